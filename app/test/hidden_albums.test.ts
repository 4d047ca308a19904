// The default hidden album, hidden albums by name, hiding files and the Uncategorized album, against the
// local server with two accounts.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { AssertionError } from '../src/core/errors';
import { EventType } from '../src/events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { CollectionType } from '../src/models/collection/collection';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { AlbumDevice, seedAlbum, shareAlbum } from './support/album_rig';
import { albumSuite } from './support/album_suite';
import { filesOnServer, uploadInto } from './support/album_files_rig';
import { uploadEncrypted } from './support/server_files';
import { SyncDevice } from './support/sync_device';

const suite = albumSuite('hidden');
const syncDevices: SyncDevice[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the devices over, so each is closed once and the next
  // test starts with none.
  for (const d of syncDevices.splice(0)) await d.close();
});

/** A device whose album requests are counted by method and path. */
async function device(): Promise<AlbumDevice & { requests: string[] }> {
  // The array is filled by the request hook and attached to the device itself, so a test reads a
  // live log. Query strings are dropped, which lets entries be compared as exact text.
  const requests: string[] = [];
  const d = new AlbumDevice(await suite.account(), suite.folder(), (method, url) =>
    requests.push(`${method} ${new URL(url).pathname}`),
  );
  await suite.open(d);
  return Object.assign(d, { requests });
}

/**
 * Exact equality counts album creations alone; a POST to a path below /collections, such as one
 * that moves files, is not counted.
 */
const creations = (requests: string[]) => requests.filter((r) => r === 'POST /collections').length;

describe('the special albums', () => {
  it('are made once however many first requests arrive together, and found again afterwards', async () => {
    const d = await device();
    // All five calls start before any has finished, so they must share one creation instead of
    // each finding no album and making its own.
    const hidden = await Promise.all(Array.from({ length: 5 }, () => d.service.getDefaultHiddenCollection()));
    const uncategorized = await Promise.all(Array.from({ length: 5 }, () => d.service.getUncategorizedCollection()));
    // Ten calls, two creations: one for each special album.
    expect(creations(d.requests)).toBe(2);
    // A Set compares objects by identity, so size 1 means that all five callers got the same
    // object, not equal copies.
    expect(new Set(hidden).size).toBe(1);
    expect(new Set(uncategorized).size).toBe(1);
    const [h] = hidden;
    // Visibility 2 together with subtype 1 marks the default hidden album. The tests below seed
    // albums with these same two values.
    expect([h!.decryptedName, h!.type, h!.mmdVersion, h!.magicMetadata.visibility, h!.magicMetadata.subType, h!.isDefaultHidden]).toEqual(['.Hidden', CollectionType.album, 1, 2, 1, true]);
    expect([uncategorized[0]!.decryptedName, uncategorized[0]!.type]).toEqual(['Uncategorized', CollectionType.uncategorized]);
    expect(await d.service.getDefaultHiddenCollection()).toBe(h);
    expect(await d.service.getUncategorizedCollection()).toBe(uncategorized[0]);
    expect(creations(d.requests)).toBe(2);

    // After a logout the albums come back with the album sync and are found, not made again.
    d.service.clearCache();
    await d.prefs.clear();
    await d.service.sync();
    // Ids are compared here, not objects, because the cache was dropped and the album may be a new
    // object.
    expect((await d.service.getDefaultHiddenCollection()).id).toBe(h!.id);
    expect((await d.service.getUncategorizedCollection()).id).toBe(uncategorized[0]!.id);
    expect(creations(d.requests)).toBe(2);
  });

  it('hides an album made by name without making it the default hidden one', async () => {
    const d = await device();
    const album = await d.service.createHiddenAlbum('Secret trip');
    // Hidden through its visibility, but with subtype 0, so a search for the default hidden album
    // passes it over.
    expect([album.decryptedName, album.isHidden, album.isDefaultHidden, album.magicMetadata.subType]).toEqual(['Secret trip', true, false, 0]);
    // Must make a separate album, although a hidden one already exists.
    const made = await d.service.getDefaultHiddenCollection();
    expect(made.id).not.toBe(album.id);
  });

  it('joins two default hidden albums into the first: files moved, the second trashed', async () => {
    const d = await device();
    // Both are created directly on the account, so the device learns of them at the sync below.
    const first = await seedAlbum(d.account, { name: '.Hidden', privateMetadata: { visibility: 2, subType: 1 } });
    const second = await seedAlbum(d.account, { name: '.Hidden', privateMetadata: { visibility: 2, subType: 1 } });
    await d.service.sync();
    // Both files go into the second album, so the join has to move something for the first album
    // to hold them.
    const files = [await uploadInto(d, d.service.getCollectionByID(second.id)!), await uploadInto(d, d.service.getCollectionByID(second.id)!)];

    const kept = await d.service.getDefaultHiddenCollection();
    expect(kept.id).toBe(first.id);
    // The cache must point at the surviving album, or later hides would go to the trashed one.
    expect(d.service.core.cachedDefaultHiddenAlbum).toBe(kept);
    // Sorted with a numeric comparison, since the default sort compares as text and would put 10
    // before 9.
    expect(await filesOnServer(d, first.id)).toEqual(files.map((f) => f.uploadedFileID).sort((a, b) => a! - b!));
    const gone = await d.api.get<{ collection: { isDeleted: boolean } }>(`/collections/${second.id}`);
    expect(gone.data.collection.isDeleted).toBe(true);
  });
});

