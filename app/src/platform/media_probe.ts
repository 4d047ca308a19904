// What the library knows of a media file beyond its stat: the time it was taken, its size in pixels,
// a video's length and the location. Images are read from the first bytes of the file (EXIF through the
// app's reader, dimensions from the header, sharp when the header does not tell); videos through ffprobe.
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../core/error-reporting/logger';
import { AssetKind } from '../models/file/device_asset';
import { gpsDataFromExif, readExif, type ExifData } from './exif_reader';
import { FFPROBE, ffmpegPath, runTool } from './media_tools';

const logger = new Logger('MediaProbe');

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  bmp: 'image/bmp',
};

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mts: 'video/mp2t',
  m2ts: 'video/mp2t',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  wmv: 'video/x-ms-wmv',
};

export interface MediaKind {
  kind: AssetKind;
  mimeType: string;
}

/** The kind of a media file by its extension; none for files the library does not list. */
export function mediaKindOf(name: string): MediaKind | undefined {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1 || name.indexOf('/', dot) !== -1) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  const image = IMAGE_TYPES[ext];
  if (image) return { kind: AssetKind.image, mimeType: image };
  const video = VIDEO_TYPES[ext];
  if (video) return { kind: AssetKind.video, mimeType: video };
  return undefined;
}

export interface MediaFacts {
  /** When the picture or video was taken, µs since the epoch; none when the file does not say. */
  takenUs?: number;
  width: number;
  height: number;
  durationMs: number;
  latitude?: number;
  longitude?: number;
}

const HEAD_BYTES = 128 * 1024;

/** Reads the facts of a file; a file that cannot be read or parsed gives what could be found, with a log line. */
export async function probeMedia(file: string, kind: AssetKind): Promise<MediaFacts> {
  try {
    if (kind === AssetKind.video) return await probeVideo(file);
    const { facts, note } = await probeImageFile(file);
    if (note) logger.fine(note);
    return facts;
  } catch (e) {
    logger.warning(`Could not read media facts of ${path.basename(file)}`, e);
    return { width: 0, height: 0, durationMs: 0 };
  }
}

// Scans read the heads of many small files in a row; one buffer and synchronous reads keep that cheap.
let headBuffer: Buffer | undefined;

