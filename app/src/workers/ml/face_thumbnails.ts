// Face crops cut from an image file: each box with its margin (see faceCropRect), at the source's own
// resolution, encoded as PNG, in box order. Any failure gives an empty list, which the caller treats as
// a failed crop job.
import sharp from 'sharp';
import { Logger } from '../../core/error-reporting/logger';
import { faceCropRect } from '../../pure/face/face_crop_rect';
import type { FaceBox } from '../../models/ml/face';

const logger = new Logger('ImageMlUtil');

export async function generateFaceThumbnails(imagePath: string, boxes: readonly FaceBox[]): Promise<Uint8Array[]> {
  let current: FaceBox | undefined;
  try {
    const { data, info } = await sharp(imagePath, { failOn: 'error' }).rotate().raw().toBuffer({ resolveWithObject: true });
    const channels = info.channels;
    return await Promise.all(
      boxes.map(async (box) => {
        current = box;
        const r = faceCropRect(box, info.width, info.height);
        const left = Math.min(Math.trunc(r.x), info.width - 1);
        const top = Math.min(Math.trunc(r.y), info.height - 1);
        const width = Math.max(1, Math.min(Math.trunc(r.width), info.width - left));
        const height = Math.max(1, Math.min(Math.trunc(r.height), info.height - top));
        // Copy the rectangle's rows out of the decoded image, so only the small crop goes to the encoder.
        const crop = Buffer.allocUnsafe(width * height * channels);
        for (let row = 0; row < height; row++) {
          const from = ((top + row) * info.width + left) * channels;
          data.copy(crop, row * width * channels, from, from + width * channels);
        }
        return new Uint8Array(await sharp(crop, { raw: { width, height, channels } }).png().toBuffer());
      }),
    );
  } catch (e) {
    logger.severe(`Error generating face thumbnails. cropImage problematic input argument: ${JSON.stringify(current ?? null)}`, e);
    return [];
  }
}
