// The choice of backed-up device folders: the folders with their covers and counts, and the confirmation.
// The folder flags are stored before the two account-wide flags, so a failure part-way never leaves "a folder
// was chosen" stored without any folder flag behind it.
import { ArgumentError } from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import { BackupFoldersUpdatedEvent } from '../../events/backup_folders_updated_event';
import type { FilesDB } from '../../db/files_db';
import type { BackupFoldersApi } from '../api';
import type { HiddenContent } from '../../services/hidden_content';
import { deviceFolderSummaries } from './album_lists_bridge';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface BackupFoldersBridgeOptions {
  filesDB: Pick<FilesDB, 'getDeviceCollections' | 'hiddenDeviceFileCounts'>;
  hidden: HiddenContent;
  updateDeviceFolderSyncStatus: (syncStatus: ReadonlyMap<string, boolean>) => Promise<void>;
  choice: {
    setHasSelectedAnyBackupFolder(value: boolean): Promise<void>;
    setSelectAllFoldersForBackup(value: boolean): Promise<void>;
  };
  bus: Bus;
  libraryFolders: () => readonly string[];
}

const methods: MethodList<BackupFoldersApi> = { folders: true, chooseFolders: true, libraryFolders: true };

function choiceMap(choice: unknown): Map<string, boolean> {
  if (typeof choice !== 'object' || choice === null || Array.isArray(choice)) throw new ArgumentError('the folder choice maps folder ids to true or false');
  const map = new Map<string, boolean>();
  for (const [id, on] of Object.entries(choice)) {
    if (id === '' || typeof on !== 'boolean') throw new ArgumentError('the folder choice maps folder ids to true or false');
    map.set(id, on);
  }
  return map;
}

export function createBackupFoldersApi(o: BackupFoldersBridgeOptions): BackupFoldersApi {
  return {
    folders: () => deviceFolderSummaries(o.filesDB, o.hidden),
    chooseFolders: async (choice) => {
      const map = choiceMap(choice);
      const chosen = [...map.values()];
      await o.updateDeviceFolderSyncStatus(map);
      await o.choice.setHasSelectedAnyBackupFolder(chosen.some((on) => on));
      await o.choice.setSelectAllFoldersForBackup(chosen.every((on) => on));
      // The flags' own notice came before these two were stored; views that read them (the home's
      // invitation, the gallery of a fully backed-up library) read again now.
      o.bus.fire(new BackupFoldersUpdatedEvent());
    },
    libraryFolders: async () => [...o.libraryFolders()],
  };
}

export function registerBackupFoldersBridge(registry: ServiceRegistry, options: BackupFoldersBridgeOptions): void {
  registry.register('backupFolders', createBackupFoldersApi(options), methods);
}
