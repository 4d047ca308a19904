import { describe, expect, it } from 'vitest';
import { CLIP_SIZE, getPixelBilinear, preprocessImageClip, roundHalfAway, type RgbaImage } from './image_pixels';

function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): RgbaImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  return { width, height, rgba };
}

const PLANE = 256 * 256;
/** The prepared value at (col, row) of a plane, back in 0..255. */
const at = (out: Float32Array, plane: number, col: number, row: number) => Math.round(out[plane * PLANE + row * 256 + col]! * 255);

describe('CLIP image preparation', () => {
  it('writes three planes of 256 × 256 values in 0..1', () => {
    const out = preprocessImageClip(image(300, 300, (x, y) => [x % 256, y % 256, 7]));
    expect(out).toHaveLength(3 * PLANE);
    expect(out[2 * PLANE]).toBeCloseTo(7 / 255, 6);
    expect(out.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  // Red and blue carry the source column (x = red + 256 · blue), green the row: each case names the source
  // pixel at the window's corners. At scale 1 nothing is blurred, so the values are the pixels themselves.
  it.each([
    { size: [512, 256], first: [128, 0], last: [383, 255] },
    { size: [256, 512], first: [0, 128], last: [255, 383] },
    { size: [256, 256], first: [0, 0], last: [255, 255] },
  ])('takes the centred window of a $size.0 × $size.1 image', ({ size, first, last }) => {
    const out = preprocessImageClip(image(size[0]!, size[1]!, (x, y) => [x & 255, y & 255, x >> 8]));
    const source = (col: number, row: number) => [at(out, 0, col, row) + 256 * at(out, 2, col, row), at(out, 1, col, row)];
    expect(source(0, 0)).toEqual([first[0], first[1]! & 255]);
    expect(source(255, 255)).toEqual([last[0], last[1]! & 255]);
  });

  it('keeps a half pixel of excess as a half, sampling between columns and rounding halves up', () => {
    // 257 wide: one column too many, so the samples fall at x = 0.5, 1.5, ...; green rises by 3 a column.
    const out = preprocessImageClip(image(257, 256, (x, y) => [y, 3 * (x % 80), 0]));
    expect([0, 1, 2, 79].map((col) => at(out, 1, col, 10))).toEqual([2, 5, 8, 119]);
    expect(at(out, 0, 40, 10)).toBe(10);
  });

  it('reads the 5 × 5 Gaussian when shrinking below 0.8, with the grey border at the edges', () => {
    // 512 × 512 white at scale 0.5: samples at even pixels; the corner's sum takes 16 of 25 weights from
    // the image and the rest from the grey (114) border.
    const out = preprocessImageClip(image(512, 512, () => [255, 255, 255]));
    expect([at(out, 0, 0, 0), at(out, 0, 1, 0), at(out, 0, 0, 1), at(out, 0, 100, 100)]).toEqual([165, 199, 199, 255]);
  });

  it('does not alias a fine pattern when shrinking', () => {
    // Columns alternate white and black; at scale 0.25 every sample lands on a white column, which the
    // Gaussian mixes with its four neighbours to 152 (unblurred it would read 255).
    const out = preprocessImageClip(image(1024, 1024, (x) => (x % 2 === 0 ? [255, 255, 255] : [0, 0, 0])));
    expect([3, 100, 200].map((col) => at(out, 0, col, 100))).toEqual([152, 152, 152]);
  });

  // The preparation finds each axis's positions once and reads the buffer in bulk; the plain per-pixel
  // reader at every sample is the reference. Odd sizes put the samples between pixels and near the edges; a
  // buffer starting one byte into its memory cannot be read a word at a time.
  it.each([
    { size: [1601, 1203], offset: 0, shrinks: true },
    { size: [419, 667], offset: 1, shrinks: true },
    { size: [333, 290], offset: 0, shrinks: false },
    { size: [300, 301], offset: 3, shrinks: false },
  ])('gives the per-pixel reader\'s value at every sample of a random $size.0 × $size.1 image', ({ size, offset, shrinks }) => {
    const [width, height] = size as [number, number];
    const memory = new Uint8Array(width * height * 4 + offset);
    let seed = width * 31 + height;
    for (let i = 0; i < memory.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      memory[i] = seed >>> 24;
    }
    const img: RgbaImage = { width, height, rgba: memory.subarray(offset) };
    const out = preprocessImageClip(img);
    const scale = Math.max(CLIP_SIZE / width, CLIP_SIZE / height);
    expect(scale < 0.8).toBe(shrinks);
    const x0 = Math.max(0, roundHalfAway(width * scale) - CLIP_SIZE) / 2;
    const y0 = Math.max(0, roundHalfAway(height * scale) - CLIP_SIZE) / 2;
    let differing = 0;
    for (let row = 0; row < CLIP_SIZE; row++)
      for (let col = 0; col < CLIP_SIZE; col++) {
        const px = getPixelBilinear((x0 + col) / scale, (y0 + row) / scale, img, shrinks);
        for (let c = 0; c < 3; c++) if (out[c * PLANE + row * CLIP_SIZE + col] !== Math.fround(px[c]! / 255)) differing++;
      }
    expect(differing).toBe(0);
  });
});
