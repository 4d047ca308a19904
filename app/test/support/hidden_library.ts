// A library that holds hidden content of every kind, for the tests that read it as pages and other clients do:
// a file of a hidden album that a visible album holds too, a file its own metadata hides, and the newest file
// of a device folder, kept in a hidden album; beside them a visible file and a visible device file. Ids,
// names and places are unlike any other value, so an answer that names one is found by a plain search.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { AppServices } from '../../src/app_services';
import { QeloFile } from '../../src/models/file/file';
import { FileType } from '../../src/models/file/file_type';
import { Location } from '../../src/models/location';
import { startBridgedApp, storedAlbum, type BridgedApp } from './bridged_app';

export const HIDDEN_ALBUM = 770_901;
export const VISIBLE_ALBUM = 770_902;
export const HIDDEN_ALBUM_NAME = 'Zeta Secret Trip';
/** Uploaded ids: a file in the hidden album (and in the visible one), one hidden by its metadata, one a device folder holds. */
export const IN_HIDDEN_ALBUM = 7_700_001;
export const BY_METADATA = 7_700_002;
export const OF_DEVICE = 7_700_003;
export const VISIBLE_UPLOADED = 7_700_009;
/** Row ids. */
export const ROW = { hidden: 7_710_001, copyInVisible: 7_710_002, byMetadata: 7_710_003, device: 7_710_004, visible: 7_710_009, deviceVisible: 7_710_010 };
export const HIDDEN_LOCAL = 'walk-local-hidden';
export const VISIBLE_LOCAL = 'walk-local-visible';
export const FOLDER = 'walk-folder';
/** Where the hidden files were taken, and where the visible one was. */
export const HIDDEN_PLACE = new Location(12.345671, 98.765431);
export const VISIBLE_PLACE = new Location(40.123, 20.456);
/** A face id over the middle of a file's picture. */
export const faceOf = (uploadedID: number) => `${uploadedID}_00100_00100_00500_00500`;

/** What of the hidden content an answer could name: ids, and texts (names, the local id, the place, face ids). */
export const hiddenIDs = [HIDDEN_ALBUM, IN_HIDDEN_ALBUM, BY_METADATA, OF_DEVICE, ROW.hidden, ROW.copyInVisible, ROW.byMetadata, ROW.device];
export const hiddenTexts = ['Secret-', HIDDEN_ALBUM_NAME, HIDDEN_LOCAL, '12.34567', '98.76543', ...[IN_HIDDEN_ALBUM, BY_METADATA, OF_DEVICE].map((id) => `${id}_`)];

function file(row: number, album: number | undefined, uploaded: number | undefined, title: string, place: Location, opts: { localID?: string; hiddenByMetadata?: boolean; time: number }): QeloFile {
  const f = new QeloFile();
  f.generatedID = row;
  f.collectionID = album;
  f.uploadedFileID = uploaded;
  f.localID = opts.localID;
  f.ownerID = 1;
  f.title = title;
  f.location = place;
  f.creationTime = opts.time;
  f.modificationTime = f.creationTime;
  // Backed up and not waiting to be sent again: a device copy of it may be freed.
  if (uploaded !== undefined) f.updationTime = f.creationTime;
  f.fileSize = 100_000_000;
  f.fileType = FileType.image;
  if (opts.hiddenByMetadata) [f.mmdEncodedJson, f.mmdVersion] = ['{"visibility":2}', 1];
  if (opts.localID !== undefined) f.deviceFolder = 'Camera';
  return f;
}

/** Stores the library in the app's files database, with a thumbnail of every uploaded file on this device. */
export async function storeHiddenLibrary(app: AppServices): Promise<void> {
  await app.configuration.setUserID(1);
  await app.filesDB.insertMultiple([
    // The hidden files are the newest: an album's or a folder's cover would be one of them.
    file(ROW.hidden, HIDDEN_ALBUM, IN_HIDDEN_ALBUM, 'Secret-Album-Photo.jpg', HIDDEN_PLACE, { time: 1_700_000_000_000_001 }),
    file(ROW.copyInVisible, VISIBLE_ALBUM, IN_HIDDEN_ALBUM, 'Secret-Album-Photo.jpg', HIDDEN_PLACE, { time: 1_700_000_000_000_001 }),
    file(ROW.byMetadata, VISIBLE_ALBUM, BY_METADATA, 'Secret-Metadata-Photo.jpg', HIDDEN_PLACE, { hiddenByMetadata: true, time: 1_700_000_000_000_002 }),
    file(ROW.device, HIDDEN_ALBUM, OF_DEVICE, 'Secret-Device-Photo.jpg', HIDDEN_PLACE, { localID: HIDDEN_LOCAL, time: 1_700_000_000_000_003 }),
    file(ROW.visible, VISIBLE_ALBUM, VISIBLE_UPLOADED, 'Plain-Visible.jpg', VISIBLE_PLACE, { time: 1_600_000_000_000_001 }),
    file(ROW.deviceVisible, undefined, undefined, 'Plain-Device.jpg', VISIBLE_PLACE, { localID: VISIBLE_LOCAL, time: 1_600_000_000_000_000 }),
  ]);
  // A device folder whose newest file (its cover) is the hidden one.
  const db = await app.filesDB.sqliteAsyncDB;
  await db.execute('INSERT INTO device_collections (id, name, count, cover_id, should_backup) VALUES (?, ?, ?, ?, ?)', [FOLDER, 'Camera', 2, HIDDEN_LOCAL, 1]);
  await app.filesDB.insertPathIDToLocalIDMapping(new Map([[FOLDER, new Set([HIDDEN_LOCAL, VISIBLE_LOCAL])]]));
  const thumbnails = app.configuration.getThumbnailCacheDirectory();
  fs.mkdirSync(thumbnails, { recursive: true });
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  for (const id of [IN_HIDDEN_ALBUM, BY_METADATA, OF_DEVICE, VISIBLE_UPLOADED]) fs.writeFileSync(path.join(thumbnails, String(id)), picture);
}

/** The whole app over the library, its albums stored. */
export async function startOverHiddenLibrary(): Promise<BridgedApp> {
  const bridged = await startBridgedApp([storedAlbum(HIDDEN_ALBUM, '{"visibility":2}', HIDDEN_ALBUM_NAME), storedAlbum(VISIBLE_ALBUM, '{}', 'Plain Album')]);
  await storeHiddenLibrary(bridged.app);
  return bridged;
}
