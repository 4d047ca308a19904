// The render's geometry checked against a plain second implementation of the page's operations on raw
// pixels; its colours against values worked out by hand.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type ImageEditOperations, renderImageEdit, roundCrop } from './image_edit_render';

/**
 * Most cases render a small picture with `renderImageEdit`, decode the JPEG and compare mean
 * colours per grid cell, since the encoding does not keep exact pixels. Geometry is measured
 * against `oracle`, which works on the same raw gradient; colours are measured against fixed
 * numbers. The remaining cases cover refused operations and the rounding of the crop frame. Width
 * and height differ so that a missing or extra quarter turn also shows in the size.
 */
const W = 48;
const H = 32;

/** R grows to the right, G downwards, B is fixed: every turn or mirror moves the gradients visibly. */
function gradient(): Buffer {
  // Three bytes per pixel, row by row. Red runs from 20 at x = 0 to 220 at x = 47, and green does
  // the same from top to bottom, so no value sits at 0 or 255.
  const raw = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      raw[i] = Math.round((x / (W - 1)) * 200) + 20;
      raw[i + 1] = Math.round((y / (H - 1)) * 200) + 20;
      raw[i + 2] = 90;
    }
  }
  return raw;
}

/**
 * `px` holds one colour triple per pixel in row order: pixel (x, y) is at `y * w + x`.
 */
type Img = { w: number; h: number; px: number[][] };

/** Clip, flip, turn clockwise: the page's order, written out plainly. */
function oracle(raw: Buffer, ops: ImageEditOperations): Img {
  const c = ops.crop;
  let img: Img = { w: c.width, h: c.height, px: [] };
  // With the base crop at (6, 4), the first pixel is number 4 × 48 + 6 = 198, which starts at byte
  // 594.
  for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) img.px.push([...raw.subarray(((y + c.y) * W + x + c.x) * 3, ((y + c.y) * W + x + c.x) * 3 + 3)]);
  const at = (i: Img, x: number, y: number) => i.px[y * i.w + x]!;
  // The callback still reads the unflipped picture, because `img` is reassigned only after the
  // whole map is built.
  if (ops.flipHorizontal) img = { ...img, px: img.px.map((_, k) => at(img, img.w - 1 - (k % img.w), Math.floor(k / img.w))) };
  if (ops.flipVertical) img = { ...img, px: img.px.map((_, k) => at(img, k % img.w, img.h - 1 - Math.floor(k / img.w))) };
  // Larger turns are repeated quarter turns, so 270 runs the loop three times and swaps width and
  // height each time.
  for (let q = 0; q < ops.rotateDegrees / 90; q++) {
    const src = img;
    const next: Img = { w: src.h, h: src.w, px: [] };
    // In a clockwise turn the left column becomes the top row, read from the bottom up. For a 30 ×
    // 20 source the new picture is 20 × 30, and its pixel (0, 0) comes from (0, 19).
    for (let y = 0; y < next.h; y++) for (let x = 0; x < next.w; x++) next.px.push(at(src, y, src.h - 1 - x));
    img = next;
  }
  return img;
}

/** Mean colour of each cell of a 4 × 4 grid: robust to JPEG's chroma blur, not to a wrong turn. */
function cells(img: Img): number[][] {
  const out: number[][] = [];
  for (let gy = 0; gy < 4; gy++) {
    for (let gx = 0; gx < 4; gx++) {
      const sum = [0, 0, 0];
      let n = 0;
      // Rounding both bounds down the same way leaves no gap or overlap between cells: a height of
      // 30 splits at 0, 7, 15, 22 and 30.
      for (let y = Math.floor((gy * img.h) / 4); y < Math.floor(((gy + 1) * img.h) / 4); y++) {
        for (let x = Math.floor((gx * img.w) / 4); x < Math.floor(((gx + 1) * img.w) / 4); x++) {
          img.px[y * img.w + x]!.forEach((v, i) => (sum[i]! += v));
          n++;
        }
      }
      out.push(sum.map((v) => v / n));
    }
  }
  return out;
}

async function decode(jpeg: Buffer): Promise<Img> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const px: number[][] = [];
  // The step follows the decoded channel count, but only the first three values are kept, so a
  // fourth channel would not shift the colours.
  for (let i = 0; i < info.width * info.height; i++) px.push([...data.subarray(i * info.channels, i * info.channels + 3)]);
  return { w: info.width, h: info.height, px };
}

/**
 * The crop is off centre, with 6 columns free on the left and 12 on the right, so mirroring before
 * cropping would pick other pixels. Brightness and saturation of 1 take the renderer's path
 * without the colour steps.
 */
const base: ImageEditOperations = { crop: { x: 6, y: 4, width: 30, height: 20 }, flipHorizontal: false, flipVertical: false, rotateDegrees: 0, brightness: 1, saturation: 1 };

