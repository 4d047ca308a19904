// Favourites against the local server: the album found or made once, hearts added and taken away, and the
// in-memory checks the thumbnails use.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AssertionError } from '../src/core/errors';
import { Bus } from '../src/core/event_bus';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { FavoritesServiceInitCompleteEvent } from '../src/events/favorites_service_init_complete_event';
import { CollectionType } from '../src/models/collection/collection';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { FavoritesService } from '../src/services/favorites_service';
import { IgnoredFilesDB } from '../src/db/ignored_files_db';
import { TrashDB } from '../src/db/trash_db';
import { DeleteFileUtil } from '../src/services/sync/delete_file_util';
import { IgnoredFilesService } from '../src/services/sync/ignored_files_service';
import { TrashSyncService } from '../src/services/sync/trash_sync_service';
import { AlbumDevice } from './support/album_rig';
import { albumSuite } from './support/album_suite';
import { filesOnServer, uploadInto } from './support/album_files_rig';
import { uploadEncrypted } from './support/server_files';
import { SyncDevice } from './support/sync_device';

/**
 * Drives the favourites service of one device, and in one test of a second, and compares its
 * in-memory answers with what the server holds. `world` builds the usual setup: a device whose
 * requests are recorded, and a favourites service on the same event bus, files table and album
 * service. Tests then add or remove hearts, fire album events or trash files, and wait briefly for
 * the bus listeners before looking at the caches. What they open is put in module-level lists,
 * which are emptied after each test.
 */
const suite = albumSuite('favorites');
const services: FavoritesService[] = [];
const syncDevices: SyncDevice[] = [];
const stores: { close(): Promise<void> }[] = [];

// `splice(0)` empties each list as it is read, so the next test starts with none. Services go
// first, while the devices and stores they were built on are still open.
afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  for (const d of syncDevices.splice(0)) await d.close();
  for (const s of stores.splice(0)) await s.close();
});

/** Trashing files as the file actions do, through the device's own trash store and the server. */
function deletionOn(d: AlbumDevice): DeleteFileUtil {
  const trashDB = new TrashDB(d.dir);
  const ignoredDB = new IgnoredFilesDB(d.dir);
  stores.push(trashDB, ignoredDB);
  const trash = new TrashSyncService(d.prefs, () => d.api, {
    bus: d.bus,
    trashDB,
    ignoredFiles: new IgnoredFilesService(ignoredDB),
    collectionKey: (id) => d.service.getCollectionKey(id),
  });
  return new DeleteFileUtil({
    bus: d.bus,
    filesDB: d.filesDB,
    // These files have no device copy, so the library is never asked.
    photoLibrary: { getAssetByID: async () => undefined, exists: async () => false, recordedFile: async () => undefined, deleteWithIds: async () => [] },
    trashFilesOnServer: (requests) => trash.trashFilesOnServer(requests),
    // The syncs do nothing here, so a heart that disappears after trashing does so through the
    // trashing itself and the events on the shared bus.
    syncSilently: async () => undefined,
    syncAll: async () => undefined,
    deletesInBatchesOnly: async () => false,
  });
}

interface World {
  d: AlbumDevice;
  fav: FavoritesService;
  requests: string[];
  silentSyncs: { count: number };
}

async function world(): Promise<World> {
  const requests: string[] = [];
  // Paths are recorded without their query, as "POST /collections", so tests can compare them as
  // plain text.
  const d = new AlbumDevice(await suite.account(), suite.folder(), (method, url) =>
    requests.push(`${method} ${new URL(url).pathname}`),
  );
  await suite.open(d);
  const silentSyncs = { count: 0 };
  const fav = new FavoritesService({ collections: d.service, filesDB: d.filesDB, bus: d.bus, syncSilently: async () => void silentSyncs.count++ });
  services.push(fav);
  const ready: FavoritesServiceInitCompleteEvent[] = [];
  // The listener has to be in place before `initFav`, or an event fired during it would be lost.
  // Exactly one such event is expected.
  d.bus.on(FavoritesServiceInitCompleteEvent, (e) => void ready.push(e));
  await fav.initFav();
  await settle();
  expect(ready).toHaveLength(1);
  return { d, fav, requests, silentSyncs };
}

