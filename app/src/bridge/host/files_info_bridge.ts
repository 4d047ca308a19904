// The location edit of selected files for the pages: rows named by their ids are read here and handed to the
// files service; only a count goes back.
import { ArgumentError } from '../../core/errors';
import type { FilesDB } from '../../db/files_db';
import { Location } from '../../models/location';
import type { FilesService } from '../../services/files_service';
import type { FilesInfoApi } from '../api';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface FilesInfoBridgeOptions {
  filesDB: FilesDB;
  files: Pick<FilesService, 'editLocationData'>;
}

const methods: MethodList<FilesInfoApi> = { editLocation: true };

/**
 * Accepts the limits themselves: a latitude of 90 passes and 90.5 throws. The type test comes
 * first, so a text such as "45" is refused instead of being converted.
 */
function coordinate(value: unknown, limit: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) throw new ArgumentError(`${what} must be a number from -${limit} to ${limit}`);
  return value;
}

export function createFilesInfoApi({ filesDB, files }: FilesInfoBridgeOptions): FilesInfoApi {
  return {
    editLocation: async (ids, latitude, longitude) => {
      // Both coordinates are checked before any row is read, so a bad value costs no query and
      // changes nothing.
      const location = new Location(coordinate(latitude, 90, 'latitude'), coordinate(longitude, 180, 'longitude'));
      if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) throw new ArgumentError('file ids must be integers');
      const rows = await filesDB.getFilesByGeneratedIDs(ids);
      // All or nothing, with duplicates counted once: ids [3, 3, 5] need two rows, and a single
      // missing one stops the edit for the whole selection.
      if (rows.length !== new Set(ids).size) throw new ArgumentError('some of the files are no longer there');
      // The service's own result goes back to the page as it is.
      return files.editLocationData(rows, location);
    },
  };
}

export function registerFilesInfoBridge(registry: ServiceRegistry, options: FilesInfoBridgeOptions): void {
  registry.register('filesInfo', createFilesInfoApi(options), methods);
}
