// The album lists, covers, counts and file owners the screens read, over albums pulled from the local
// server into a real albums service and files rows in a real files database.
import { describe, expect, it } from 'vitest';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { AlbumSortKey } from '../src/models/album_sort_key';
import type { Collection } from '../src/models/collection/collection';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { AlbumDevice, envelope, seedAlbum, shareAlbum, type AlbumAccount, type SeedAlbum } from './support/album_rig';
import { albumSuite } from './support/album_suite';

/**
 * Every test takes its accounts, folders and opened devices from this one suite, so a test starts
 * from its own account but shares the local server with the others.
 */
const suite = albumSuite('queries');

/**
 * The `sort` and `favorites` fields are mutable holders: the device reads them through callbacks,
 * so a test switches the sorting or the favourites flag by assigning to them, without building a
 * new device.
 */
interface World {
  d: AlbumDevice;
  sort: { key: AlbumSortKey };
  favorites: { has: boolean };
}

async function world(account?: AlbumAccount): Promise<World> {
  const sort = { key: AlbumSortKey.albumName };
  const favorites = { has: false };
  const d = new AlbumDevice(account ?? (await suite.account()), suite.folder(), undefined, {
    albumSortKey: () => sort.key,
    hasFavorites: () => favorites.has,
  });
  await suite.open(d);
  return { d, sort, favorites };
}

/** Seeds the albums in order (their update times grow in that order) and pulls them; answers them by name. */
async function albums(d: AlbumDevice, seeds: SeedAlbum[]): Promise<Map<string, Collection>> {
  // Keyed by album name, so two seeds with the same name would leave just the later one in the
  // answer.
  const ids = new Map<string, number>();
  // Each seed is awaited before the next one starts. Running them in parallel would lose the
  // growing update times that the sorting tests rely on.
  for (const s of seeds) ids.set(s.name, (await seedAlbum(d.account, s)).id);
  await d.service.sync();
  // The albums are looked up after the sync, so they are the service's own cached objects, with
  // names decrypted, rather than the seeds.
  return new Map([...ids].map(([name, id]) => [name, d.service.getCollectionByID(id)!]));
}

/**
 * Keeps the list's order, so a `toEqual` on the result checks the sorting as well as the
 * membership.
 */
const names = (list: readonly Collection[]) => list.map((c) => c.decryptedName);

/**
 * One counter for the whole module: ids stay unique across tests and albums, and a row's title is
 * built from its id.
 */
let nextFileID = 1;
/**
 * The owner defaults to the device's own account. The times are small made-up numbers, and the
 * tests depend just on which one is larger.
 */
function fileRow(d: AlbumDevice, c: Collection, creationTime: number, ownerID = d.account.userID): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = nextFileID++;
  f.ownerID = ownerID;
  f.collectionID = c.id;
  f.title = `f${f.uploadedFileID}.jpg`;
  f.fileType = FileType.image;
  f.creationTime = creationTime;
  f.modificationTime = creationTime;
  return f;
}