/**
 * Firing an event does not wait for asynchronous listeners, so tests give them 10 ms before
 * reading the caches.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
/**
 * Matches the whole text, so requests to paths below /collections do not count. Any album made
 * this way does, which is why tests take the count after making their own.
 */
const creations = (requests: string[]) => requests.filter((r) => r === 'POST /collections').length;

describe('favourites', () => {
  it('makes one "Favorites" album for the first hearts, even when several arrive together', async () => {
    const { d, fav, requests, silentSyncs } = await world();
    const album = await d.service.createAlbum('Trip');
    const files = [await uploadInto(d, album), await uploadInto(d, album), await uploadInto(d, album)];
    expect([fav.getFavoriteCollectionID(), fav.hasFavorites(), await fav.isFavorite(files[0]!)]).toEqual([undefined, false, false]);
    const before = creations(requests);

    // Three hearts start before any favourites album exists. If each looked for the album by
    // itself, up to three would be made; the count must rise by one.
    await Promise.all(files.map((f) => fav.addToFavorites(f)));
    expect(creations(requests) - before).toBe(1);
    const id = fav.getFavoriteCollectionID()!;
    const favorites = d.service.getCollectionByID(id)!;
    expect([favorites.decryptedName, favorites.type]).toEqual(['Favorites', CollectionType.favorites]);
    // Sorted as numbers, because the default sort compares text and would put 10 before 9.
    expect(await filesOnServer(d, id)).toEqual(files.map((f) => f.uploadedFileID).sort((x, y) => x! - y!));
    expect(fav.hasFavorites()).toBe(true);
    for (const f of files) expect([fav.isFavoriteCache(f), await fav.isFavorite(f)]).toEqual([true, true]);
    await settle();
    // One silent sync for each of the three hearts, although they shared the making of the album.
    expect(silentSyncs.count).toBe(3);
  });

  it('finds the album again after a logout and log-in in the same process instead of making another', async () => {
    const { d, fav, requests } = await world();
    const album = await d.service.createAlbum('Trip');
    const [first, second] = [await uploadInto(d, album), await uploadInto(d, album)];
    await fav.addToFavorites(first!);
    const id = fav.getFavoriteCollectionID();

    // The same service object lives on, so its cache, the album cache and the stored preferences
    // all have to be emptied to stand for a logout. The sync then brings the albums back, and the
    // existing one must be found among them.
    fav.clearCache();
    d.service.clearCache();
    await d.prefs.clear();
    await d.service.sync();
    const before = creations(requests);
    await fav.addToFavorites(second!);
    expect(creations(requests)).toBe(before);
    expect(fav.getFavoriteCollectionID()).toBe(id);
    expect(await filesOnServer(d, id!)).toContain(second!.uploadedFileID);
  });

  it('a logout forgets the hearts: no file shows one afterwards, the account\'s own nor a copy of it by its hash', async () => {
    const { d, fav } = await world();
    const album = await d.service.createAlbum('Trip');
    const own = await uploadInto(d, album, 'hash-gone');
    await fav.addToFavorites(own);
    // Another owner's file with another id, so the hash it shares with the original is what can
    // link it to the heart.
    const copy = Object.assign(own.copyWith(), { uploadedFileID: own.uploadedFileID! + 1000, ownerID: d.account.userID + 1, collectionID: 5 });
    expect([fav.hasFavorites(), fav.isFavoriteCache(own), fav.isFavoriteCache(copy)]).toEqual([true, true, true]);

    fav.clearCache();
    d.service.clearCache();
    await d.prefs.clear();
    expect([fav.hasFavorites(), fav.isFavoriteCache(own), fav.isFavoriteCache(copy)]).toEqual([false, false, false]);
  });

  it('takes a heart away: a file also in another album just leaves, one only in favourites goes to Uncategorized', async () => {
    const { d, fav } = await world();
    const album = await d.service.createAlbum('Trip');
    const kept = await uploadInto(d, album);
    await fav.addToFavorites(kept);
    const id = fav.getFavoriteCollectionID()!;
    const only = await uploadInto(d, album);
    await fav.addToFavorites(only);
    // From here on the favourites album is the one place that still holds this file, so taking the
    // heart away has to put it somewhere else.
    await d.service.removeFromCollection(album.id, [only]);

    // The two ways of removing a heart are both used: the call for a single file, and the one for
    // a list with `false`.
    await fav.removeFromFavorites(kept);
    await fav.updateFavorites([only], false);
    expect(await filesOnServer(d, id)).toEqual([]);
    expect(await filesOnServer(d, album.id)).toEqual([kept.uploadedFileID]);
    const uncategorized = await d.service.getUncategorizedCollection();
    expect(await filesOnServer(d, uncategorized.id)).toEqual([only.uploadedFileID]);
    expect([fav.hasFavorites(), fav.isFavoriteCache(kept), await fav.isFavorite(kept)]).toEqual([false, false, false]);
  });

  it('follows album events of the favourites album by their source, and knows others’ files by their hash', async () => {
    const { d, fav } = await world();
    const album = await d.service.createAlbum('Trip');
    const own = await uploadInto(d, album, 'hash-1');
    await fav.addToFavorites(own);
    const id = fav.getFavoriteCollectionID()!;
    const theirs = Object.assign(own.copyWith(), { uploadedFileID: own.uploadedFileID! + 1000, ownerID: d.account.userID + 1, collectionID: 5 });
    expect([fav.isFavoriteCache(theirs), await fav.isFavorite(theirs)]).toEqual([true, true]);
    // The album-only check asks whether the file's own album is the favourites album.
    expect(fav.isFavoriteCache(theirs, { checkOnlyAlbum: true })).toBe(false);
    // A file with nothing but an album id passes, so this check needs neither an upload id nor a
    // hash.
    expect(fav.isFavoriteCache(Object.assign(new QeloFile(), { collectionID: id }), { checkOnlyAlbum: true })).toBe(true);

    // Just the event is fired and nothing changes on the server, so the caches are seen to follow
    // the bus alone. Removing the one heart must also drop its hash, or the other user's copy
    // would keep showing it.
    d.bus.fire(new CollectionUpdatedEvent(id, [own], 'removeFrom'));
    await settle();
    expect([fav.isFavoriteCache(own), fav.isFavoriteCache(theirs), fav.hasFavorites()]).toEqual([false, false, false]);
    d.bus.fire(new CollectionUpdatedEvent(id, [own], 'addTo'));
    d.bus.fire(new CollectionUpdatedEvent(album.id, [theirs], 'addTo'));
    await settle();
    expect([fav.isFavoriteCache(own), fav.isFavoriteCache(theirs)]).toEqual([true, true]);
  });

  it.each([
    ['a file not uploaded yet', 'Can only favorite uploaded items', () => new QeloFile()],
    ['a file of another user', 'Can not favorite files owned by others', (f: QeloFile) => Object.assign(f.copyWith(), { ownerID: f.ownerID! + 1 })],
  ])('refuses to mark %s with the others, before any album is made', async (_, message, odd) => {
    const { d, fav, requests } = await world();
    const album = await d.service.createAlbum('Trip');
    const mine = await uploadInto(d, album);
    const before = requests.length;
    // The good file comes first in the list, so its turn must not start before the whole list has
    // been checked. The promise is kept because two expectations look at the same single call.
    const failure = fav.updateFavorites([mine, odd(mine)], true);
    await expect(failure).rejects.toBeInstanceOf(AssertionError);
    await expect(failure).rejects.toThrow(message);
    expect(requests.slice(before)).toEqual([]);
    expect(fav.getFavoriteCollectionID()).toBeUndefined();
  });

  it('refuses a single file not uploaded yet, though the album is made first', async () => {
    const { fav } = await world();
    await expect(fav.addToFavorites(new QeloFile())).rejects.toThrow('Can only favorite uploaded items');
    // Unlike the call for a list, this one gets as far as making the album before it looks at the
    // file. The album exists afterwards but stays empty.
    expect(fav.getFavoriteCollectionID()).toBeDefined();
    expect(fav.hasFavorites()).toBe(false);
  });

  it.each([
    ['from the server only', (u: DeleteFileUtil, f: QeloFile) => u.deleteFilesFromRemoteOnly([f])],
    ['everywhere', (u: DeleteFileUtil, f: QeloFile) => u.deleteFilesFromEverywhere([f], { deviceOnlyConfirmed: false })],
  ])('a favourite trashed %s through the row of another album loses its heart, also once restored', async (_, trash) => {
    const { d, fav } = await world();
    const album = await d.service.createAlbum('Trip');
    const [file, other] = [await uploadInto(d, album, 'hash-trashed'), await uploadInto(d, album, 'hash-kept')];
    await fav.updateFavorites([file!, other!], true);
    // This copy can show a heart through the hash alone, so it tells whether trashing clears the
    // hash along with the file id.
    const theirs = Object.assign(file!.copyWith(), { uploadedFileID: file!.uploadedFileID! + 1000, ownerID: d.account.userID + 1 });
    expect([fav.isFavoriteCache(file!), fav.isFavoriteCache(theirs)]).toEqual([true, true]);

    await trash(deletionOn(d), file!);
    await settle();
    // The trashed row belongs to "Trip" and not to the favourites album, yet the heart goes. The
    // second file keeps its own, so the cache was not simply emptied.
    expect([fav.isFavoriteCache(file!), fav.isFavoriteCache(theirs), fav.isFavoriteCache(other!)]).toEqual([false, false, true]);
    await d.service.restore(album.id, [file!]);
    await settle();
    expect(await filesOnServer(d, album.id)).toContain(file!.uploadedFileID);
    // Restoring brings the file back into "Trip" alone, so its heart does not return;
    // `hasFavorites` stays true because of the other file.
    expect([fav.isFavoriteCache(file!), await fav.isFavorite(file!), fav.hasFavorites()]).toEqual([false, false, true]);
  });

  it('a second device sees a new favourite and an unfavourite at its next sync', async () => {
    const { d, fav } = await world();
    const bus = new Bus();
    // The second device has its own bus, so nothing the first one fires can reach it and changes
    // arrive through a sync.
    const other = new SyncDevice(d.account, suite.folder(), { bus });
    syncDevices.push(other);
    await other.start();
    // Started before the favourites album exists anywhere.
    const otherFav = new FavoritesService({ collections: other.albums.service, filesDB: other.albums.filesDB, bus, syncSilently: () => Promise.resolve() });
    services.push(otherFav);
    await otherFav.initFav();

    const album = await d.service.createAlbum('Trip');
    const target = { url: d.account.serverUrl, token: d.account.token, userID: d.account.userID, albumID: album.id, albumKey: d.service.getCollectionKey(album.id) };
    // The hash travels inside the uploaded metadata, which is how the second device can learn it.
    // On the first device it is set on the row by hand below.
    const metadata = { localID: 'heart', title: 'IMG_heart.jpg', deviceFolder: 'Camera', creationTime: 1_000, modificationTime: 1_000, fileType: 0, hash: 'hash-heart' };
    const file = await uploadEncrypted(target, randomBytes(24), { title: metadata.title, type: FileType.image, metadata });
    file.hash = metadata.hash;
    file.generatedID = await d.filesDB.insertAndGetId(file);
    await fav.addToFavorites(file);
    // `seen` has no hash and names "Trip" as its album, so it is matched by its upload id.
    // `theirs` has a different id and owner, so it is matched by its hash.
    const seen = Object.assign(new QeloFile(), { uploadedFileID: file.uploadedFileID, ownerID: d.account.userID, collectionID: album.id });
    const theirs = Object.assign(new QeloFile(), { uploadedFileID: file.uploadedFileID! + 1000, ownerID: d.account.userID + 1, hash: metadata.hash });

    await other.remote.sync({ silently: true });
    await settle();
    expect(otherFav.getFavoriteCollectionID()).toBe(fav.getFavoriteCollectionID());
    expect([otherFav.isFavoriteCache(seen), otherFav.isFavoriteCache(theirs), otherFav.hasFavorites()]).toEqual([true, true, true]);

    // Both kinds of match must go again at the next sync, so the second device has to drop the id
    // and the hash alike.
    await fav.removeFromFavorites(file);
    await other.remote.sync({ silently: true });
    await settle();
    expect([otherFav.isFavoriteCache(seen), otherFav.isFavoriteCache(theirs), otherFav.hasFavorites()]).toEqual([false, false, false]);
    expect(await otherFav.isFavorite(seen)).toBe(false);
  });
});
