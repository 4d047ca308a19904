// Small real media files for tests: JPEGs with EXIF from sharp, videos from FFmpeg's test source.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

export interface JpegOptions {
  width?: number;
  height?: number;
  /** EXIF DateTimeOriginal, "YYYY:MM:DD HH:MM:SS". */
  taken?: string;
  offset?: string;
  gps?: { lat: number; long: number };
  colour?: { r: number; g: number; b: number };
  /** Camera tags; ratios as "numerator/denominator". */
  camera?: { make?: string; model?: string; fNumber?: string; exposureTime?: string; focalLength?: string; iso?: string };
}

function dms(v: number): string {
  const a = Math.abs(v);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 100);
  return `${d}/1 ${m}/1 ${s}/100`;
}

export async function jpegBytes(o: JpegOptions = {}): Promise<Buffer> {
  const c = o.camera ?? {};
  const exif: Record<string, Record<string, string>> = { IFD0: { Make: c.make ?? 'Qelo test', ...(c.model ? { Model: c.model } : {}) } };
  const settings = {
    ...(c.fNumber ? { FNumber: c.fNumber } : {}),
    ...(c.exposureTime ? { ExposureTime: c.exposureTime } : {}),
    ...(c.focalLength ? { FocalLength: c.focalLength } : {}),
    ...(c.iso ? { ISOSpeedRatings: c.iso } : {}),
  };
  if (o.taken || Object.keys(settings).length > 0) {
    exif['IFD2'] = { ...settings, ...(o.taken ? { DateTimeOriginal: o.taken } : {}), ...(o.offset ? { OffsetTimeOriginal: o.offset } : {}) };
  }
  if (o.gps) {
    exif['IFD3'] = {
      GPSLatitudeRef: o.gps.lat >= 0 ? 'N' : 'S',
      GPSLatitude: dms(o.gps.lat),
      GPSLongitudeRef: o.gps.long >= 0 ? 'E' : 'W',
      GPSLongitude: dms(o.gps.long),
    };
  }
  return sharp({ create: { width: o.width ?? 64, height: o.height ?? 48, channels: 3, background: o.colour ?? { r: 200, g: 30, b: 30 } } })
    .jpeg({ quality: 80 })
    .withExif(exif)
    .toBuffer();
}

export async function writeJpeg(file: string, o: JpegOptions = {}): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await jpegBytes(o));
  return file;
}

/** A short test-pattern video (H.264 in MP4). */
export function writeVideo(file: string, o: { seconds?: number; width?: number; height?: number } = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const size = `${o.width ?? 64}x${o.height ?? 48}`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${o.seconds ?? 1}:size=${size}:rate=10`,
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    file,
  ]);
  return file;
}

/** Sets a file's modification (and access) time. */
export function setMtime(file: string, date: Date): void {
  fs.utimesSync(file, date, date);
}

/**
 * Writes other bytes of the same length into the file and gives it back its times to the nanosecond, as
 * `cp -p`, `rsync -t` or a tag editor keeping the date leave a changed photo. Answers the new bytes.
 */
export function rewriteKeepingTimes(file: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-times-'));
  try {
    const times = path.join(dir, 'times');
    execFileSync('touch', ['-r', file, times]);
    const bytes = fs.readFileSync(file);
    // Inside the image data, before the end marker: the header still reads.
    bytes[bytes.length - 3] = bytes[bytes.length - 3]! ^ 0x5a;
    fs.writeFileSync(file, bytes);
    execFileSync('touch', ['-r', times, file]);
    return bytes;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
