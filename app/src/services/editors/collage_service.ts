// A collage as drawn by the page becomes a JPEG of the library in its own folder; the library import of the
// sync started here records it and the backup takes it from there. The save waits (a while) for that record,
// so the viewer can open on a real row of the catalogue rather than on a record that is stored nowhere.
import { Logger, nowMicros } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { Bus } from '../../core/event_bus';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { CollageSaveOutcome } from '../../models/editors';
import type { QeloFile } from '../../models/file/file';
import { compressImage } from '../../platform/image_codec';
import type { PhotoAsset, PhotoLibrary } from '../../platform/photo_library';
import { collageTitle } from '../../pure/edited_copy_title';
import { editedCopyOf } from './edited_copy_registrar';

const logger = new Logger('SaveCollageButton');

export const COLLAGE_FOLDER = 'qelo Collages';
export const COLLAGE_COMPRESS = { minWidth: 1920, minHeight: 1080, quality: 80 } as const;

/** How long the save waits for the library import to record the collage. */
export const COLLAGE_IMPORT_WAIT_MS = 20_000;

export interface CollageServiceOptions {
  photoLibrary: Pick<PhotoLibrary, 'saveImage'>;
  sync(): Promise<unknown>;
  /** The catalogue's rows of a device asset. */
  localFiles(localIDs: readonly string[]): Promise<QeloFile[]>;
  bus: Bus;
  importWaitMs?: number;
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
    const imported = this.importedRow(asset.id);
    runDetached(logger, 'sync after saving a collage', () => this.o.sync());
    const row = await imported;
    if (!row) logger.warning(`the collage ${asset.id} was not imported yet`);
    return { kind: 'saved', localID: asset.id, copy: row ? editedCopyOf(row, 'image') : null };
  }

  /** The catalogue's row of the saved asset once the import has written it; none after the wait. */
  private importedRow(localID: string): Promise<QeloFile | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (row: QeloFile | undefined) => {
        if (done) return;
        done = true;
        sub.dispose();
        clearTimeout(timer);
        resolve(row);
      };
      const look = () =>
        this.o.localFiles([localID]).then(
          (rows) => {
            const row = rows.find((r) => r.generatedID !== undefined);
            if (row) finish(row);
          },
          (e: unknown) => logger.warning('could not read the imported collage', e),
        );
      const sub = this.o.bus.on(LocalPhotosUpdatedEvent, (e) => {
        if (e.updatedFiles.some((f) => f.localID === localID)) void look();
      });
      const timer = setTimeout(() => finish(undefined), this.o.importWaitMs ?? COLLAGE_IMPORT_WAIT_MS);
      void look();
    });
  }
}