function readHead(file: string): Buffer {
  headBuffer ??= Buffer.allocUnsafe(HEAD_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    const n = fs.readSync(fd, headBuffer, 0, HEAD_BYTES, 0);
    return Buffer.from(headBuffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Facts of an image from the first bytes of its file, and a note on what could not be read. Needs no logger,
 * so the scan workers run it too; fails only when the file cannot be read.
 */
export async function probeImageFile(file: string): Promise<{ facts: MediaFacts; note?: string }> {
  const head = readHead(file);
  const notes: string[] = [];
  let exif: ExifData = {};
  try {
    exif = await readExif(head);
  } catch (e) {
    // Broken segments: the picture is still listed.
    notes.push(`No EXIF in ${path.basename(file)}: ${(e as Error).message}`);
  }
  let size = headerSize(head);
  if (!size) {
    try {
      // Loaded only when a header does not tell: most scans never need it, and the scan workers start faster.
      const { default: sharp } = await import('sharp');
      const meta = await sharp(file, { failOn: 'none' }).metadata();
      if (meta.width && meta.height) size = { width: meta.width, height: meta.height };
    } catch (e) {
      notes.push(`No size for ${path.basename(file)}: ${(e as Error).message}`);
    }
  }
  let width = size?.width ?? 0;
  let height = size?.height ?? 0;
  const orientation = exif['Image Orientation']?.values[0] ?? 1;
  if (orientation >= 5 && orientation <= 8) [width, height] = [height, width];
  const facts: MediaFacts = { width, height, durationMs: 0 };
  const text = (key: string) => exif[`EXIF ${key}`]?.printable;
  const taken =
    exifTimeUs(text('DateTimeOriginal'), text('OffsetTimeOriginal') ?? text('OffsetTime'), text('SubSecTimeOriginal')) ??
    exifTimeUs(text('DateTimeDigitized'), text('OffsetTime'), undefined);
  if (taken !== undefined) facts.takenUs = taken;
  try {
    const place = gpsDataFromExif(exif).toLocationObj();
    setLocation(facts, place?.latitude, place?.longitude);
  } catch (e) {
    notes.push(`No location for ${path.basename(file)}: ${(e as Error).message}`);
  }
  return notes.length > 0 ? { facts, note: notes.join('; ') } : { facts };
}

/** Width and height from a JPEG or PNG header; none for other formats or a header past the first bytes. */
export function headerSize(b: Buffer): { width: number; height: number } | undefined {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return positive(b.readUInt32BE(16), b.readUInt32BE(20));
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return undefined;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (i + 9 > b.length) return undefined;
      return positive(b.readUInt16BE(i + 7), b.readUInt16BE(i + 5));
    }
    i += 2 + len;
  }
  return undefined;
}

function positive(width: number, height: number): { width: number; height: number } | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** "YYYY:MM:DD HH:MM:SS" with an optional offset ("+02:00") and sub-seconds; local time without offset. */
export function exifTimeUs(value: unknown, offset: unknown, subSec: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (y < 1800 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return undefined;
  let ms: number;
  const off = typeof offset === 'string' ? /^([+-])(\d{2}):?(\d{2})$/.exec(offset.trim()) : null;
  if (off) {
    const sign = off[1] === '-' ? -1 : 1;
    ms = Date.UTC(y, mo - 1, d, h, mi, s) - sign * (Number(off[2]) * 60 + Number(off[3])) * 60_000;
  } else {
    ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  }
  if (!Number.isFinite(ms)) return undefined;
  let us = ms * 1000;
  const frac = typeof subSec === 'string' || typeof subSec === 'number' ? String(subSec).trim() : '';
  if (/^\d{1,6}$/.test(frac)) us += Number(frac.padEnd(6, '0'));
  return us;
}

function setLocation(facts: MediaFacts, lat: unknown, long: unknown): void {
  if (typeof lat !== 'number' || typeof long !== 'number') return;
  if (!Number.isFinite(lat) || !Number.isFinite(long) || Math.abs(lat) > 90 || Math.abs(long) > 180) return;
  facts.latitude = lat;
  facts.longitude = long;
}

interface ProbeStream {
  codec_type?: unknown;
  width?: unknown;
  height?: unknown;
  tags?: Record<string, unknown>;
  side_data_list?: Array<Record<string, unknown>>;
}

interface ProbeOutput {
  format?: { duration?: unknown; tags?: Record<string, unknown> };
  streams?: ProbeStream[];
}

async function probeVideo(file: string): Promise<MediaFacts> {
  const { stdout } = await runTool(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ffmpegPath(file)], {
    timeoutMs: 20_000,
    maxBytes: 4 * 1024 * 1024,
  });
  const out = JSON.parse(stdout.toString('utf8')) as ProbeOutput;
  const facts: MediaFacts = { width: 0, height: 0, durationMs: 0 };
  const duration = Number(out.format?.duration);
  if (Number.isFinite(duration) && duration > 0) facts.durationMs = Math.round(duration * 1000);
  const video = Array.isArray(out.streams) ? out.streams.find((s) => s?.codec_type === 'video') : undefined;
  if (video && typeof video.width === 'number' && typeof video.height === 'number') {
    facts.width = video.width;
    facts.height = video.height;
    if (Math.abs(rotationOf(video)) % 180 === 90) [facts.width, facts.height] = [facts.height, facts.width];
  }
  const tags = { ...(video?.tags ?? {}), ...(out.format?.tags ?? {}) };
  const created = typeof tags['creation_time'] === 'string' ? Date.parse(tags['creation_time']) : NaN;
  // Muxers write the epoch (or 1904) when they know no time.
  if (Number.isFinite(created) && created > 0) facts.takenUs = created * 1000;
  const iso6709 = tags['location'] ?? tags['com.apple.quicktime.location.ISO6709'];
  if (typeof iso6709 === 'string') {
    const m = /^([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)/.exec(iso6709.trim());
    if (m) setLocation(facts, Number(m[1]), Number(m[2]));
  }
  return facts;
}

function rotationOf(stream: ProbeStream): number {
  const tag = Number(stream.tags?.['rotate']);
  if (Number.isFinite(tag)) return tag;
  for (const side of stream.side_data_list ?? []) {
    const r = Number(side?.['rotation']);
    if (Number.isFinite(r)) return r;
  }
  return 0;
}

/** Pixel size of an image file through its header or sharp; none when it cannot be decoded. */
export async function probeImageSize(file: string): Promise<{ width: number; height: number } | undefined> {
  const facts = await probeMedia(file, AssetKind.image);
  return facts.width > 0 && facts.height > 0 ? { width: facts.width, height: facts.height } : undefined;
}