describe('default hidden albums made apart', () => {
  it('two devices that each hid a file before they synced end with one default hidden album at their next syncs', async () => {
    const account = await suite.account();
    // Each device has its own folder and its own bus, so what one does reaches the other through
    // the server alone.
    const [a, b] = [new SyncDevice(account, suite.folder(), { bus: new Bus() }), new SyncDevice(account, suite.folder(), { bus: new Bus() })];
    // Registered before starting, so that the cleanup closes them even when a start fails.
    syncDevices.push(a, b);
    await Promise.all([a.start(), b.start()]);
    // Files whose metadata the other device can open, so that their diffs are taken whole.
    const hide = async (d: SyncDevice, name: string) => {
      const album = await d.albums.service.createAlbum(name);
      const target = { url: account.serverUrl, token: account.token, userID: account.userID, albumID: album.id, albumKey: d.albums.service.getCollectionKey(album.id) };
      const metadata = { title: `${name}.jpg`, deviceFolder: 'Camera', creationTime: 1_000, modificationTime: 1_000, fileType: 0 };
      const file = await uploadEncrypted(target, randomBytes(24), { title: metadata.title, type: FileType.image, metadata });
      // The file is stored locally and given its row id first, so that hiding works on a file the
      // device's database knows.
      file.generatedID = await d.albums.filesDB.insertAndGetId(file);
      await d.albums.service.hideFiles([file]);
      return file;
    };
    // The awaits run in order: the first device finishes hiding before the second begins, so its
    // hidden album is made first and has the lower id checked below.
    const [fromA, fromB] = [await hide(a, 'Trip'), await hide(b, 'Walk')];
    const [hiddenA, hiddenB] = [await a.albums.service.getDefaultHiddenCollection(), await b.albums.service.getDefaultHiddenCollection()];
    expect(hiddenA.id).toBeLessThan(hiddenB.id);

    // One after the other, so the second device syncs against whatever the first one's join left
    // on the server.
    await a.remote.sync({ silently: true });
    await b.remote.sync({ silently: true });
    // The older album keeps both files, the other is trashed, and each device hides into the one kept from now on.
    expect(await filesOnServer(a.albums, hiddenA.id)).toEqual([fromA.uploadedFileID, fromB.uploadedFileID].sort((x, y) => x! - y!));
    const gone = await a.albums.api.get<{ collection: { isDeleted: boolean } }>(`/collections/${hiddenB.id}`);
    expect(gone.data.collection.isDeleted).toBe(true);
    // Checked on both, since the second device had its own album cached and must let go of it.
    for (const d of [a, b]) expect((await d.albums.service.getDefaultHiddenCollection()).id).toBe(hiddenA.id);
    const later = await hide(b, 'Park');
    expect(await filesOnServer(b.albums, hiddenA.id)).toContain(later.uploadedFileID);
  });
});

