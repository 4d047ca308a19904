// Decoding an image for analysis and preparing the CLIP image input: scale so the shorter side is 256,
// a centred 256 × 256 window, bilinear samples (averaged over the source footprint when shrinking below
// 0.8, so fine detail does not alias), three planes R, G, B of values divided by 255.
import { extname } from 'node:path';
import sharp from 'sharp';
import { Logger } from '../../core/error-reporting/logger';

export interface DecodedImage {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  rgba: Uint8Array;
}

const logger = new Logger('ImageMlUtil');
const SIZE = 256;

async function decode(path: string): Promise<DecodedImage> {
  const { data, info } = await sharp(path, { failOn: 'error' }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * The decoded image, turned upright. A JPEG conversion would go through the same decoder, so a file it
 * cannot read fails at once.
 */
export async function decodeImageFromPath(path: string): Promise<DecodedImage> {
  try {
    return await decode(path);
  } catch {
    const format = extname(path).replace(/^\./, '');
    logger.severe(`Error decoding image of format ${format}`);
    throw new Error(`InvalidImageFormatException: Error decoding image of format ${format}`);
  }
}

/** The window's first column and row in the scaled image, and the scale. */
export function clipWindow(width: number, height: number): { scale: number; x0: number; y0: number } {
  const scale = Math.max(SIZE / width, SIZE / height);
  const sw = Math.round(width * scale);
  const sh = Math.round(height * scale);
  return { scale, x0: Math.floor((sw - SIZE) / 2), y0: Math.floor((sh - SIZE) / 2) };
}

export function preprocessImageClip(image: DecodedImage): Float32Array {
  const { width, height, rgba } = image;
  const { scale, x0, y0 } = clipWindow(width, height);
  const out = new Float32Array(3 * SIZE * SIZE);
  const plane = SIZE * SIZE;
  const px = (x: number, y: number, c: number) => rgba[(y * width + x) * 4 + c]!;
  const antiAlias = scale < 0.8;
  const r = 0.5 / scale;
  for (let y = 0; y < SIZE; y++) {
    const sy = (y + y0 + 0.5) / scale - 0.5;
    for (let x = 0; x < SIZE; x++) {
      const sx = (x + x0 + 0.5) / scale - 0.5;
      const o = y * SIZE + x;
      if (antiAlias) {
        const xa = Math.max(0, Math.ceil(sx - r));
        const xb = Math.min(width - 1, Math.floor(sx + r));
        const ya = Math.max(0, Math.ceil(sy - r));
        const yb = Math.min(height - 1, Math.floor(sy + r));
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let n = 0;
        for (let yy = ya; yy <= yb; yy++) {
          for (let xx = xa; xx <= xb; xx++) {
            const i = (yy * width + xx) * 4;
            s0 += rgba[i]!;
            s1 += rgba[i + 1]!;
            s2 += rgba[i + 2]!;
            n++;
          }
        }
        if (n > 0) {
          out[o] = s0 / n / 255;
          out[plane + o] = s1 / n / 255;
          out[2 * plane + o] = s2 / n / 255;
          continue;
        }
      }
      const cx = Math.min(Math.max(sx, 0), width - 1);
      const cy = Math.min(Math.max(sy, 0), height - 1);
      const xl = Math.floor(cx);
      const yl = Math.floor(cy);
      const xh = Math.min(xl + 1, width - 1);
      const yh = Math.min(yl + 1, height - 1);
      const fx = cx - xl;
      const fy = cy - yl;
      for (let c = 0; c < 3; c++) {
        const top = px(xl, yl, c) * (1 - fx) + px(xh, yl, c) * fx;
        const bottom = px(xl, yh, c) * (1 - fx) + px(xh, yh, c) * fx;
        out[c * plane + o] = (top * (1 - fy) + bottom * fy) / 255;
      }
    }
  }
  return out;
}
