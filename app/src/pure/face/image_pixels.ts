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

export function readPixelColor(x: number, y: number, image: RgbaImage): Pixel {
  const { width, height, rgba } = image;
  if (x < 0 || y < 0 || x >= width || y >= height) {
    if (x < -2 || x >= width + 2 || y < -2 || y >= height + 2) {
      logger.severe(`\`readPixelColor\`: Invalid pixel coordinates, out of bounds. x: ${x}, y: ${y}`);
    }
    return [...PADDING];
  }
  const i = (y * width + x) * 4;
  return [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
}

export function getPixelBlurred(x: number, y: number, image: RgbaImage): Pixel {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 5; j++) {
      const w = gaussianKernel[i * 5 + j]!;
      const p = readPixelColor(x + j - 2, y + i - 2, image);
      r += p[0] * w;
      g += p[1] * w;
      b += p[2] * w;
    }
  }
  return [roundHalfAway(r), roundHalfAway(g), roundHalfAway(b)];
}

export function getPixelBilinear(fx: number, fy: number, image: RgbaImage, antiAlias = false): Pixel {
  const cx = Math.min(Math.max(fx, 0), image.width - 1);
  const cy = Math.min(Math.max(fy, 0), image.height - 1);
  const x0 = Math.floor(cx);
  const x1 = Math.ceil(cx);
  const y0 = Math.floor(cy);
  const y1 = Math.ceil(cy);
  const dx = cx - x0;
  const dy = cy - y0;
  const read = antiAlias ? getPixelBlurred : readPixelColor;
  const p00 = read(x0, y0, image);
  const p10 = read(x1, y0, image);
  const p01 = read(x0, y1, image);
  const p11 = read(x1, y1, image);
  const out: Pixel = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    out[c] = roundHalfAway(p00[c]! * (1 - dx) * (1 - dy) + p10[c]! * dx * (1 - dy) + p01[c]! * (1 - dx) * dy + p11[c]! * dx * dy);
  }
  return out;
}
