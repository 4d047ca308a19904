// Byte counts for screens and logs.
export const STORAGE_UNITS = ['bytes', 'KB', 'MB', 'GB'] as const;
export type StorageUnit = (typeof STORAGE_UNITS)[number];

const LAST_UNIT = STORAGE_UNITS.length - 1;
const TEN_GIB = 10 * 1024 ** 3;

/** The value in the largest unit that fits (GB at most), with two decimals: 1536 gives "1.50 KB". */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 bytes';
  // Whole-number comparison rather than floor(ln/ln), which floating point can land one unit short.
  let i = 0;
  while (i < LAST_UNIT && bytes >= 1024 ** (i + 1)) i++;
  return `${(bytes / 1024 ** i).toFixed(2)} ${STORAGE_UNITS[i]}`;
}

/** Halves away from zero, as the other clients round. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** The pair (whole number, unit); the value is rounded at every step, so 1.5 MB gives 1536 KB, then 2 MB. */
export function convertBytesToNumberAndUnit(bytes: number): [number, StorageUnit] {
  let value = bytes;
  let i = 0;
  while (value > 1023 && i < LAST_UNIT) {
    value = roundHalfAway(value / 1024);
    i++;
  }
  return [value, STORAGE_UNITS[i]!];
}

export function convertBytesToReadableFormat(bytes: number): string {
  const [value, unit] = convertBytesToNumberAndUnit(bytes);
  return `${value} ${unit}`;
}

export function convertBytesToAbsoluteGBs(bytes: number): number {
  return Math.round(bytes / 1024 ** 3);
}

export function convertBytesToMBs(bytes: number): number {
  return Math.round(bytes / 1024 ** 2);
}

/** One decimal, written and read back: 1.25 gives 1.3. */
export function convertBytesToGBs(bytes: number): number {
  return Number((bytes / 1024 ** 3).toFixed(1));
}

/** Decimal terabytes with one decimal (2000 gives 2, 1500 gives 1.5). */
export function roundGBsToTBs(gb: number): number {
  return Number((gb / 1000).toFixed(1));
}

/** Used storage in GB: one decimal, or whole when both used and total are 10 GiB or more. */
export function roundBytesUsedToGBs(usedBytes: number, totalBytes: number): number {
  const g = convertBytesToGBs(usedBytes);
  if (usedBytes >= TEN_GIB && totalBytes >= TEN_GIB) return Math.trunc(g);
  return g;
}
