// Decoding an image for analysis into upright raw RGBA pixels, which the face pipeline and the CLIP
// image preparation (pure/face/image_pixels.ts) read.
import { extname } from 'node:path';
import sharp from 'sharp';
import { Logger } from '../../core/error-reporting/logger';
import type { RgbaImage } from '../../pure/face/image_pixels';

export type DecodedImage = RgbaImage;

const logger = new Logger('ImageMlUtil');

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
