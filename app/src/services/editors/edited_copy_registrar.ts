// An edited image or video is a new device file: its record carries the edited file's folder, date, album
// and place, so the backup uploads it into that album like any new file of the device.
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { EventType } from '../../events/files_updated_event';
import { QeloFile } from '../../models/file/file';
import { Location } from '../../models/location';
import type { EditedCopy } from '../../models/editors';
import type { EditorPorts, SavedAsset } from './editor_ports';

const logger = new Logger('EditedCopy');

function usable(location: Location | undefined): boolean {
  return location !== undefined && ((location.latitude ?? 0) !== 0 || (location.longitude ?? 0) !== 0);
}

/** Inserts the record of the saved copy, announces it and starts a sync; answers the new record. */
export async function registerEditedCopy(ports: EditorPorts, asset: SavedAsset, source: QeloFile): Promise<QeloFile> {
  const copy = await QeloFile.fromAsset(source.deviceFolder ?? '', asset);
  copy.creationTime = source.creationTime;
  copy.collectionID = source.collectionID;
  copy.location = source.location;
  if (!usable(copy.location) && source.localID) {
    const original = await ports.photoLibrary.getAssetByID(source.localID);
    if (original) copy.location = new Location(original.latitude ?? undefined, original.longitude ?? undefined);
  }
  copy.generatedID = await ports.filesDB.insertAndGetId(copy);
  ports.bus.fire(new LocalPhotosUpdatedEvent([copy], 'editSave', EventType.addedOrUpdated));
  runDetached(logger, 'sync after saving an edit', () => ports.sync());
  logger.info(`Original file ${source.toString()}`);
  logger.info(`Saved edits to file ${copy.toString()}`);
  return copy;
}

/** Stops the library's change notices around `work`, so its own watcher does not import the copy meanwhile. */
export async function withChangeNotifyStopped<T>(ports: EditorPorts, work: () => Promise<T>): Promise<T> {
  await ports.photoLibrary.stopChangeNotify();
  try {
    return await work();
  } finally {
    await ports.photoLibrary.startChangeNotify().catch((e: unknown) => logger.warning('restarting the library watch failed', e));
  }
}

export function editedCopyOf(copy: QeloFile, type: EditedCopy['type']): EditedCopy {
  return {
    generatedID: copy.generatedID!,
    tag: copy.tag,
    type,
    title: copy.displayName,
    creationTime: copy.creationTime ?? 0,
    modificationTime: copy.modificationTime ?? 0,
    collectionID: copy.collectionID ?? null,
  };
}
