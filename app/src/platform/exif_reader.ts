// The one EXIF reader of the app: the photo library's scan reads it from a file's first bytes, the upload
// and the viewer from the whole file. The map's keys are "IFD Tag", as "EXIF DateTimeOriginal".
import exifr from 'exifr';
import { Location } from '../models/location';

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
  ISO: 'ISOSpeedRatings',
  ExifImageHeight: 'ExifImageLength',
  ImageHeight: 'ImageLength',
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

/**
 * The EXIF map of a file, given by its path or by its bytes (or the first of them); empty for a file
 * without EXIF or of a format that carries none. Broken EXIF fails.
 */
export async function readExif(source: string | Uint8Array): Promise<ExifData> {
  let blocks: Record<string, Record<string, unknown>> | undefined;
  try {
    blocks = (await exifr.parse(source, EXIF_OPTIONS)) as Record<string, Record<string, unknown>> | undefined;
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

export class GPSData {
  constructor(
    readonly latRef: string | undefined,
    readonly lat: number[] | undefined,
    readonly longRef: string | undefined,
    readonly long: number[] | undefined,
  ) {}

  toLocationObj(): Location | undefined {
    const { lat, long } = this;
    if (lat === undefined || long === undefined || lat.length <= 2 || long.length <= 2) return undefined;
    let latSign: number | undefined;
    let longSign: number | undefined;
    let latParts = lat;
    let longParts = long;
    if (this.latRef === undefined && this.longRef === undefined) {
      latSign = lat.some((n) => n < 0) ? -1 : 1;
      longSign = long.some((n) => n < 0) ? -1 : 1;
      latParts = lat.map(Math.abs);
      longParts = long.map(Math.abs);
    } else {
      if (this.latRef === undefined || this.longRef === undefined) throw new Error('GPS data has only one hemisphere reference');
      const latRef = this.latRef.toLowerCase();
      const longRef = this.longRef.toLowerCase();
      latSign = latRef.startsWith('n') ? 1 : latRef.startsWith('s') ? -1 : undefined;
      longSign = longRef.startsWith('e') ? 1 : longRef.startsWith('w') ? -1 : undefined;
    }
    if (latSign === undefined || longSign === undefined) return undefined;
    const degrees = (p: number[]) => p[0]! + p[1]! / 60 + p[2]! / 3600;
    const latitude = latSign * degrees(latParts);
    const longitude = longSign * degrees(longParts);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || (latitude === 0 && longitude === 0)) return undefined;
    return new Location(latitude, longitude);
  }
}

function numbersOf(tag: IfdTag | undefined, key: string): number[] | undefined {
  if (tag === undefined) return undefined;
  if (tag.kind !== 'numbers') throw new TypeError(`"${key}" holds ${tag.kind}, not rationals`);
  return tag.values;
}

/** Fails when a coordinate tag holds something other than numbers. */
export function gpsDataFromExif(exif: ExifData): GPSData {
  return new GPSData(
    exif['GPS GPSLatitudeRef']?.printable,
    numbersOf(exif['GPS GPSLatitude'], 'GPS GPSLatitude'),
    exif['GPS GPSLongitudeRef']?.printable,
    numbersOf(exif['GPS GPSLongitude'], 'GPS GPSLongitude'),
  );
}
