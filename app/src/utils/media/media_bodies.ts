// Compute-worker tasks for media files: the EXIF map (keys "IFD Tag", as "EXIF DateTimeOriginal"),
// the XMP map, and the offset of a motion photo's video.
import { readFile } from 'node:fs/promises';
import exifr from 'exifr';
import { motionVideoIndexOfFile } from '@qelo/motionphoto';
import type { ComputeArgs } from '../../core/compute_protocol';
import { extractXmp, type XmpMap } from './xmp_reader';

/** One EXIF tag: the text it prints as, and its numeric values (rationals already divided). */
export interface IfdTag {
  printable: string;
  values: number[];
  /** "numbers" for numeric tags, "text" for ASCII tags, "bytes" for undefined-typed ones. */
  kind: 'numbers' | 'text' | 'bytes';
}

export type ExifData = Record<string, IfdTag>;

const IFD_NAMES: Readonly<Record<string, string>> = {
  ifd0: 'Image',
  exif: 'EXIF',
  gps: 'GPS',
  interop: 'Interoperability',
};

/** The reader's own names for standard tags that this app reads under their standard names. */
const TAG_NAMES: Readonly<Record<string, string>> = {
  ModifyDate: 'DateTime',
  CreateDate: 'DateTimeDigitized',
};

const EXIF_OPTIONS = {
  mergeOutput: false,
  translateKeys: true,
  translateValues: false,
  reviveValues: false,
  sanitize: true,
  tiff: true,
  exif: true,
  gps: true,
  interop: false,
  ifd1: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
};

function toTag(value: unknown): IfdTag | undefined {
  if (typeof value === 'string') return { printable: value.replace(/\0+$/, '').trim(), values: [], kind: 'text' };
  if (typeof value === 'number') return { printable: String(value), values: [value], kind: 'numbers' };
  if (Array.isArray(value) && value.every((v) => typeof v === 'number')) {
    return { printable: value.length === 1 ? String(value[0]) : `[${value.join(', ')}]`, values: value as number[], kind: 'numbers' };
  }
  if (value instanceof Uint8Array) return { printable: `[${Array.from(value.subarray(0, 64)).join(', ')}]`, values: [], kind: 'bytes' };
  return undefined;
}

function isUnknownFormat(e: unknown): boolean {
  return e instanceof Error && /unknown file format|invalid input argument/i.test(e.message);
}

/** The EXIF map of a file; empty for a file without EXIF or of a format that carries none. */
export async function readExifFile(args: ComputeArgs): Promise<ExifData> {
  const file = args['file'];
  if (typeof file !== 'string') throw new TypeError('readExifAsync needs a "file" path');
  let blocks: Record<string, Record<string, unknown>> | undefined;
  try {
    blocks = (await exifr.parse(file, EXIF_OPTIONS)) as Record<string, Record<string, unknown>> | undefined;
  } catch (e) {
    if (isUnknownFormat(e)) return {};
    throw e;
  }
  const out: ExifData = {};
  for (const [block, tags] of Object.entries(blocks ?? {})) {
    const ifd = IFD_NAMES[block];
    if (ifd === undefined || tags === null || typeof tags !== 'object') continue;
    for (const [name, value] of Object.entries(tags)) {
      // The reader's own derived values ("latitude") are no tags.
      if (!/^[A-Z]/.test(name)) continue;
      const tag = toTag(value);
      if (tag) out[`${ifd} ${TAG_NAMES[name] ?? name}`] = tag;
    }
  }
  return out;
}

/** The XMP map of all the file's bytes. */
export async function readXmpFile(args: ComputeArgs): Promise<XmpMap> {
  const file = args['file'];
  if (typeof file !== 'string') throw new TypeError('getXMPAsync needs a "file" path');
  return extractXmp(new Uint8Array(await readFile(file)));
}

/** Offset of the video inside a motion photo, or null. */
export async function motionPhotoIndexBody(args: ComputeArgs): Promise<number | null> {
  const p = args['path'];
  if (typeof p !== 'string') throw new TypeError('motionPhotoIndex needs a "path"');
  return (await motionVideoIndexOfFile(p)) ?? null;
}