describe('renderImageEdit', () => {
  const raw = gradient();
  // One promise shared by the tests; each awaits it, so the PNG is encoded once.
  const png = sharp(raw, { raw: { width: W, height: H, channels: 3 } }).png().toBuffer();

  it.each([
    ['a crop alone', {}],
    ['a quarter turn right', { rotateDegrees: 90 }],
    ['a turn left (270)', { rotateDegrees: 270 }],
    ['a half turn', { rotateDegrees: 180 }],
    ['a mirror, then a turn', { flipHorizontal: true, rotateDegrees: 90 }],
    ['an upside-down mirror, then a turn', { flipVertical: true, rotateDegrees: 270 }],
    ['both mirrors', { flipHorizontal: true, flipVertical: true }],
  ] as const)('renders %s as the plain implementation does', async (_name, change) => {
    const ops = { ...base, ...change };
    const got = await decode(await renderImageEdit(await png, ops));
    const want = oracle(raw, ops);
    expect([got.w, got.h]).toEqual([want.w, want.h]);
    const g = cells(got);
    // Neighbouring cells of the unturned crop differ by about 32 in red or green, so a limit of 6
    // absorbs JPEG loss but not a misplaced cell.
    cells(want).forEach((cell, i) => cell.forEach((v, k) => expect(Math.abs(g[i]![k]! - v)).toBeLessThan(6)));
  });

  // Each filter's output is clamped before the next: colour (saturation) first, then light (brightness).
  it.each([
    // 1.787 × 255 clamps to 255 before the halving: 128, not the 228 of one folded matrix.
    ['pure red, colour 2 and light 0.5', { r: 255, g: 0, b: 0 }, { saturation: 2, brightness: 0.5 }, [128, 0, 0]],
    // Luminance 135.19: -75.19, 184.81, 264.81 clamp to 0, 184.81, 255, then halve.
    ['a blue-green, colour 2 and light 0.5', { r: 30, g: 160, b: 200 }, { saturation: 2, brightness: 0.5 }, [0, 92, 128]],
    ['a blue-green, colour 0: its luminance', { r: 30, g: 160, b: 200 }, { saturation: 0 }, [135, 135, 135]],
    ['a red, light 1.8: clamped at white', { r: 200, g: 30, b: 30 }, { brightness: 1.8 }, [255, 54, 54]],
    ['a red, light 0: black', { r: 200, g: 30, b: 30 }, { brightness: 0 }, [0, 0, 0]],
  ] as const)('colours %s as the two filters give', async (_name, background, change, want) => {
    // A single flat colour has no edges to blur, which allows the tight limit of 3 per channel.
    const flat = await sharp({ create: { width: 16, height: 16, channels: 3, background } }).png().toBuffer();
    const got = cells(await decode(await renderImageEdit(flat, { ...base, crop: { x: 0, y: 0, width: 16, height: 16 }, ...change })));
    for (const cell of got) cell.forEach((v, k) => expect(Math.abs(v - want[k]!), `${cell.join(',')}`).toBeLessThan(3));
  });

  it('colours a turned picture after the turn', async () => {
    // Red on the left, blue-green on the right; a quarter turn right puts the red on top.
    const halves = await sharp({ create: { width: 32, height: 16, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .composite([{ input: { create: { width: 16, height: 16, channels: 3, background: { r: 30, g: 160, b: 200 } } }, left: 16, top: 0 }])
      .png()
      .toBuffer();
    const got = cells(await decode(await renderImageEdit(halves, { ...base, crop: { x: 0, y: 0, width: 32, height: 16 }, rotateDegrees: 90, saturation: 2, brightness: 0.5 })));
    const near = (cell: number[], want: number[]) => cell.forEach((v, k) => expect(Math.abs(v - want[k]!), `${cell.join(',')}`).toBeLessThan(4));
    // Cells are numbered row by row, so 1 lies in the top row and 13 in the bottom one. The turned
    // picture is 16 × 32 with the colours meeting at row 16, and both cells stay 8 rows away from
    // it.
    near(got[1]!, [128, 0, 0]);
    near(got[13]!, [0, 92, 128]);
  });

  it('crops in the upright picture of a file stored sideways', async () => {
    // The pixels are stored 270 degrees clockwise as 32 × 48, and orientation 6 asks for 90 more,
    // which completes the circle. Checked against the stored width, the crop would fail, since 6 +
    // 30 exceeds 32.
    const sideways = await sharp(raw, { raw: { width: W, height: H, channels: 3 } }).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 100 }).toBuffer();
    const got = await decode(await renderImageEdit(sideways, base));
    expect([got.w, got.h]).toEqual([30, 20]);
    const g = cells(got);
    // The limit is wider here because the picture goes through JPEG twice.
    cells(oracle(raw, base)).forEach((cell, i) => cell.forEach((v, k) => expect(Math.abs(g[i]![k]! - v)).toBeLessThan(8)));
  });

  // Each row breaks one rule of `checkOperations` and keeps the rest of `base` valid; the first
  // crop, for example, ends at 40 + 20 = 60 in a picture 48 wide.
  it.each([
    ['a crop past the edge', { crop: { x: 40, y: 0, width: 20, height: 10 } }],
    ['a fractional crop', { crop: { x: 0.5, y: 0, width: 10, height: 10 } }],
    ['an odd rotation', { rotateDegrees: 45 }],
    ['a slider beyond 2', { brightness: 3 }],
  ] as const)('refuses %s', async (_name, change) => {
    await expect(renderImageEdit(await png, { ...base, ...change })).rejects.toThrow();
  });

  it('rounds the crop frame halves away from zero', () => {
    // Width and height are rounded from the differences, not from the rounded edges: 52.5 - 2.4 =
    // 50.1 gives 50, whereas 53 - 2 would give 51.
    expect(roundCrop(10.5, 2.4, 110.5, 52.5)).toEqual({ x: 11, y: 2, width: 100, height: 50 });
  });
});
