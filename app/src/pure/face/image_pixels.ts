// Reading the raw RGBA pixels of a decoded image for the models: single pixels with a grey border,
// bilinear samples (optionally over a 5 × 5 Gaussian for shrinking), the rounding the models expect.
import { Logger } from '../../core/error-reporting/logger';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows from the top; alpha is never read. */
  rgba: Uint8Array;
}

export type Pixel = [number, number, number];

export const PADDING: Pixel = [114, 114, 114];

const logger = new Logger('ImageMlUtil');

/** Rounds halves away from zero. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function create2DGaussianKernel(): Float64Array {
  const k = new Float64Array(25);
  let sum = 0;
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 5; j++) {
      const w = Math.exp(-((i - 2) ** 2 + (j - 2) ** 2) / 200) / (2 * Math.PI * 100);
      k[i * 5 + j] = w;
      sum += w;
    }
  }
  for (let i = 0; i < 25; i++) k[i] = k[i]! / sum;
  return k;
}

export const gaussianKernel = create2DGaussianKernel();

function warnFarOut(x: number, y: number, image: RgbaImage): void {
  if (x < -2 || x >= image.width + 2 || y < -2 || y >= image.height + 2) {
    logger.severe(`\`readPixelColor\`: Invalid pixel coordinates, out of bounds. x: ${x}, y: ${y}`);
  }
}

/** Writes the pixel at integer (x, y), or the padding colour outside the image, at out[o..o + 2]. */
function readInto(x: number, y: number, image: RgbaImage, out: Float64Array, o: number): void {
  const { width, height, rgba } = image;
  if (x < 0 || y < 0 || x >= width || y >= height) {
    warnFarOut(x, y, image);
    out[o] = PADDING[0];
    out[o + 1] = PADDING[1];
    out[o + 2] = PADDING[2];
    return;
  }
  const i = (y * width + x) * 4;
  out[o] = rgba[i]!;
  out[o + 1] = rgba[i + 1]!;
  out[o + 2] = rgba[i + 2]!;
}

const cell = new Float64Array(3);

/** The 5 × 5 Gaussian-weighted pixel around integer (x, y), rounded, at out[o..o + 2]. */
function blurredInto(x: number, y: number, image: RgbaImage, out: Float64Array, o: number): void {
  const { width, height, rgba } = image;
  let r = 0;
  let g = 0;
  let b = 0;
  if (x >= 2 && y >= 2 && x + 2 < width && y + 2 < height) {
    // Wholly inside: the same sums in the same order, without the edge checks.
    const stride = width * 4;
    let row = ((y - 2) * width + x - 2) * 4;
    for (let k = 0; k < 25; k += 5, row += stride) {
      for (let j = 0, p = row; j < 5; j++, p += 4) {
        const w = gaussianKernel[k + j]!;
        r += rgba[p]! * w;
        g += rgba[p + 1]! * w;
        b += rgba[p + 2]! * w;
      }
    }
  } else {
    for (let i = 0; i < 5; i++) {
      for (let j = 0; j < 5; j++) {
        const w = gaussianKernel[i * 5 + j]!;
        readInto(x + j - 2, y + i - 2, image, cell, 0);
        r += cell[0]! * w;
        g += cell[1]! * w;
        b += cell[2]! * w;
      }
    }
  }
  out[o] = roundHalfAway(r);
  out[o + 1] = roundHalfAway(g);
  out[o + 2] = roundHalfAway(b);
}

const corners = new Float64Array(12);

/** The bilinear sample at real (fx, fy), rounded, at out[0..2]. */
function bilinearInto(fx: number, fy: number, image: RgbaImage, antiAlias: boolean, out: Float64Array): void {
  const cx = Math.min(Math.max(fx, 0), image.width - 1);
  const cy = Math.min(Math.max(fy, 0), image.height - 1);
  const x0 = Math.floor(cx);
  const x1 = Math.ceil(cx);
  const y0 = Math.floor(cy);
  const y1 = Math.ceil(cy);
  const dx = cx - x0;
  const dy = cy - y0;
  if (antiAlias) {
    blurredInto(x0, y0, image, corners, 0);
    blurredInto(x1, y0, image, corners, 3);
    blurredInto(x0, y1, image, corners, 6);
    blurredInto(x1, y1, image, corners, 9);
  } else {
    readInto(x0, y0, image, corners, 0);
    readInto(x1, y0, image, corners, 3);
    readInto(x0, y1, image, corners, 6);
    readInto(x1, y1, image, corners, 9);
  }
  for (let c = 0; c < 3; c++) {
    out[c] = roundHalfAway(corners[c]! * (1 - dx) * (1 - dy) + corners[3 + c]! * dx * (1 - dy) + corners[6 + c]! * (1 - dx) * dy + corners[9 + c]! * dx * dy);
  }
}

function pixelOf(out: Float64Array): Pixel {
  return [out[0]!, out[1]!, out[2]!];
}

export function readPixelColor(x: number, y: number, image: RgbaImage): Pixel {
  const out = new Float64Array(3);
  readInto(x, y, image, out, 0);
  return pixelOf(out);
}

export function getPixelBlurred(x: number, y: number, image: RgbaImage): Pixel {
  const out = new Float64Array(3);
  blurredInto(x, y, image, out, 0);
  return pixelOf(out);
}

export function getPixelBilinear(fx: number, fy: number, image: RgbaImage, antiAlias = false): Pixel {
  const out = new Float64Array(3);
  bilinearInto(fx, fy, image, antiAlias, out);
  return pixelOf(out);
}

/** The side of the CLIP image encoder's square input. */
export const CLIP_SIZE = 256;

/**
 * The CLIP image encoder's input: the image scaled to cover 256 × 256 (Gaussian-read below a scale of 0.8,
 * so fine detail does not alias), its centred 256 × 256, as three planes R, G, B of values divided by 255.
 * A half pixel of excess on each side stays a half: the samples then fall between source pixels.
 */
export function preprocessImageClip(image: RgbaImage): Float32Array {
  const { width, height } = image;
  const scale = Math.max(CLIP_SIZE / width, CLIP_SIZE / height);
  const sw = roundHalfAway(width * scale);
  const sh = roundHalfAway(height * scale);
  const x0 = Math.max(0, sw - CLIP_SIZE) / 2;
  const y0 = Math.max(0, sh - CLIP_SIZE) / 2;
  const antiAlias = scale < 0.8;
  const plane = CLIP_SIZE * CLIP_SIZE;
  const out = new Float32Array(3 * plane);
  const px = new Float64Array(3);
  for (let row = 0, o = 0; row < CLIP_SIZE; row++) {
    const fy = (y0 + row) / scale;
    for (let col = 0; col < CLIP_SIZE; col++, o++) {
      bilinearInto((x0 + col) / scale, fy, image, antiAlias, px);
      out[o] = px[0]! / 255;
      out[plane + o] = px[1]! / 255;
      out[2 * plane + o] = px[2]! / 255;
    }
  }
  return out;
}
