// Reading the device photo library for the local import: folder listings under fixed filters, folders read
// page by page, items turned into file rows and a full scan compared with the stored folder mapping. The
// per-folder conversion and the folder diff run on the compute pool; listing and look-ups stay here.
import { ComputePool } from '../../core/compute_pool';
import { Logger } from '../../core/error-reporting/logger';
import { Bus } from '../../core/event_bus';
import { LocalImportProgressEvent } from '../../events/local_import_progress_event';
import type { LocalPathAsset } from '../../models/device_collection';
import { QeloFile } from '../../models/file/file';
import type { AssetFilter, DeviceAlbum, PhotoAsset, PhotoLibrary } from '../../platform/photo_library';
import { type FolderConversion, type LocalAssetsDiff, reviveFile } from './local_assets_bodies';

const logger = new Logger('FileSyncUtil');

export const ASSET_PAGE_SIZE = 2000;
/** Videos longer than a day are never imported. */
export const MAX_VIDEO_SECONDS = 86_400;

/** Runs a named compute task; the compute pool by default. */
export type Compute = <T>(task: string, args: Readonly<Record<string, unknown>>) => Promise<T>;

const pool: Compute = (task, args) => ComputePool.instance.compute(task, args);

export interface LocalDiffResult {
  /** Folders with the ids that have no file row yet. */
  localPathAssets: LocalPathAsset[];
  uniqueLocalFiles: QeloFile[];
  newPathToLocalIDs: Map<string, Set<string>>;
  deletePathToLocalIDs: Map<string, Set<string>>;
}

export interface DeviceFolderCover {
  folder: DeviceAlbum;
  coverID: string;
}

interface ListOptions {
  /** Microseconds; the window of modification times. */
  updateFromTime?: number;
  updateToTime?: number;
  /** The full scan lists items of any creation time. */
  anyCreationTime?: boolean;
}

function filterFor(options: ListOptions): AssetFilter {
  const filter: { -readonly [K in keyof AssetFilter]: AssetFilter[K] } = { durationSec: { min: 0, max: MAX_VIDEO_SECONDS } };
  if (!options.anyCreationTime) filter.createTimeMs = { min: 0, max: Date.now() };
  if (options.updateFromTime !== undefined) {
    filter.modifiedTimeMs = { min: Math.trunc(options.updateFromTime / 1000), max: Math.trunc((options.updateToTime ?? Date.now() * 1000) / 1000) };
  }
  return filter;
}

/** The device folders under the import filters; each carries its filter into its pages. */
function getGalleryList(library: PhotoLibrary, options: ListOptions = {}): Promise<DeviceAlbum[]> {
  return library.getAssetPathList(filterFor(options));
}

/** Every item of the folder, in pages of 2,000; a progress event after each page. */
export async function getAllAssetLists(folder: DeviceAlbum): Promise<PhotoAsset[]> {
  const out: PhotoAsset[] = [];
  for (let page = 0; ; page++) {
    const items = await folder.getAssetListPaged(page, ASSET_PAGE_SIZE);
    Bus.instance.fire(new LocalImportProgressEvent(folder.name));
    out.push(...items);
    if (items.length < ASSET_PAGE_SIZE) return out;
  }
}

/** Every folder with the id of its newest item ("" for an empty one). */
export async function getDeviceFolderWithCountAndCoverID(library: PhotoLibrary): Promise<DeviceFolderCover[]> {
  const out: DeviceFolderCover[] = [];
  for (const folder of await getGalleryList(library)) {
    const first = await folder.getAssetListPaged(0, 1);
    out.push({ folder, coverID: first[0]?.id ?? '' });
  }
  return out;
}

/** Every folder with the ids of all its items, whatever their creation time. */
export async function getAllLocalAssets(library: PhotoLibrary): Promise<LocalPathAsset[]> {
  const out: LocalPathAsset[] = [];
  for (const folder of await getGalleryList(library, { anyCreationTime: true })) {
    const items = await getAllAssetLists(folder);
    out.push({ pathID: folder.id, pathName: folder.name, localIDs: new Set(items.map((a) => a.id)) });
  }
  return out;
}

/**
 * The folders touched between the two times (µs) and the rows of their new items; an item in several
 * folders becomes one row, of the first folder listed, and stays in every folder's id set. A folder's
 * conversion runs on the workers while the next folders are listed here: which of its items an earlier
 * folder took is known from the listing alone.
 */
export async function getLocalPathAssetsAndFiles(
  library: PhotoLibrary,
  fromTime: number,
  toTime: number,
  compute: Compute = pool,
): Promise<{ localPathAssets: LocalPathAsset[]; files: QeloFile[] }> {
  const taken = new Set<string>();
  const folders: Array<{ folder: DeviceAlbum; conversion: Promise<FolderConversion> | undefined }> = [];
  try {
    for (const folder of await getGalleryList(library, { updateFromTime: fromTime, updateToTime: toTime })) {
      const items = await getAllAssetLists(folder);
      let conversion: Promise<FolderConversion> | undefined;
      if (items.length > 0) {
        logger.fine(`getLocalPathAssetsAndFiles-${folder.name}-count-${items.length}`);
        const alreadySeenLocalIDs = new Set<string>();
        for (const a of items) {
          if (taken.has(a.id)) alreadySeenLocalIDs.add(a.id);
        }
        for (const a of items) taken.add(a.id);
        conversion = compute<FolderConversion>('getLocalIDsAndFilesFromAssets', {
          pathEntity: { id: folder.id, name: folder.name },
          fromTime,
          alreadySeenLocalIDs,
          assetList: items,
        });
        // Awaited below, in order; a failure meanwhile is not left unhandled.
        conversion.catch(() => undefined);
      }
      folders.push({ folder, conversion });
    }
  } catch (e) {
    await Promise.allSettled(folders.map((f) => f.conversion));
    throw e;
  }
  const localPathAssets: LocalPathAsset[] = [];
  const files: QeloFile[] = [];
  for (const { folder, conversion } of folders) {
    let localIDs = new Set<string>();
    if (conversion !== undefined) {
      const result = await conversion;
      localIDs = result.localIDs;
      for (const f of result.files) files.push(reviveFile(f));
    }
    localPathAssets.push({ pathID: folder.id, pathName: folder.name, localIDs });
  }
  return { localPathAssets, files };
}

/** A full scan against the stored state; rows for the new ids are read from the library here. */
export async function getDiffWithLocal(
  library: PhotoLibrary,
  assets: readonly LocalPathAsset[],
  existingIDs: ReadonlySet<string>,
  pathToLocalIDs: ReadonlyMap<string, ReadonlySet<string>>,
  invalidIDs: ReadonlySet<string>,
  compute: Compute = pool,
): Promise<LocalDiffResult> {
  const diff = await compute<LocalAssetsDiff>('getLocalAssetsDiff', { assets, existingIDs, invalidIDs, pathToLocalIDs });
  const uniqueLocalFiles: QeloFile[] = [];
  const converted = new Set<string>();
  for (const folder of diff.assets) {
    for (const id of folder.localIDs) {
      if (converted.has(id)) continue;
      const asset = await library.getAssetByID(id);
      if (asset === undefined) {
        logger.warning(`Failed to fetch asset with id ${id}`);
        continue;
      }
      uniqueLocalFiles.push(await QeloFile.fromAsset(folder.pathName, asset));
      converted.add(id);
    }
  }
  return {
    localPathAssets: diff.assets,
    uniqueLocalFiles,
    newPathToLocalIDs: diff.mappingToAdd,
    deletePathToLocalIDs: diff.mappingToRemove,
  };
}