describe('hiding files', () => {
  it('moves own files out of own albums into the default hidden album and only removes them from albums of others', async () => {
    const a = await device();
    const b = await device();
    const trip = await a.service.createAlbum('Trip');
    const file = await uploadInto(a, trip);
    const theirs = await seedAlbum(b.account, { name: 'Their album' });
    await shareAlbum(b.account, theirs, a.account, 'COLLABORATOR');
    // Brings the shared album to the first device, which needs it before it can add a file there.
    await a.service.sync();
    await a.service.addOrCopyToCollection(theirs.id, [file]);
    expect(await filesOnServer(a, theirs.id)).toEqual([file.uploadedFileID]);
    const seen: LocalPhotosUpdatedEvent[] = [];
    // Subscribed after the setup, so events from the upload and the add are not collected.
    a.bus.on(LocalPhotosUpdatedEvent, (e) => void seen.push(e));

    await a.service.hideFiles([file]);
    const hidden = await a.service.getDefaultHiddenCollection();
    expect(await filesOnServer(a, hidden.id)).toEqual([file.uploadedFileID]);
    expect(await filesOnServer(a, trip.id)).toEqual([]);
    expect(await filesOnServer(a, theirs.id)).toEqual([]);
    // The local database must agree with the server: the hidden album is the one group left for
    // this file, with no stale row for either old album.
    expect([...(await a.filesDB.getAllFilesGroupByCollectionID([file.uploadedFileID!])).keys()]).toEqual([hidden.id]);
    await new Promise((r) => setTimeout(r, 10));
    // Filtered by source because moving and removing files may send events of their own.
    expect(seen.filter((e) => e.source === 'hideFiles').map((e) => [e.type, e.updatedFiles.length])).toEqual([[EventType.hide, 1]]);

    // Hiding it again changes nothing on the server and still tells the galleries.
    const before = a.requests.length;
    await a.service.hideFiles([file]);
    // Reads are allowed; what must not happen is another POST that moves or removes the file.
    expect(a.requests.slice(before).filter((r) => r.startsWith('POST'))).toEqual([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(seen.filter((e) => e.source === 'hideFiles')).toHaveLength(2);
  });

  // Each case turns a good file into a bad one. The second changes the owner on a copy, so the
  // original in the same call stays valid.
  it.each([
    ['a file not uploaded yet', 'Can only hide uploaded files', () => new QeloFile()],
    ['a file of another user', 'Can only hide files owned by user', (f: QeloFile) => Object.assign(f.copyWith(), { ownerID: f.ownerID! + 1 })],
  ])('refuses %s before anything moves', async (_, message, odd) => {
    const d = await device();
    const album = await d.service.createAlbum('Mixed');
    const mine = await uploadInto(d, album);
    const before = d.requests.length;
    // The good file comes first, so a check made file by file while moving would already have
    // moved it. The promise is kept so that both expectations below look at the same single call.
    const failure = d.service.hideFiles([mine, odd(mine)]);
    await expect(failure).rejects.toBeInstanceOf(AssertionError);
    await expect(failure).rejects.toThrow(message);
    // Not even a read is sent: the whole list is checked before the first request.
    expect(d.requests.slice(before)).toEqual([]);
    expect(await filesOnServer(d, album.id)).toEqual([mine.uploadedFileID]);
  });
});
