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

/** Per output column (or row): the source index either side of the sample and the weight of the far one. */
interface AxisTaps {
  lo: Int32Array;
  hi: Int32Array;
  frac: Float64Array;
}

/** The sample positions of one axis, clamped and split exactly as the per-pixel bilinear reader does. */
function axisTaps(start: number, scale: number, size: number): AxisTaps {
  const lo = new Int32Array(CLIP_SIZE);
  const hi = new Int32Array(CLIP_SIZE);
  const frac = new Float64Array(CLIP_SIZE);
  for (let i = 0; i < CLIP_SIZE; i++) {
    const c = Math.min(Math.max((start + i) / scale, 0), size - 1);
    const f = Math.floor(c);
    lo[i] = f;
    hi[i] = Math.ceil(c);
    frac[i] = c - f;
  }
  return { lo, hi, frac };
}

/** The bilinear mix of four corners, rounded; the products in the per-pixel reader's order. */
function mix(a: number, b: number, c: number, d: number, dx: number, dy: number): number {
  return roundHalfAway(a * (1 - dx) * (1 - dy) + b * dx * (1 - dy) + c * (1 - dx) * dy + d * dx * dy);
}

/** Bilinear samples straight from the pixels (clamped positions are always inside the image). */
function sampleSharp(image: RgbaImage, xs: AxisTaps, ys: AxisTaps, out: Float32Array): void {
  const { width, rgba } = image;
  const plane = CLIP_SIZE * CLIP_SIZE;
  const stride = width * 4;
  for (let row = 0, o = 0; row < CLIP_SIZE; row++) {
    const top = ys.lo[row]! * stride;
    const bottom = ys.hi[row]! * stride;
    const dy = ys.frac[row]!;
    for (let col = 0; col < CLIP_SIZE; col++, o++) {
      const l = xs.lo[col]! * 4;
      const r = xs.hi[col]! * 4;
      const dx = xs.frac[col]!;
      for (let c = 0, q = o; c < 3; c++, q += plane) {
        out[q] = mix(rgba[top + l + c]!, rgba[top + r + c]!, rgba[bottom + l + c]!, rgba[bottom + r + c]!, dx, dy) / 255;
      }
    }
  }
}

// The kernel depends only on the squared distance from the centre (0, 1, 2, 4, 5 or 8), so its sum is
// six weights times whole-number sums of pixels: quicker, and off the in-order sum by far less than 1e-9.
const W0 = gaussianKernel[12]!;
const W1 = gaussianKernel[7]!;
const W2 = gaussianKernel[6]!;
const W4 = gaussianKernel[2]!;
const W5 = gaussianKernel[1]!;
const W8 = gaussianKernel[0]!;
/** A grouped sum this near a half might round the other way than the in-order sum, which then decides. */
const NEAR_HALF = 1e-9;

/** The Gaussian sum of one channel around byte offset p (at least two pixels inside every edge). */
function groupedSum(rgba: Uint8Array, p: number, s: number): number {
  const s2 = 2 * s;
  const d1 = rgba[p - s]! + rgba[p + s]! + rgba[p - 4]! + rgba[p + 4]!;
  const d2 = rgba[p - s - 4]! + rgba[p - s + 4]! + rgba[p + s - 4]! + rgba[p + s + 4]!;
  const d4 = rgba[p - s2]! + rgba[p + s2]! + rgba[p - 8]! + rgba[p + 8]!;
  const d5 =
    rgba[p - s2 - 4]! + rgba[p - s2 + 4]! + rgba[p - s - 8]! + rgba[p - s + 8]! + rgba[p + s - 8]! + rgba[p + s + 8]! + rgba[p + s2 - 4]! + rgba[p + s2 + 4]!;
  const d8 = rgba[p - s2 - 8]! + rgba[p - s2 + 8]! + rgba[p + s2 - 8]! + rgba[p + s2 + 8]!;
  return rgba[p]! * W0 + d1 * W1 + d2 * W2 + d4 * W4 + d5 * W5 + d8 * W8;
}

/** The Gaussian sum of one channel around byte offset p, in the per-pixel reader's order. */
function inOrderSum(rgba: Uint8Array, p: number, s: number): number {
  let v = 0;
  let q = p - 2 * s - 8;
  for (let k = 0; k < 25; k += 5, q += s - 20) {
    for (let j = 0; j < 5; j++, q += 4) v += rgba[q]! * gaussianKernel[k + j]!;
  }
  return v;
}

