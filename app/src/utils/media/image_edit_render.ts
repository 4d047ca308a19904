// The image editor's save: the original rendered at full resolution, in the page's order (clip, flip,
// rotate, colour), as a JPEG, then compressed like every saved edit. The two slider filters run one after the
// other, as the page previews them: saturation into 8-bit pixels (clamped to 0 to 255), then brightness on
// those, clamped again; one folded matrix would skip the clamp between them.
import sharp from 'sharp';
import type { ImageEditOperations } from '../../models/editors';
import { compressImage } from '../../platform/image_codec';
import { editorColorMatrices } from '../../pure/color_filter_generator';

export type { ImageEditOperations };

export const RENDER_QUALITY = 100;
export const EDIT_COMPRESS = { minWidth: 1920, minHeight: 1080, quality: 95 } as const;

export class ImageEditError extends Error {
  override name = 'ImageEditError';
}

/** Checks the page's operations against the image; a crop outside it or a bad number fails. */
export function checkOperations(ops: ImageEditOperations, width: number, height: number): void {
  const { x, y, width: w, height: h } = ops.crop;
  if (![x, y, w, h].every(Number.isSafeInteger)) throw new ImageEditError('the crop is not in whole pixels');
  if (w < 1 || h < 1 || x < 0 || y < 0 || x + w > width || y + h > height) throw new ImageEditError(`the crop ${w}x${h}+${x}+${y} lies outside the ${width}x${height} image`);
  if (![0, 90, 180, 270].includes(ops.rotateDegrees)) throw new ImageEditError(`rotation by ${ops.rotateDegrees} degrees`);
  for (const v of [ops.brightness, ops.saturation]) if (!(Number.isFinite(v) && v >= 0 && v <= 2)) throw new ImageEditError('a slider value lies outside 0 to 2');
}

/** The crop rectangle from the page's fractional one: each edge to the nearest pixel, halves away from zero, kept inside. */
export function roundCrop(left: number, top: number, right: number, bottom: number): ImageEditOperations['crop'] {
  const r = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
  return { x: r(left), y: r(top), width: r(right - left), height: r(bottom - top) };
}

/** Upright size of the image (its EXIF orientation applied). */
export async function uprightSize(source: string | Uint8Array): Promise<{ width: number; height: number }> {
  const meta = await sharp(source, { failOn: 'error' }).metadata();
  if (!meta.width || !meta.height) throw new ImageEditError('the image has no size');
  return (meta.orientation ?? 1) >= 5 ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
}

/** The edited image as a JPEG at quality 100, full resolution, without metadata. */
export async function renderImageEdit(source: string | Uint8Array, ops: ImageEditOperations): Promise<Buffer> {
  const size = await uprightSize(source);
  checkOperations(ops, size.width, size.height);
  // sharp flips before it rotates, which is the page's order.
  let image = sharp(source, { failOn: 'error' })
    .autoOrient()
    .extract({ left: ops.crop.x, top: ops.crop.y, width: ops.crop.width, height: ops.crop.height });
  if (ops.flipVertical) image = image.flip();
  if (ops.flipHorizontal) image = image.flop();
  if (ops.rotateDegrees !== 0) image = image.rotate(ops.rotateDegrees);
  if (ops.brightness === 1 && ops.saturation === 1) return image.jpeg({ quality: RENDER_QUALITY }).toBuffer();
  const [, sat, light] = editorColorMatrices(ops.brightness, ops.saturation);
  const recomb = [0, 1, 2].map((r) => [sat![r * 5]!, sat![r * 5 + 1]!, sat![r * 5 + 2]!]) as [[number, number, number], [number, number, number], [number, number, number]];
  const { data, info } = await image.toColourspace('srgb').recomb(recomb).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  // The cast to 8 bits cuts the fraction off: half a level added makes the last step round to the nearest.
  const b = light![0]!;
  const alpha = info.channels === 4;
  return sharp(data, { raw: { width: info.width, height: info.height, channels: alpha ? 4 : 3 } })
    .linear(alpha ? [b, b, b, 1] : [b, b, b], alpha ? [0.5, 0.5, 0.5, 0] : [0.5, 0.5, 0.5])
    .jpeg({ quality: RENDER_QUALITY })
    .toBuffer();
}

export interface RenderedEdit {
  rendered: number;
  bytes: Uint8Array;
}

/** Render, then the compression of saved edits (at least 1920 × 1080 kept, quality 95, no metadata). */
export async function renderAndCompress(source: string | Uint8Array, ops: ImageEditOperations): Promise<RenderedEdit> {
  const rendered = await renderImageEdit(source, ops);
  return { rendered: rendered.length, bytes: await compressImage(rendered, EDIT_COMPRESS) };
}
