/*
 * Checks the CLIP image preparation on images built in memory, where the expected values follow
 * from a simple pixel rule. A helper turns a function of x and y into opaque RGBA data. One test
 * looks at the window arithmetic alone; the others run the whole preparation and read single
 * values from its planes.
 */
import { describe, expect, it } from 'vitest';
import { clipWindow, preprocessImageClip, type DecodedImage } from './image_preprocess';

function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): DecodedImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  return { width, height, rgba };
}

describe('CLIP image preparation', () => {
  it('scales a 1000 × 500 image by 0.512 to 512 × 256 and keeps columns 128 to 383', () => {
    expect(clipWindow(1000, 500)).toEqual({ scale: 0.512, x0: 128, y0: 0 });
    // The shorter side becomes 256, so the height becomes 512 and the window starts at (512 - 256)
    // / 2 = 128.
    expect(clipWindow(300, 600)).toEqual({ scale: 256 / 300, x0: 0, y0: 128 });
  });

  it('writes three planes R, G, B of values divided by 255, the centred window of the scaled image', () => {
    // Left half black, right half white: the window's left edge is in the black part, its right in the white.
    const img = image(1000, 500, (x) => (x < 500 ? [0, 0, 0] : [255, 128, 0]));
    const out = preprocessImageClip(img);
    expect(out).toHaveLength(3 * 256 * 256);
    const at = (plane: number, x: number, y: number) => out[plane * 65536 + y * 256 + x]!;
    expect(at(0, 0, 100)).toBe(0);
    expect(at(0, 255, 100)).toBe(1);
    expect(at(1, 255, 100)).toBeCloseTo(128 / 255, 5);
    expect(at(2, 255, 100)).toBe(0);
  });

  it('averages the source footprint when shrinking, so a fine pattern does not alias', () => {
    const stripes = image(2560, 2560, (x) => (x % 2 === 0 ? [255, 255, 255] : [0, 0, 0]));
    const out = preprocessImageClip(stripes);
    // Shrinking by 10 covers about as many white as black columns per output pixel, hence 0.5;
    // picking single source pixels would give 0 or 1.
    for (const x of [3, 100, 200]) expect(out[x]!).toBeCloseTo(0.5, 1);
  });
});
