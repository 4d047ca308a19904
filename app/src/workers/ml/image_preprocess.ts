// Decoding an image for analysis into upright raw RGBA pixels, which the face pipeline and the CLIP
// image preparation (pure/face/image_pixels.ts) read.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import sharp from 'sharp';
import { Logger } from '../../core/error-reporting/logger';
import { compressImage } from '../../platform/image_codec';
import type { RgbaImage } from '../../pure/face/image_pixels';

export type DecodedImage = RgbaImage;

const logger = new Logger('ImageMlUtil');

async function decode(source: string | Uint8Array): Promise<DecodedImage> {
  const { data, info } = await sharp(source, { failOn: 'error' }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** The platform compressor's JPEG of an image that would not decode, as the phone's converter makes it. */
const FALLBACK_JPEG = { quality: 95, minWidth: 1920, minHeight: 1080, lenient: true } as const;

/**
 * The decoded image, turned upright. One that does not decode is converted to JPEG by the platform's
 * compressor, which reads what it can of a damaged file (a cut-off JPEG), and that is decoded instead.
 */
export async function decodeImageFromPath(path: string): Promise<DecodedImage> {
  try {
    return await decode(path);
  } catch {
    const format = extname(path).replace(/^\./, '');
    logger.info(`Cannot decode ${format} on Android, converting to jpeg`);
    try {
      const image = await decode(await compressImage(await readFile(path), FALLBACK_JPEG));
      logger.info('Conversion successful, jpeg decoded');
      return image;
    } catch (e) {
      logger.severe(`Error decoding image of format ${format} on Android`, e);
      throw new Error(`InvalidImageFormatException: Error decoding image of format ${format}`);
    }
  }
}
