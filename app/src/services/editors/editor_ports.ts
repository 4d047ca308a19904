// What the editors use of the files database, the photo library and the sync engine.
import type { Bus } from '../../core/event_bus';
import type { QeloFile } from '../../models/file/file';
import type { PhotoAsset, PhotoLibrary } from '../../platform/photo_library';

export interface EditorPorts {
  filesDB: { getFile(generatedID: number): Promise<QeloFile | undefined>; insertAndGetId(file: QeloFile): Promise<number> };
  photoLibrary: Pick<PhotoLibrary, 'saveImage' | 'saveVideo' | 'getAssetByID' | 'stopChangeNotify' | 'startChangeNotify'>;
  /** The file on disk of a record (downloaded and decrypted when only on the server), or none. */
  getFile(file: QeloFile): Promise<string | undefined>;
  /** Starts a sync run; the editors never wait for it. */
  sync(): Promise<unknown>;
  userID(): number | undefined;
  bus: Bus;
}

export type SavedAsset = PhotoAsset;
