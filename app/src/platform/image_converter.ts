// JPEG conversion of a downloaded image whose format the viewer may not show (HEIC, or no extension).
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { Logger } from '../core/error-reporting/logger';

const logger = new Logger('ImageConverter');

export const JPEG_CONVERSION_QUALITY = 90;

/** Writes the image at `source` as a JPEG at `target` (orientation applied); none when it cannot be decoded. */
export async function convertToJpeg(source: string, target: string): Promise<string | undefined> {
  try {
    await sharp(source, { failOn: 'error' }).rotate().jpeg({ quality: JPEG_CONVERSION_QUALITY }).toFile(target);
    return target;
  } catch (e) {
    logger.warning('could not convert the image to JPEG', e);
    await rm(target, { force: true });
    return undefined;
  }
}
