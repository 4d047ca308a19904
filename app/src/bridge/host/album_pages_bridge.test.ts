// The album pages' API over a real albums service against the local server: renaming, and deleting an album
// without losing files that are still waiting for upload.
import { describe, expect, it } from 'vitest';
import { AlbumDevice } from '../../../test/support/album_rig';
import { albumSuite } from '../../../test/support/album_suite';
import { filesOnServer, uploadInto } from '../../../test/support/album_files_rig';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import type { AlbumPagesApi } from '../api';
import { createAlbumPagesApi } from './album_pages_bridge';

/**
 * Drives the album pages' API against a real albums service and checks the outcome on the server,
 * in the local files database and in the service's own list of albums. Files come in two kinds:
 * `uploadInto` gives one the server holds, `waitingFile` one that exists only as a local row.
 * Deleting an album has to treat both properly, so the tests count them apart.
 */
const suite = albumSuite('album-pages-bridge');

async function bridged(): Promise<{ d: AlbumDevice; api: AlbumPagesApi }> {
  const d = new AlbumDevice(await suite.account(), suite.folder());
  await suite.open(d);
  return { d, api: createAlbumPagesApi({ collections: d.service, filesDB: d.filesDB, userID: () => d.account.userID }) };
}

/** A device photo added to the album, not uploaded yet. */
async function waitingFile(d: AlbumDevice, albumID: number, name: string): Promise<QeloFile> {
  const f = new QeloFile();
  // No uploaded id is set, which is what makes the row count as pending.
  Object.assign(f, { title: name, localID: `local-${name}`, collectionID: albumID, creationTime: 1_700_000_000_000_000, modificationTime: 1_700_000_000_000_000 });
  f.fileType = FileType.image;
  // The row's id is kept on the file so that a test can find the same row again after it moved to
  // another album.
  f.generatedID = await d.filesDB.insertAndGetId(f);
  return f;
}

describe('the album pages API', () => {
  it('tells an own album from the facts its page needs, and renames it as typed', async () => {
    const { d, api } = await bridged();
    const album = await d.service.createAlbum('Trip');
    expect(await api.getAlbum(album.id)).toMatchObject({ album: { id: album.id, name: 'Trip', role: 'owner' }, galleryType: 'ownedCollection', canAddFiles: true, asc: false, coverID: 0 });
    // The leading space is deliberate: the name is stored as typed, yet one of blanks alone is
    // refused further down.
    const renamed = await api.renameAlbum(album.id, ' Summer trip');
    expect(renamed.album.name).toBe(' Summer trip');
    // The name reached the server: a fresh read of the album decrypts it.
    expect((await d.service.fetchCollectionByID(album.id)).decryptedName).toBe(' Summer trip');
    await expect(api.renameAlbum(album.id, '   ')).rejects.toThrow('an album needs a name');
    await expect(api.getAlbum(424242)).rejects.toThrow('album 424242 is not known');
  });

  it('counts files still waiting for upload, and keeping the photos moves them to Uncategorized', async () => {
    const { d, api } = await bridged();
    const album = await d.service.createAlbum('Party');
    const uploaded = await uploadInto(d, album);
    const waiting = await waitingFile(d, album.id, 'IMG_9.jpg');
    expect(await api.albumFileCounts(album.id)).toEqual({ uploaded: 1, pending: 1 });

    // True keeps the photos: they leave the album before it goes.
    await api.trashAlbum(album.id, true);
    const uncategorized = await d.service.getUncategorizedCollection();
    // Only the uploaded file can show up here; the waiting one is unknown to the server and is
    // checked through its local row.
    expect(await filesOnServer(d, uncategorized.id)).toEqual([uploaded.uploadedFileID]);
    const row = await d.filesDB.getFile(waiting.generatedID!);
    // The same row now points at the other album and still has its local id, so it was moved
    // rather than replaced.
    expect(row?.collectionID).toBe(uncategorized.id);
    expect(row?.localID).toBe('local-IMG_9.jpg');
    expect(d.service.getCollectionByID(album.id)?.isDeleted).toBe(true);
  });

  it('deletes an empty album at once, and counts an album of waiting files as not empty so the page asks', async () => {
    const { d, api } = await bridged();
    const empty = await d.service.createAlbum('Empty');
    expect(await api.albumFileCounts(empty.id)).toEqual({ uploaded: 0, pending: 0 });
    await api.trashAlbum(empty.id, false);
    expect(d.service.getCollectionByID(empty.id)?.isDeleted).toBe(true);
    // The service still returns the deleted album, marked as such, but the API treats it as
    // unknown.
    await expect(api.albumFileCounts(empty.id)).rejects.toThrow('is not known');

    const onlyWaiting = await d.service.createAlbum('Waiting');
    await waitingFile(d, onlyWaiting.id, 'IMG_1.jpg');
    // Looking at `uploaded` alone would make this album seem empty.
    expect(await api.albumFileCounts(onlyWaiting.id)).toEqual({ uploaded: 0, pending: 1 });
  });
});