/** The rounded Gaussian read of one channel from its grouped sum v around byte offset p. */
function roundBlurred(v: number, rgba: Uint8Array, p: number, s: number): number {
  const f = v - Math.floor(v);
  return roundHalfAway(Math.abs(f - 0.5) < NEAR_HALF ? inOrderSum(rgba, p, s) : v);
}

const LANES = 0x00ff00ff;
/** Whether a word read from the pixels holds red in its low byte. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The pixels as one word each where the buffer allows it, so one read brings all three channels. */
function pixelWords(rgba: Uint8Array): Uint32Array | null {
  return littleEndian && rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2) : null;
}

/**
 * The Gaussian read around pixel i (at least two pixels inside every edge) from the pixel words, at
 * buf[o..o + 2]. Red and blue are summed as two 16-bit lanes of one number (at most eight bytes go into a
 * lane, so none carries into the next), green on its own.
 */
function blurWords(words: Uint32Array, i: number, w: number, rgba: Uint8Array, buf: Float64Array, o: number): void {
  const w2 = 2 * w;
  const c = words[i]!;
  const n1 = words[i - w]!, n2 = words[i + w]!, n3 = words[i - 1]!, n4 = words[i + 1]!;
  const e1 = words[i - w - 1]!, e2 = words[i - w + 1]!, e3 = words[i + w - 1]!, e4 = words[i + w + 1]!;
  const f1 = words[i - w2]!, f2 = words[i + w2]!, f3 = words[i - 2]!, f4 = words[i + 2]!;
  const k1 = words[i - w2 - 1]!, k2 = words[i - w2 + 1]!, k3 = words[i - w - 2]!, k4 = words[i - w + 2]!;
  const k5 = words[i + w - 2]!, k6 = words[i + w + 2]!, k7 = words[i + w2 - 1]!, k8 = words[i + w2 + 1]!;
  const g1 = words[i - w2 - 2]!, g2 = words[i - w2 + 2]!, g3 = words[i + w2 - 2]!, g4 = words[i + w2 + 2]!;
  const rb0 = c & LANES;
  const rb1 = (n1 & LANES) + (n2 & LANES) + (n3 & LANES) + (n4 & LANES);
  const rb2 = (e1 & LANES) + (e2 & LANES) + (e3 & LANES) + (e4 & LANES);
  const rb4 = (f1 & LANES) + (f2 & LANES) + (f3 & LANES) + (f4 & LANES);
  const rb5 = (k1 & LANES) + (k2 & LANES) + (k3 & LANES) + (k4 & LANES) + (k5 & LANES) + (k6 & LANES) + (k7 & LANES) + (k8 & LANES);
  const rb8 = (g1 & LANES) + (g2 & LANES) + (g3 & LANES) + (g4 & LANES);
  const gr0 = (c >>> 8) & 0xff;
  const gr1 = ((n1 >>> 8) & 0xff) + ((n2 >>> 8) & 0xff) + ((n3 >>> 8) & 0xff) + ((n4 >>> 8) & 0xff);
  const gr2 = ((e1 >>> 8) & 0xff) + ((e2 >>> 8) & 0xff) + ((e3 >>> 8) & 0xff) + ((e4 >>> 8) & 0xff);
  const gr4 = ((f1 >>> 8) & 0xff) + ((f2 >>> 8) & 0xff) + ((f3 >>> 8) & 0xff) + ((f4 >>> 8) & 0xff);
  const gr5 =
    ((k1 >>> 8) & 0xff) + ((k2 >>> 8) & 0xff) + ((k3 >>> 8) & 0xff) + ((k4 >>> 8) & 0xff) + ((k5 >>> 8) & 0xff) + ((k6 >>> 8) & 0xff) + ((k7 >>> 8) & 0xff) + ((k8 >>> 8) & 0xff);
  const gr8 = ((g1 >>> 8) & 0xff) + ((g2 >>> 8) & 0xff) + ((g3 >>> 8) & 0xff) + ((g4 >>> 8) & 0xff);
  const r = (rb0 & 0xffff) * W0 + (rb1 & 0xffff) * W1 + (rb2 & 0xffff) * W2 + (rb4 & 0xffff) * W4 + (rb5 & 0xffff) * W5 + (rb8 & 0xffff) * W8;
  const g = gr0 * W0 + gr1 * W1 + gr2 * W2 + gr4 * W4 + gr5 * W5 + gr8 * W8;
  const b = (rb0 >>> 16) * W0 + (rb1 >>> 16) * W1 + (rb2 >>> 16) * W2 + (rb4 >>> 16) * W4 + (rb5 >>> 16) * W5 + (rb8 >>> 16) * W8;
  const p = i * 4;
  const stride = w * 4;
  buf[o] = roundBlurred(r, rgba, p, stride);
  buf[o + 1] = roundBlurred(g, rgba, p + 1, stride);
  buf[o + 2] = roundBlurred(b, rgba, p + 2, stride);
}

