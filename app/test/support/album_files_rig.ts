// Files in the albums of an album device: uploaded to the local server into an album as the uploader would,
// their rows in the device's files database, and what the server holds in an album.
import { randomBytes } from 'node:crypto';
import type { Collection } from '../../src/models/collection/collection';
import type { QeloFile } from '../../src/models/file/file';
import { FileType } from '../../src/models/file/file_type';
import type { AlbumDevice } from './album_rig';
import { uploadEncrypted } from './server_files';

let n = 0;

/** A new file of the device's account in `album`, on the server and as a row of the device. */
export async function uploadInto(d: AlbumDevice, album: Collection, hash?: string): Promise<QeloFile> {
  const f = await uploadEncrypted(
    { url: d.account.serverUrl, token: d.account.token, userID: d.account.userID, albumID: album.id, albumKey: d.service.getCollectionKey(album.id) },
    randomBytes(24),
    { title: `IMG_${++n}.jpg`, type: FileType.image },
  );
  if (hash !== undefined) f.hash = hash;
  f.generatedID = await d.filesDB.insertAndGetId(f);
  return f;
}

/** Ids of the files the server holds in the album, as the album's diff gives them to the device's account. */
export async function filesOnServer(d: AlbumDevice, albumID: number): Promise<number[]> {
  const res = await d.api.get<{ diff: Array<{ id: number; isDeleted: boolean }> }>('/collections/v2/diff', { query: { collectionID: albumID, sinceTime: 0 } });
  return res.data.diff.filter((e) => !e.isDeleted).map((e) => e.id).sort((a, b) => a - b);
}
