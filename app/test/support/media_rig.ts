// A photo library over a temporary folder, with the media functions pointed at it and at temporary
// shared-media, thumbnail and working folders (the media environment of the process under test). The app's
// folders, and so its file caches, live under the same temporary folder, never in the home folder.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QeloFile } from '../../src/models/file/file';
import { FileEnvironment } from '../../src/models/file/file_environment';
import { AppPaths } from '../../src/platform/app_paths';
import { FolderPhotoLibrary } from '../../src/platform/folder_photo_library';
import type { PhotoAsset } from '../../src/platform/photo_library';
import { MediaEnvironment, type MediaEnvironmentParts } from '../../src/utils/media/media_environment';

export interface MediaRig {
  root: string;
  camera: string;
  sharedTemp: string;
  sharedDocuments: string;
  thumbnails: string;
  work: string;
  library: FolderPhotoLibrary;
  /** Rescans and answers the asset of the file at `path`. */
  assetOf(path: string): Promise<PhotoAsset>;
  /** A record made from the asset of the file at `path`. */
  recordOf(path: string): Promise<QeloFile>;
  close(): Promise<void>;
}

export async function mediaRig(extra: Partial<MediaEnvironmentParts> = {}): Promise<MediaRig> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'qelo-media-')));
  const dirs = ['Camera', 'shared-temp', 'shared-docs', 'thumbs', 'work'].map((d) => join(root, d));
  for (const d of dirs) mkdirSync(d, { recursive: true });
  const [camera, sharedTemp, sharedDocuments, thumbnails, work] = dirs as [string, string, string, string, string];
  const library = new FolderPhotoLibrary({ folders: [camera], saveFolder: join(root, 'Qelo'), indexDirectory: join(root, 'index'), probeThreads: 0 });
  const previousPaths = AppPaths.instance;
  AppPaths.instance = AppPaths.under(join(root, 'app'));
  const previousFiles = FileEnvironment.instance;
  FileEnvironment.instance = new FileEnvironment({ endpoints: previousFiles.endpoints, photoLibrary: library });
  MediaEnvironment.instance = new MediaEnvironment({
    photoLibrary: library,
    sharedTempMediaDirectory: () => sharedTemp,
    sharedDocumentsMediaDirectory: () => sharedDocuments,
    thumbnailCacheDirectory: () => thumbnails,
    workDirectory: () => work,
    ...extra,
  });
  const assetOf = async (path: string): Promise<PhotoAsset> => {
    await library.refresh();
    for (const album of await library.getAssetPathList()) {
      for (const a of await album.getAssetListPaged(0, 10_000)) {
        if ((await library.originFile(a.id)) === path) return a;
      }
    }
    throw new Error(`no asset for ${path}`);
  };
  return {
    root,
    camera,
    sharedTemp,
    sharedDocuments,
    thumbnails,
    work,
    library,
    assetOf,
    recordOf: async (path) => QeloFile.fromAsset('Camera', await assetOf(path)),
    close: async () => {
      await library.close();
      AppPaths.instance = previousPaths;
      FileEnvironment.instance = new FileEnvironment({ endpoints: FileEnvironment.instance.endpoints });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
