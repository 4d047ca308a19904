// One folder of the device's photo library as its page uses it: its files, its backup switch, and the reset of
// files whose upload is ignored because they were deleted from the service before. Folders are named by id.
import { ArgumentError } from '../../core/errors';
import type { FilesDB } from '../../db/files_db';
import type { DeviceCollection } from '../../models/device_collection';
import type { QeloFile } from '../../models/file/file';
import type { HiddenContent } from '../../services/hidden_content';
import type { IgnoredFilesService } from '../../services/sync/ignored_files_service';
import type { DeviceFolderApi } from '../api';
import { loadOptions, shownPageWire, timeBound } from './gallery_bridge';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface DeviceFolderBridgeOptions {
  filesDB: FilesDB;
  ignoredFiles: Pick<IgnoredFilesService, 'idToIgnoreReasonMap' | 'shouldSkipUpload' | 'removeIgnoredMappings'>;
  userID: () => number | undefined;
  updateDeviceFolderSyncStatus: (syncStatus: ReadonlyMap<string, boolean>) => Promise<void>;
  syncSilently: () => Promise<void>;
  hidden: HiddenContent;
}

const methods: MethodList<DeviceFolderApi> = {
  folderFiles: true,
  backupState: true,
  setBackup: true,
  resetIgnoredFiles: true,
};

/**
 * The upper bound is a bigint: the largest signed 64-bit integer is beyond what a number holds
 * exactly.
 */
const WHOLE_RANGE = [-8000000000000000, 9223372036854775807n] as const;

export function createDeviceFolderApi(o: DeviceFolderBridgeOptions): DeviceFolderApi {
  // Turns the id a page sent into the stored folder. Every method goes through here, so a value
  // that is no text, an empty one or an unknown id ends in an ArgumentError before any file is
  // read or changed.
  const folder = async (id: unknown): Promise<DeviceCollection> => {
    if (typeof id !== 'string' || id === '') throw new ArgumentError('a device folder is named by its id');
    const found = (await o.filesDB.getDeviceCollections()).find((f) => f.id === id);
    if (found === undefined) throw new ArgumentError(`no device folder ${id}`);
    return found;
  };
  // Reads without load options, unlike folderFiles. The user id is asked for on each call, so a
  // change of account takes effect at once.
  const allFiles = async (f: DeviceCollection): Promise<QeloFile[]> => (await o.filesDB.getFilesInDeviceCollection(f, o.userID(), WHOLE_RANGE[0], WHOLE_RANGE[1])).files;
  return {
    // The folder is looked up before the time bounds are checked, so with both wrong the error
    // names the folder.
    folderFiles: async (id, start, end, options) =>
      shownPageWire(o.hidden, await o.filesDB.getFilesInDeviceCollection(await folder(id), o.userID(), timeBound(start, 'start'), timeBound(end, 'end'), loadOptions(options))),
    backupState: async (id) => {
      const f = await folder(id);
      const map = await o.ignoredFiles.idToIgnoreReasonMap;
      // With no ignored entries at all the answer is false without reading the folder's files.
      // Otherwise one match is enough and the search stops there.
      const hasIgnoredFiles = map.size > 0 && (await allFiles(f)).some((file) => o.ignoredFiles.shouldSkipUpload(map, file));
      return { shouldBackup: f.shouldBackup, hasIgnoredFiles };
    },
    setBackup: async (id, shouldBackup) => {
      // Only a real boolean passes; a text such as "yes" would otherwise be stored as a switch
      // position.
      if (typeof shouldBackup !== 'boolean') throw new ArgumentError('backup is on or off');
      const f = await folder(id);
      await o.updateDeviceFolderSyncStatus(new Map([[f.id, shouldBackup]]));
    },
    resetIgnoredFiles: async (id) => {
      // The entries must be gone before the sync starts, or it would still skip these files. If
      // the removal fails, no sync is started.
      await o.ignoredFiles.removeIgnoredMappings(await allFiles(await folder(id)));
      await o.syncSilently();
    },
  };
}

export function registerDeviceFolderBridge(registry: ServiceRegistry, options: DeviceFolderBridgeOptions): void {
  registry.register('deviceFolder', createDeviceFolderApi(options), methods);
}
