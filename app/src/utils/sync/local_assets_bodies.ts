// Compute-worker tasks of the local import: turning one device folder's items into new file rows, and
// comparing a full scan of the library with the stored folder mapping. Both get copies of their arguments.
import type { ComputeArgs } from '../../core/compute_protocol';
import { Logger } from '../../core/error-reporting/logger';
import type { DeviceAsset } from '../../models/file/device_asset';
import { QeloFile } from '../../models/file/file';
import type { LocalPathAsset } from '../../models/device_collection';
import { Location } from '../../models/location';

const logger = new Logger('FileSyncUtil');

export interface FolderConversion {
  /** Every listed item of the folder. */
  localIDs: Set<string>;
  /** Rows of the items new to the window; structured copies, revived with `reviveFile`. */
  files: QeloFile[];
}

export interface LocalAssetsDiff {
  /** Folders reduced to the ids that have no file row yet. */
  assets: LocalPathAsset[];
  mappingToAdd: Map<string, Set<string>>;
  mappingToRemove: Map<string, Set<string>>;
}

function micros(d: Date): number {
  return d.getTime() * 1000;
}

/**
 * One folder of an import window: every item's id goes into the folder's set; an item becomes a row when no
 * earlier folder of the window took it and its later time (creation or modification) is inside the window.
 */
export async function localIDsAndFilesFromAssets(args: ComputeArgs): Promise<FolderConversion> {
  const folder = args['pathEntity'] as { id: string; name: string };
  const fromTime = args['fromTime'] as number;
  const seen = args['alreadySeenLocalIDs'] as Set<string>;
  const assets = args['assetList'] as DeviceAsset[];
  const fromMs = fromTime / 1000;
  const localIDs = new Set<string>();
  const files: QeloFile[] = [];
  for (const asset of assets) {
    localIDs.add(asset.id);
    const created = Math.floor(micros(asset.createDateTime) / 1000);
    const modified = Math.floor(micros(asset.modifiedDateTime) / 1000);
    if (seen.has(asset.id) || Math.max(created, modified) < fromMs) continue;
    try {
      files.push(await QeloFile.fromAsset(folder.name, asset));
    } catch (e) {
      logger.severe(`Could not convert asset ${asset.id} of ${folder.name}`, e);
    }
  }
  return { localIDs, files };
}

/** Scanned folders against the stored mapping: pairs to add and remove, and the ids that need a row. */
export function localAssetsDiff(args: ComputeArgs): LocalAssetsDiff {
  const scanned = args['assets'] as LocalPathAsset[];
  const existing = args['existingIDs'] as Set<string>;
  const invalid = args['invalidIDs'] as Set<string>;
  const stored = args['pathToLocalIDs'] as Map<string, Set<string>>;
  const assets: LocalPathAsset[] = [];
  const mappingToAdd = new Map<string, Set<string>>();
  const mappingToRemove = new Map<string, Set<string>>();
  for (const folder of scanned) {
    const left = new Set(stored.get(folder.pathID) ?? []);
    const added = new Set<string>();
    for (const id of folder.localIDs) {
      if (!left.delete(id)) added.add(id);
    }
    if (left.size > 0) mappingToRemove.set(folder.pathID, left);
    if (added.size > 0) mappingToAdd.set(folder.pathID, added);
    const fresh = new Set<string>();
    for (const id of folder.localIDs) if (!existing.has(id) && !invalid.has(id)) fresh.add(id);
    if (fresh.size > 0) assets.push({ pathID: folder.pathID, pathName: folder.pathName, localIDs: fresh });
  }
  return { assets, mappingToAdd, mappingToRemove };
}

/** A file row back from a worker: the copy lost its classes on the way. */
export function reviveFile(copy: QeloFile): QeloFile {
  const file = Object.assign(new QeloFile(), copy);
  const loc = copy.location as { latitude?: number; longitude?: number } | undefined;
  file.location = loc === undefined ? undefined : new Location(loc.latitude, loc.longitude);
  return file;
}
