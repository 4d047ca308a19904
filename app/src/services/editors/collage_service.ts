// A collage as drawn by the page becomes a JPEG of the library in its own folder; the next library import
// records it and the backup takes it from there.
import { Logger, nowMicros } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { CollageSaveOutcome } from '../../models/editors';
import { compressImage } from '../../platform/image_codec';
import type { PhotoAsset, PhotoLibrary } from '../../platform/photo_library';
import { collageTitle } from '../../pure/edited_copy_title';

const logger = new Logger('SaveCollageButton');

export const COLLAGE_FOLDER = 'qelo Collages';
export const COLLAGE_COMPRESS = { minWidth: 1920, minHeight: 1080, quality: 80 } as const;

export interface CollageServiceOptions {
  photoLibrary: Pick<PhotoLibrary, 'saveImage'>;
  sync(): Promise<unknown>;
}

export class CollageService {
  constructor(private readonly o: CollageServiceOptions) {}

  /** Saves the drawn collage; a library that refuses the collage folder gets it in its default place. */
  async saveCollage(drawn: Uint8Array): Promise<CollageSaveOutcome> {
    logger.info(`Size before compression = ${drawn.length}`);
    const bytes = await compressImage(drawn, COLLAGE_COMPRESS);
    logger.info(`Size after compression = ${bytes.length}`);
    const title = collageTitle(nowMicros());
    let asset: PhotoAsset | undefined;
    try {
      asset = await this.o.photoLibrary.saveImage(bytes, { title, relativePath: COLLAGE_FOLDER });
    } catch (e) {
      logger.warning('the collage folder refused the collage', e);
      asset = await this.o.photoLibrary.saveImage(bytes, { title }).catch((second: unknown) => {
        logger.severe('Failed to save file to gallery', second);
        return undefined;
      });
    }
    if (!asset) return { kind: 'notSaved' };
    runDetached(logger, 'sync after saving a collage', () => this.o.sync());
    return { kind: 'saved', localID: asset.id };
  }
}