describe('the albums tab', () => {
  // The seeding order is also the update-time order, so "trip 10" is the oldest album and "Apple"
  // the newest. Going by the lists expected below, visibility 1 is archived, visibility 2 is
  // hidden, and an `order` value marks an album as pinned.
  const seeds: SeedAlbum[] = [
    { name: 'trip 10' },
    { name: 'Favorites', type: 'favorites' },
    { name: 'Trip 9', privateMetadata: { visibility: 0, order: 5 } },
    { name: 'beach' },
    { name: 'Archived', privateMetadata: { visibility: 1 } },
    { name: 'Hidden', privateMetadata: { visibility: 2 } },
    { name: '.Hidden', privateMetadata: { visibility: 2, subType: 1 } },
    { name: 'Quick', privateMetadata: { visibility: 0, subType: 2 } },
    { name: 'Uncategorized', type: 'uncategorized' },
    { name: 'Apple', privateMetadata: { visibility: 0, order: 1 } },
  ];

  it('lists favourites (only with files), then pinned albums, then the rest, leaving out hidden, archived, quick links and Uncategorized', async () => {
    const w = await world();
    const byName = await albums(w.d, seeds);
    // Four of the ten seeds remain. Favorites exists as an album too, but is left out while the
    // favourites callback answers false.
    expect(names(await w.d.service.getCollectionForOnQeloSection())).toEqual(['Apple', 'Trip 9', 'beach', 'trip 10']);
    // Flipping the flag is enough for the next call to include Favorites, with no sync or event in
    // between.
    w.favorites.has = true;
    expect(names(await w.d.service.getCollectionForOnQeloSection())).toEqual(['Favorites', 'Apple', 'Trip 9', 'beach', 'trip 10']);

    // Pinned albums keep the chosen order inside their group, whatever their "order" value says.
    w.sort.key = AlbumSortKey.lastUpdated;
    // The list equals the one sorted by name because of the seeding order: "Apple" was made after
    // "Trip 9" and "beach" after "trip 10", so newest first gives the same two groups.
    expect(names(await w.d.service.getCollectionForOnQeloSection())).toEqual(['Favorites', 'Apple', 'Trip 9', 'beach', 'trip 10']);

    w.sort.key = AlbumSortKey.newestPhoto;
    // "Trip 9" counts with its newest file, 2_000, which puts it ahead of "Apple", which has none.
    // "trip 10" has 5_000 but still comes after both, because pinning is applied before the sort
    // key.
    await w.d.filesDB.insertMultiple([fileRow(w.d, byName.get('trip 10')!, 5_000), fileRow(w.d, byName.get('Trip 9')!, 1_000), fileRow(w.d, byName.get('Trip 9')!, 2_000)]);
    // "beach" has no files: it sorts last; the newest-time query is shared until an album event.
    expect(names(await w.d.service.getCollectionForOnQeloSection())).toEqual(['Favorites', 'Trip 9', 'Apple', 'trip 10', 'beach']);
    const first = w.d.service.getCollectionIDToNewestFileTime();
    // `toBe` compares identity: the second call must hand back the very same object, not run the
    // query again and answer an equal one.
    expect(w.d.service.getCollectionIDToNewestFileTime()).toBe(first);
    // The new row alone announces nothing. The event fired next is what makes the service drop the
    // shared result and see 9_000 for "beach".
    await w.d.filesDB.insertMultiple([fileRow(w.d, byName.get('beach')!, 9_000)]);
    w.d.bus.fire(new CollectionUpdatedEvent(byName.get('beach')!.id, [], 'test'));
    // Gives the event's listeners time to run before the list is read again.
    await new Promise((r) => setTimeout(r, 10));
    // With 9_000 against 5_000, "beach" now passes "trip 10", yet it stays behind the pinned
    // "Apple", which has no files at all.
    expect(names(await w.d.service.getCollectionForOnQeloSection())).toEqual(['Favorites', 'Trip 9', 'Apple', 'beach', 'trip 10']);
  });

  it('keeps hidden and archived albums apart, and the default hidden one in or out as asked', async () => {
    const w = await world();
    const byName = await albums(w.d, seeds);
    const id = (n: string) => byName.get(n)!.id;
    expect(names(await w.d.service.getArchivedCollection())).toEqual(['Archived']);
    expect(names(w.d.service.getHiddenCollections())).toEqual(['Hidden', '.Hidden']);
    // The default hidden album is not known as such until it was asked for: every hidden album is listed.
    expect(names(w.d.service.getHiddenCollections({ includeDefaultHidden: false }))).toEqual(['Hidden', '.Hidden']);
    // Setting the cached album by hand stands in for having asked for it. The filter goes by this
    // cached value, as the previous call shows: the sub type alone did not exclude ".Hidden".
    w.d.service.core.cachedDefaultHiddenAlbum = byName.get('.Hidden');
    expect(names(w.d.service.getHiddenCollections({ includeDefaultHidden: false }))).toEqual(['Hidden']);
    // The id sets keep the default hidden album even now that it is known; just the list call with
    // `includeDefaultHidden: false` drops it.
    expect(w.d.service.getHiddenCollectionIds()).toEqual(new Set([id('Hidden'), id('.Hidden')]));
    expect(w.d.service.archivedOrHiddenCollectionIds()).toEqual(new Set([id('Archived'), id('Hidden'), id('.Hidden')]));
    // Ten seeds less the two hidden ones gives eight ids. Archived, Quick, Uncategorized and
    // Favorites all count as non-hidden here.
    expect(w.d.service.nonHiddenOwnedCollections()).toEqual(new Set(seeds.filter((s) => !['Hidden', '.Hidden'].includes(s.name)).map((s) => id(s.name))));
    expect(names(w.d.service.getCollectionsForUI({ includeUncategorized: true }))).toContain('Uncategorized');
    expect(names(w.d.service.getCollectionsForUI())).not.toContain('Uncategorized');
  });
});