/** The Gaussian-read pixels of source row y at every column the samples touch, at buf[x * 3..x * 3 + 2]. */
function blurRow(image: RgbaImage, words: Uint32Array | null, y: number, xs: AxisTaps, buf: Float64Array): void {
  const { width, height, rgba } = image;
  const stride = width * 4;
  const rowInside = y >= 2 && y + 2 < height;
  for (let col = 0; col < CLIP_SIZE; col++) {
    for (let side = 0; side < 2; side++) {
      const x = side === 0 ? xs.lo[col]! : xs.hi[col]!;
      if (side === 1 && x === xs.lo[col]) break;
      if (!rowInside || x < 2 || x + 2 >= width) {
        blurredInto(x, y, image, buf, x * 3);
      } else if (words) {
        blurWords(words, y * width + x, width, rgba, buf, x * 3);
      } else {
        const p = (y * width + x) * 4;
        buf[x * 3] = roundBlurred(groupedSum(rgba, p, stride), rgba, p, stride);
        buf[x * 3 + 1] = roundBlurred(groupedSum(rgba, p + 1, stride), rgba, p + 1, stride);
        buf[x * 3 + 2] = roundBlurred(groupedSum(rgba, p + 2, stride), rgba, p + 2, stride);
      }
    }
  }
}

/** Bilinear samples between Gaussian-read pixels; each source row is blurred once for the rows that share it. */
function sampleBlurred(image: RgbaImage, xs: AxisTaps, ys: AxisTaps, out: Float32Array): void {
  const plane = CLIP_SIZE * CLIP_SIZE;
  const words = pixelWords(image.rgba);
  let upper = new Float64Array(image.width * 3);
  let lower = new Float64Array(image.width * 3);
  let upperY = -1;
  let lowerY = -1;
  for (let row = 0, o = 0; row < CLIP_SIZE; row++) {
    const ya = ys.lo[row]!;
    const yb = ys.hi[row]!;
    if (ya === lowerY) {
      const t = upper;
      upper = lower;
      lower = t;
      upperY = ya;
      lowerY = -1;
    } else if (ya !== upperY) {
      blurRow(image, words, ya, xs, upper);
      upperY = ya;
    }
    if (yb !== ya && yb !== lowerY) {
      blurRow(image, words, yb, xs, lower);
      lowerY = yb;
    }
    const top = upper;
    const bottom = yb === ya ? upper : lower;
    const dy = ys.frac[row]!;
    for (let col = 0; col < CLIP_SIZE; col++, o++) {
      const l = xs.lo[col]! * 3;
      const r = xs.hi[col]! * 3;
      const dx = xs.frac[col]!;
      for (let c = 0, q = o; c < 3; c++, q += plane) {
        out[q] = mix(top[l + c]!, top[r + c]!, bottom[l + c]!, bottom[r + c]!, dx, dy) / 255;
      }
    }
  }
}

/**
 * The CLIP image encoder's input: the image scaled to cover 256 × 256 (Gaussian-read below a scale of 0.8,
 * so fine detail does not alias), its centred 256 × 256, as three planes R, G, B of values divided by 255.
 * A half pixel of excess on each side stays a half: the samples then fall between source pixels.
 * The values are those of `getPixelBilinear` at each sample, computed from per-axis positions found once.
 */
export function preprocessImageClip(image: RgbaImage): Float32Array {
  const { width, height } = image;
  const scale = Math.max(CLIP_SIZE / width, CLIP_SIZE / height);
  const sw = roundHalfAway(width * scale);
  const sh = roundHalfAway(height * scale);
  const xs = axisTaps(Math.max(0, sw - CLIP_SIZE) / 2, scale, width);
  const ys = axisTaps(Math.max(0, sh - CLIP_SIZE) / 2, scale, height);
  const out = new Float32Array(3 * CLIP_SIZE * CLIP_SIZE);
  if (scale < 0.8) sampleBlurred(image, xs, ys, out);
  else sampleSharp(image, xs, ys, out);
  return out;
}
