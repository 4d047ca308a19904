// A motion photo is a JPEG whose file goes on, after the picture, with an MP4 of the moments around it.
// The video's start is found by looking for the MP4's first box ("ftyp") after the end of the JPEG data;
// when there is none, the XMP packet's offset from the end of the file (the older "MicroVideoOffset" or
// the container directory's "MotionPhoto" item) says where it starts.
import { open } from 'node:fs/promises';

const FTYP = [0x66, 0x74, 0x79, 0x70];
/** Largest "ftyp" box taken for real: a brand, a version and a few compatible brands. */
const MAX_FTYP_BOX = 1024;
const XMP_SIGNATURE = 'http://ns.adobe.com/xap/1.0/\0';

interface JpegLayout {
  /** Offset just past the picture's end-of-image marker. */
  end: number;
  /** Texts of the XMP packets found in the picture's APP1 segments. */
  xmp: string[];
}

function isJpeg(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function u16(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
}

function latin1(b: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i += 8192) s += String.fromCharCode(...b.subarray(i, Math.min(end, i + 8192)));
  return s;
}

/**
 * Walks the JPEG's segments to its end-of-image marker. Segments carry their length; scan data is
 * byte-stuffed, so a 0xFF there is followed by 0x00 or a restart marker, and the first other marker ends it.
 * Answers none for a picture cut short.
 */
function jpegLayout(b: Uint8Array): JpegLayout | undefined {
  const xmp: string[] = [];
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9) return { end: i + 2, xmp };
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (i + 4 > b.length) return undefined;
    const len = u16(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) return undefined;
    if (marker === 0xe1) {
      const head = latin1(b, i + 4, Math.min(i + 4 + XMP_SIGNATURE.length, i + 2 + len));
      if (head === XMP_SIGNATURE) xmp.push(new TextDecoder().decode(b.subarray(i + 4 + XMP_SIGNATURE.length, i + 2 + len)));
    }
    i += 2 + len;
    if (marker === 0xda) i = scanDataEnd(b, i);
  }
  return undefined;
}

/** Offset of the first marker after the scan data from `from` on, or the bytes' length when there is none. */
function scanDataEnd(b: Uint8Array, from: number): number {
  // The search for 0xFF runs natively: a picture of several megabytes has only its markers and stuffed bytes to look at.
  for (let i = b.indexOf(0xff, from); i >= 0 && i + 1 < b.length; i = b.indexOf(0xff, i + 1)) {
    const next = b[i + 1]!;
    if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) return i;
  }
  return b.length;
}

function isBrandByte(c: number): boolean {
  return c >= 0x20 && c <= 0x7e;
}

/** Start of the first plausible "ftyp" box at or after `from`. */
function findFtypBox(b: Uint8Array, from: number): number | undefined {
  for (let i = Math.max(from + 4, 4); i + 8 <= b.length; i++) {
    if (b[i] !== FTYP[0] || b[i + 1] !== FTYP[1] || b[i + 2] !== FTYP[2] || b[i + 3] !== FTYP[3]) continue;
    const size = u32(b, i - 4);
    if (size < 16 || size > MAX_FTYP_BOX || size % 4 !== 0) continue;
    if (![0, 1, 2, 3].every((k) => isBrandByte(b[i + 4 + k]!))) continue;
    return i - 4;
  }
  return undefined;
}

function xmpNumber(xmp: string, name: string): number | undefined {
  const m = new RegExp(`${name}\\s*=\\s*["'](\\d+)["']|<${name}>\\s*(\\d+)\\s*</${name}>`).exec(xmp);
  const text = m?.[1] ?? m?.[2];
  return text === undefined ? undefined : Number(text);
}

/** Length of the video named by the XMP: the older offset field, or the container item of the motion photo. */
function xmpVideoLength(xmp: string): number | undefined {
  const micro = xmpNumber(xmp, 'GCamera:MicroVideoOffset');
  if (micro !== undefined && micro > 0) return micro;
  for (const item of xmp.matchAll(/<Container:Item\b[^>]*>/g)) {
    const tag = item[0];
    if (!/Item:Semantic\s*=\s*["']MotionPhoto["']/.test(tag)) continue;
    const len = xmpNumber(tag, 'Item:Length');
    if (len !== undefined && len > 0) return len;
  }
  return undefined;
}

/** Byte offset of the video inside a motion photo, or none when the bytes are no motion photo. */
export function findMotionVideoStart(bytes: Uint8Array): number | undefined {
  if (!isJpeg(bytes)) return undefined;
  const layout = jpegLayout(bytes);
  if (!layout) return undefined;
  const found = findFtypBox(bytes, layout.end);
  if (found !== undefined) return found;
  for (const xmp of layout.xmp) {
    const len = xmpVideoLength(xmp);
    if (len !== undefined && len < bytes.length - layout.end + 1) {
      const start = bytes.length - len;
      if (start >= layout.end) return start;
    }
  }
  return undefined;
}

/** The embedded video's bytes, or none. */
export function extractMotionVideo(bytes: Uint8Array): Uint8Array | undefined {
  const start = findMotionVideoStart(bytes);
  return start === undefined ? undefined : bytes.subarray(start);
}

/**
 * `findMotionVideoStart` of a file. Only a JPEG can be a motion photo here, so other files are turned
 * away after their first bytes; a JPEG is read whole.
 */
export async function motionVideoIndexOfFile(path: string): Promise<number | undefined> {
  const fh = await open(path, 'r');
  try {
    const head = new Uint8Array(4);
    const { bytesRead } = await fh.read(head, 0, 4, 0);
    if (bytesRead < 4 || !isJpeg(head)) return undefined;
    return findMotionVideoStart(new Uint8Array(await fh.readFile()));
  } finally {
    await fh.close();
  }
}