describe('the sharing tab', () => {
  it('splits shared albums into outgoing, incoming and quick links, newest first; a quick link with a sharee is outgoing', async () => {
    const a = await world();
    const b = await world();
    const mine = await albums(a.d, [{ name: 'Shared out' }, { name: 'Quick', privateMetadata: { visibility: 0, subType: 2 } }, { name: 'Linked' }, { name: 'Private' }]);
    // Creates the link with a plain request instead of the service, so the device learns of it at
    // its next sync.
    const link = (c: Collection) => suite.server.request('POST', '/collections/share-url', { token: a.d.account.token, body: { collectionID: c.id, enableCollect: false } });
    await link(mine.get('Quick')!);
    await link(mine.get('Linked')!);
    const theirs = await seedAlbum(b.d.account, { name: 'From B' });
    await shareAlbum(b.d.account, theirs, a.d.account);
    const sharedOut = await seedAlbum(a.d.account, { name: 'Shared later' });
    await shareAlbum(a.d.account, sharedOut, b.d.account);
    // "Shared out" was seeded first but is shared last, which renews its update time and puts it
    // ahead of "Shared later" below. Its key comes from the device, as `albums` returns no seed to
    // pass on.
    await shareAlbum(a.d.account, { id: mine.get('Shared out')!.id, key: a.d.service.getCollectionKey(mine.get('Shared out')!.id), updationTime: 0 }, b.d.account);
    await a.d.service.sync();

    let shared = a.d.service.getSharedCollections();
    // "Linked" has a link but no sharee and still counts as outgoing, while "Quick" is set apart
    // by its sub type. "Private" has neither and appears in none of the lists.
    expect([names(shared.outgoing), names(shared.incoming), names(shared.quickLinks)]).toEqual([['Shared out', 'Shared later', 'Linked'], ['From B'], ['Quick']]);

    // The share gives "Quick" a sharee and a newer update time, so it both changes lists and lands
    // first among the outgoing albums.
    await shareAlbum(a.d.account, { id: mine.get('Quick')!.id, key: a.d.service.getCollectionKey(mine.get('Quick')!.id), updationTime: 0 }, b.d.account);
    await a.d.service.sync();
    shared = a.d.service.getSharedCollections();
    expect(names(shared.outgoing)).toEqual(['Quick', 'Shared out', 'Shared later', 'Linked']);
    expect(shared.quickLinks).toEqual([]);
  });
});

