// Thumbnails of library files: sharp for images, one FFmpeg frame (scaled by sharp) for videos.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { AssetKind } from '../models/file/device_asset';
import { FFMPEG, ffmpegPath, runTool } from './media_tools';

export interface ThumbnailSize {
  width: number;
  height: number;
  quality: number;
}

function checkSize(o: ThumbnailSize): void {
  for (const [k, v] of [
    ['width', o.width],
    ['height', o.height],
  ] as const) {
    if (!Number.isInteger(v) || v < 1 || v > 16_384) throw new RangeError(`thumbnail ${k} must be 1 to 16384, got ${v}`);
  }
  if (!Number.isInteger(o.quality) || o.quality < 1 || o.quality > 100) throw new RangeError(`quality must be 1 to 100, got ${o.quality}`);
}

/** A JPEG that fits into width × height, upright; a small picture is not enlarged. */
function toJpeg(input: string | Buffer, o: ThumbnailSize): Promise<Buffer> {
  return sharp(input, { failOn: 'none' })
    .rotate()
    .resize({ width: o.width, height: o.height, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: o.quality })
    .toBuffer();
}

/** One frame of a video as PNG bytes, taken a little after the start so it is rarely a black fade-in. */
async function videoFrame(file: string, durationMs: number): Promise<Buffer> {
  const seek = durationMs > 2_000 ? '1' : '0';
  const { stdout } = await runTool(
    FFMPEG,
    ['-v', 'error', '-nostdin', '-ss', seek, '-i', ffmpegPath(file), '-frames:v', '1', '-an', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
    { timeoutMs: 30_000, maxBytes: 256 * 1024 * 1024 },
  );
  if (stdout.length === 0) throw new Error('ffmpeg gave no frame');
  return stdout;
}

export async function makeThumbnail(file: string, kind: AssetKind, durationMs: number, o: ThumbnailSize): Promise<Buffer> {
  checkSize(o);
  if (kind === AssetKind.video) return toJpeg(await videoFrame(file, durationMs), o);
  return toJpeg(file, o);
}

/**
 * Writes a JPEG frame of a video, at most `maxWidth` pixels wide (full size when absent), into `outDir`
 * under a fresh name, and answers its path.
 */
export async function videoFrameToFile(file: string, outDir: string, opts: { maxWidth?: number; quality: number }): Promise<string> {
  const frame = await videoFrame(file, 0);
  const width = opts.maxWidth ?? 16_384;
  checkSize({ width, height: 16_384, quality: opts.quality });
  const jpeg = await sharp(frame)
    .resize({ width, withoutEnlargement: true })
    .jpeg({ quality: opts.quality })
    .toBuffer();
  await fs.mkdir(outDir, { recursive: true });
  const out = path.join(outDir, `${randomUUID()}.jpg`);
  await fs.writeFile(out, jpeg, { flag: 'wx' });
  return out;
}
