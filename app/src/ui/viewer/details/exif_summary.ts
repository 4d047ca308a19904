// The camera facts the details sheet shows, drawn from a file's EXIF tags: every key is set only when its
// tags are there and readable, so a broken tag hides one line instead of showing "Infinity" or "NaN".
import type { ExifTagView } from '../../../bridge/api';

export interface ExifSummary {
  focalLength?: number;
  fNumber?: number;
  /** Width, " x ", height, as the tags print. */
  resolution?: string;
  /** At most one decimal. */
  megaPixels?: number;
  takenOnDevice?: string;
  exposureTime?: string;
  ISO?: string;
}

export type ExifTagMap = ReadonlyMap<string, ExifTagView>;

export function exifTagMap(tags: readonly ExifTagView[]): ExifTagMap {
  return new Map(tags.map((t) => [t.name, t]));
}

function firstNumber(tag: ExifTagView | undefined): number | undefined {
  if (tag === undefined || tag.kind !== 'numbers') return undefined;
  const v = tag.values[0];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function summarizeExif(tags: ExifTagMap): ExifSummary {
  const s: ExifSummary = {};
  const focal = firstNumber(tags.get('EXIF FocalLength'));
  if (focal !== undefined) s.focalLength = focal;
  const fNumber = firstNumber(tags.get('EXIF FNumber'));
  if (fNumber !== undefined) s.fNumber = fNumber;
  const widthTag = tags.get('EXIF ExifImageWidth') ?? tags.get('Image ImageWidth');
  const heightTag = tags.get('EXIF ExifImageLength') ?? tags.get('Image ImageLength');
  if (widthTag !== undefined && heightTag !== undefined) {
    s.resolution = `${widthTag.printable} x ${heightTag.printable}`;
    const w = firstNumber(widthTag);
    const h = firstNumber(heightTag);
    if (w !== undefined && h !== undefined) s.megaPixels = Math.round((Math.trunc(w) * Math.trunc(h)) / 100_000) / 10;
  }
  const make = tags.get('Image Make');
  const model = tags.get('Image Model');
  if (make !== undefined && model !== undefined) s.takenOnDevice = `${make.printable} ${model.printable}`;
  const exposure = tags.get('EXIF ExposureTime');
  if (exposure !== undefined) s.exposureTime = exposureText(exposure);
  const iso = tags.get('EXIF ISOSpeedRatings');
  if (iso !== undefined) s.ISO = iso.printable;
  return s;
}

/** Whether the camera row shows: size alone does not make one. */
export function hasBasicExif(s: ExifSummary): boolean {
  return s.focalLength !== undefined || s.fNumber !== undefined || s.takenOnDevice !== undefined || s.exposureTime !== undefined || s.ISO !== undefined;
}

/**
 * An exposure as a person reads it: the reader gives seconds as a decimal (0.004), which prints as the
 * fraction a camera shows (1/250); whole and long exposures stay decimal.
 */
function exposureText(tag: ExifTagView): string {
  const v = firstNumber(tag);
  if (v === undefined || v <= 0 || v >= 1) return tag.printable;
  const denominator = Math.round(1 / v);
  return Math.abs(1 / denominator - v) / v < 0.01 ? `1/${denominator}` : tag.printable;
}

/** The shortest decimal that reads back as the number, with at least one digit after the point. */
export function realText(v: number): string {
  const t = String(v);
  return /[.eE]/.test(t) || !Number.isFinite(v) ? t : `${t}.0`;
}

/** The camera row's lines, in their order: ƒ-number, exposure, focal length, ISO. */
export function basicExifLines(s: ExifSummary): string[] {
  const lines: string[] = [];
  if (s.fNumber !== undefined) lines.push(`ƒ/${realText(s.fNumber)}`);
  if (s.exposureTime !== undefined) lines.push(s.exposureTime);
  if (s.focalLength !== undefined) lines.push(`${realText(s.focalLength)}mm`);
  if (s.ISO !== undefined) lines.push(`ISO${s.ISO}`);
  return lines;
}

/** The text of the full EXIF dialog: one "name: value" line per tag, in the file's order. */
export function allExifText(tags: readonly ExifTagView[]): string {
  return tags.map((t) => `${t.name}: ${t.printable}\n`).join('');
}