describe('covers, counts and file owners', () => {
  it('takes the chosen cover when the album holds it, else the oldest or newest file, and caches per album state', async () => {
    const w = await world();
    const byName = await albums(w.d, [{ name: 'Newest first' }, { name: 'Oldest first', publicMetadata: { asc: true } }, { name: 'Stray cover', publicMetadata: { asc: false, coverID: 999_999 } }, { name: 'Empty' }]);
    const files = new Map<string, QeloFile[]>();
    for (const [name, c] of byName) {
      if (name === 'Empty') continue;
      // The newest row sits in the middle, at index 1, so a cover picked as the last inserted row
      // would not pass for the newest. Index 0 is the oldest.
      const rows = [fileRow(w.d, c, 1_000), fileRow(w.d, c, 3_000), fileRow(w.d, c, 2_000)];
      files.set(name, rows);
      await w.d.filesDB.insertMultiple(rows);
    }
    const coverOf = async (n: string) => (await w.d.service.getCover(byName.get(n)!))?.uploadedFileID;
    expect(await coverOf('Newest first')).toBe(files.get('Newest first')![1]!.uploadedFileID);
    expect(await coverOf('Oldest first')).toBe(files.get('Oldest first')![0]!.uploadedFileID);
    // No row has the id 999_999, so the chosen cover is ignored and `asc: false` leads to the
    // newest file, the one at 3_000.
    expect(await coverOf('Stray cover')).toBe(files.get('Stray cover')![1]!.uploadedFileID);
    expect(await coverOf('Empty')).toBeUndefined();
    expect(w.d.service.getCoverCache(byName.get('Empty')!)).toBeUndefined();

    // A chosen cover that is in the album wins once the album's state changes (a new update time).
    const newest = byName.get('Newest first')!;
    expect(w.d.service.getCoverCache(newest)?.uploadedFileID).toBe(files.get('Newest first')![1]!.uploadedFileID);
    // The change goes straight to the server, as from another client. The metadata is sealed with
    // the album key, and the device's copy stays as it was until the sync.
    await suite.server.request('PUT', '/collections/public-magic-metadata', {
      token: w.d.account.token,
      body: { id: newest.id, magicMetadata: envelope({ asc: false, coverID: files.get('Newest first')![0]!.uploadedFileID }, w.d.service.getCollectionKey(newest.id)) },
    });
    await w.d.service.sync();
    // Read again after the sync: `refreshed` carries the new update time, for which no cover has
    // been cached yet.
    const refreshed = w.d.service.getCollectionByID(newest.id)!;
    expect(w.d.service.getCoverCache(refreshed)).toBeUndefined();
    // The file at 1_000 wins over the newest one at 3_000, because this time the chosen id belongs
    // to a file of the album.
    expect((await w.d.service.getCover(refreshed))?.uploadedFileID).toBe(files.get('Newest first')![0]!.uploadedFileID);

    // The cached getter does not start a count by itself; it answers undefined until
    // `getFileCount` has run.
    expect(w.d.service.getCachedFileCount(newest)).toBeUndefined();
    expect(await w.d.service.getFileCount(newest)).toBe(3);
    await w.d.filesDB.insertMultiple([fileRow(w.d, newest, 4_000)]);
    // Four rows are stored by now, but without an event the cached count stays at 3.
    expect(w.d.service.getCachedFileCount(newest)).toBe(3);
    w.d.bus.fire(new CollectionUpdatedEvent(newest.id, [], 'test'));
    await new Promise((r) => setTimeout(r, 10));
    expect(w.d.service.getCachedFileCount(newest)).toBeUndefined();
    expect(await w.d.service.getFileCount(newest)).toBe(4);
  });

  it('a logout forgets the covers, counts and owners read so far, and keeps none that a read in flight brings back', async () => {
    const w = await world();
    const byName = await albums(w.d, [{ name: 'Trip' }, { name: 'Beach' }]);
    const [trip, beach] = [byName.get('Trip')!, byName.get('Beach')!];
    await w.d.filesDB.insertMultiple([fileRow(w.d, trip, 1_000), fileRow(w.d, trip, 2_000), fileRow(w.d, beach, 3_000)]);
    // These reads fill the count and cover caches for "Trip", and the next line does the same for
    // the owner, so the logout has something to forget.
    expect([await w.d.service.getFileCount(trip), (await w.d.service.getCover(trip))?.creationTime]).toEqual([2, 2_000]);
    expect(w.d.service.getFileOwner(w.d.account.userID, trip.id).email).toBe(w.d.account.email);

    // The beach album's reads are on their way when the logout comes.
    const lateCount = w.d.service.getFileCount(beach);
    const lateCover = w.d.service.getCover(beach);
    // The epoch moves on before the caches are emptied, while both beach reads are still pending,
    // so their results belong to an account session that has ended.
    w.d.account.accountEpoch++;
    w.d.service.clearCache();
    // Both late reads must have finished before the caches are checked; otherwise they could still
    // write after the assertions had passed.
    await Promise.all([lateCount, lateCover]);
    // With the rows gone, a fresh count of "Trip" is 0, which can't be confused with the 2 cached
    // before the logout.
    await w.d.filesDB.clearTable();
    for (const c of [trip, beach]) expect([w.d.service.getCachedFileCount(c), w.d.service.getCoverCache(c)]).toEqual([undefined, undefined]);
    expect(await w.d.service.getFileCount(trip)).toBe(0);
    // Not the cached owner any more: the placeholder of someone unknown.
    expect(w.d.service.getFileOwner(w.d.account.userID).email).toMatch(/^unknown@/);
  });

  it('names file owners from the album owner or its sharees, and gives others an "unknown@" placeholder that is not kept', async () => {
    const a = await world();
    const b = await world();
    const theirs = await seedAlbum(b.d.account, { name: 'From B' });
    await shareAlbum(b.d.account, theirs, a.d.account);
    await a.d.service.sync();
    // The album belongs to the other account, so this address comes from the album's owner and the
    // next one from its sharees.
    expect(a.d.service.getFileOwner(b.d.account.userID, theirs.id).email).toBe(b.d.account.email);
    expect(a.d.service.getFileOwner(a.d.account.userID, theirs.id).email).toBe(a.d.account.email);
    // Cached by user id: found again without the album.
    expect(a.d.service.getFileOwner(b.d.account.userID).email).toBe(b.d.account.email);
    const stranger = a.d.service.getFileOwner(42, theirs.id);
    expect(stranger.id).toBe(42);
    expect(stranger.name).toBeUndefined();
    // A fixed placeholder address whose part before the at sign is "unknown", whatever the id.
    expect(stranger.email).toMatch(/^unknown@[^@]+$/);
    expect(a.d.service.getFileOwner(43).email).toBe(stranger.email);
    // Asking again for the same id and album gives a new object, which shows that the placeholder
    // was not put in the cache.
    expect(a.d.service.getFileOwner(42, theirs.id)).not.toBe(stranger);
  });
});
