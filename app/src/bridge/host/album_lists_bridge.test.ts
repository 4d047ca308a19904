// The album lists' API over a real albums service, files database and preference store against the local
// server: tile covers and counts, the stored order of the albums tab and the Uncategorized button's album.
import { describe, expect, it, onTestFinished } from 'vitest';
import { AlbumDevice } from '../../../test/support/album_rig';
import { albumSuite } from '../../../test/support/album_suite';
import { uploadInto } from '../../../test/support/album_files_rig';
import { TrashDB } from '../../db/trash_db';
import { FileType } from '../../models/file/file_type';
import { TrashFile } from '../../models/trash/trash_file';
import { LocalSettings } from '../../runtime/local_settings';
import type { AlbumListsApi } from '../api';
import { createAlbumListsApi } from './album_lists_bridge';
import { hiddenContentOf } from '../../../test/support/hidden_content';

/**
 * Runs the album lists' API on a test device whose albums service, files database and preferences
 * the tests also reach directly. A test changes state through the device and reads it through the
 * API, or the other way round, so both must share the same objects. `bridged` builds a fresh set
 * for each test, with an account and folder from the suite.
 */
const suite = albumSuite('album-lists-bridge');

async function bridged(): Promise<{ d: AlbumDevice; api: AlbumListsApi; settings: LocalSettings; trashDB: TrashDB }> {
  const d = new AlbumDevice(await suite.account(), suite.folder());
  await suite.open(d);
  const settings = new LocalSettings(d.prefs);
  const trashDB = new TrashDB(d.dir);
  // Registered while the calling test runs, so the trash database is closed when that test ends,
  // also after a failure.
  onTestFinished(() => trashDB.close());
  const api = createAlbumListsApi({ collections: d.service, filesDB: d.filesDB, trashDB, localSettings: settings, userID: () => d.account.userID, hidden: hiddenContentOf(d.filesDB, () => d.service.getHiddenCollectionIds()) });
  return { d, api, settings, trashDB };
}

describe('the album lists API', () => {
  it('gives covers and counts in the order asked, no cover for an empty album, and leaves unknown albums out', async () => {
    const { d, api } = await bridged();
    const full = await d.service.createAlbum('Full');
    const empty = await d.service.createAlbum('Empty');
    const file = await uploadInto(d, full);
    // The unknown id sits between two real ones: its tile comes back undefined and is dropped,
    // while the other two keep the order asked.
    const tiles = await api.albumTiles([empty.id, 987654, full.id]);
    expect(tiles).toEqual([
      { albumID: empty.id, cover: null, count: 0 },
      { albumID: full.id, cover: { id: file.generatedID, uploadedFileID: file.uploadedFileID, tag: file.tag, version: file.modificationTime }, count: 1 },
    ]);
    // One bad entry refuses the whole call: 1.5 is no integer, '1' is text, and 501 ids are one
    // over the limit.
    for (const bad of [[1.5], ['1'], Array.from({ length: 501 }, (_, i) => i)]) {
      await expect(api.albumTiles(bad as number[])).rejects.toThrow('album ids are up to 500 integers');
    }
  });

  it('stores the albums tab order by its index and refuses an index no order has', async () => {
    const { d, api, settings } = await bridged();
    expect(api.getAlbumSortKey()).toBe(0);
    // Reading the order gives 0 without writing it, so the preference stays unset until a choice
    // is made.
    expect(d.prefs.getInt('collection_sort_pref')).toBeUndefined();
    await api.setAlbumSortKey(1);
    expect(d.prefs.getInt('collection_sort_pref')).toBe(1);
    expect(settings.albumSortKey()).toBe(1);
    // 3 and -1 are integers but do not map back to themselves as an order; 0.5 already fails the
    // integer check.
    for (const bad of [3, -1, 0.5]) await expect(api.setAlbumSortKey(bad)).rejects.toThrow('an album order is 0, 1 or 2');
    expect(api.getAlbumSortKey()).toBe(1);
  });

  it('has no Uncategorized album on a first start, makes it in the background, and then counts its files', async () => {
    const { d, api } = await bridged();
    expect(await api.uncategorizedAlbum()).toBeNull();
    // The null answer above only started the lookup, which runs detached, so the test polls until
    // the album turns up.
    await expect.poll(() => d.service.getActiveCollections().some((c) => c.type === 'uncategorized')).toBe(true);
    expect(await api.uncategorizedAlbum()).toMatchObject({ album: { type: 'uncategorized' }, count: 0 });
  });

  it('gives the Uncategorized album without a count when its files cannot be counted', async () => {
    const { d, api } = await bridged();
    // Made beforehand, so that the API finds it among the active albums and gets as far as
    // counting.
    const album = await d.service.getUncategorizedCollection();
    // The files database is gone under the count; the album itself is known to the albums service.
    await d.filesDB.sqliteAsyncDB;
    await d.filesDB.close();
    expect(await api.uncategorizedAlbum()).toMatchObject({ album: { id: album.id, type: 'uncategorized' }, count: null });
  });

  it('counts the trash and the archived files outside hidden albums', async () => {
    const { d, api, trashDB } = await bridged();
    expect(await api.trashCount()).toBe(0);
    const trashed = new TrashFile();
    Object.assign(trashed, { uploadedFileID: 41, collectionID: 1, ownerID: d.account.userID, updateAt: 1, deleteBy: 2, title: 'IMG_41.jpg', creationTime: 1, modificationTime: 1 });
    trashed.fileType = FileType.image;
    await trashDB.insertMultiple([trashed]);
    expect(await api.trashCount()).toBe(1);
    // The file was put into the trash database only, so the count taken from the files database
    // stays 0.
    expect(await api.archivedFilesCount()).toBe(0);
  });
});
