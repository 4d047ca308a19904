// Album metadata, rename and deletion against the local server over HTTP, with real SQLite and libsodium.
import { describe, expect, it } from 'vitest';
import { Logger } from '../src/core/error-reporting/logger';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { EventType } from '../src/events/files_updated_event';
import type { Collection } from '../src/models/collection/collection';
import type { HttpRequest } from '../src/runtime/network/http_client';
import { HttpStatusError } from '../src/runtime/network/http_errors';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { albumSuite } from './support/album_suite';
import { AlbumDevice, shareAlbum, type AlbumAccount } from './support/album_rig';
import { peerJson, registerFiles, serverMemberships } from './support/album_peer';

const suite = albumSuite('albumops', 'afterAll');
/**
 * Passing an existing account gives a second device of the same user, with its own album cache;
 * the stale version test uses this.
 */
const device = (account?: AlbumAccount) => suite.device(account);

const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Polls about every 20 ms for work that the service starts but does not await. The condition is
 * tested before the deadline, so it runs at least once and a state already reached returns at
 * once; otherwise it throws after `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await settle();
  }
}

/** Requests the device sends from now on, as [path, body]. */
function requests(d: AlbumDevice): [string, any][] {
  // The returned array is live and keeps growing after the call. Interceptors are not removed, so
  // a second call on the same device adds another list that starts empty.
  const seen: [string, any][] = [];
  d.api.interceptors.push({
    onRequest(req: HttpRequest) {
      // Only the path is kept, without host or query string, so tests can compare it with plain
      // strings. The request passes through unchanged.
      seen.push([new URL(req.url).pathname, req.options.data]);
      return req;
    },
  });
  return seen;
}

/** The album's document of one kind as the server holds it, decrypted with the album key. */
async function serverDocument(d: AlbumDevice, album: Collection, member: string): Promise<{ version: number; count: number; json: unknown }> {
  // The document must exist, since a missing member fails at `m.data`. Version and count are
  // stored beside the encrypted data and need no decryption.
  const json = (await peerJson(d.account, 'GET', `/collections/${album.id}`)).collection;
  const m = json[member];
  const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(m.data), d.service.getCollectionKey(album.id), CryptoUtil.base642bin(m.header));
  return { version: m.version, count: m.count, json: JSON.parse(new TextDecoder().decode(plain)) };
}

/** An album of `owner` shared with a second account, which has pulled it. */
async function sharedScene() {
  const owner = await device();
  const sharee = await device();
  const album = await owner.service.createAlbum('Shared');
  await shareAlbum(owner.account, { id: album.id, key: owner.service.getCollectionKey(album.id), updationTime: 0 }, sharee.account);
  await sharee.service.sync();
  // `theirs` is the sharee's own cached record of the album, a different object from the owner's
  // `album`, with its own versions.
  return { owner, sharee, album, theirs: sharee.service.getCollectionByID(album.id)! };
}

describe('album metadata updates', () => {
  it('merge the keys into the document, send at least version 1 with the count of all keys, and hold version + 1', async () => {
    const { owner, sharee, album, theirs } = await sharedScene();
    type Case = [string, AlbumDevice, Collection, 'private' | 'public' | 'sharee', Record<string, unknown>, Record<string, unknown>, string, string];
    // Each row has two updates with different keys, so a second write that replaced the document
    // instead of merging would lose the first key and fail.
    const cases: Case[] = [
      ['private', owner, album, 'private', { visibility: 2 }, { order: 5 }, '/collections/magic-metadata', 'magicMetadata'],
      ['public', owner, album, 'public', { asc: true }, { coverID: 7 }, '/collections/public-magic-metadata', 'pubMagicMetadata'],
      ['sharee', sharee, theirs, 'sharee', { visibility: 1 }, { mute: true }, '/collections/sharee-magic-metadata', 'sharedMagicMetadata'],
    ];
    for (const [label, d, c, kind, first, second, path, member] of cases) {
      const update = (values: Record<string, unknown>) =>
        kind === 'private' ? d.service.updateMagicMetadata(c, values) : kind === 'public' ? d.service.updatePublicMagicMetadata(c, values) : d.service.updateShareeMagicMetadata(c, values);
      const version = () => (kind === 'private' ? c.mmdVersion : kind === 'public' ? c.pubMmdVersion : c.shareeMmdVersion);
      const sent = requests(d);
      await update(first);
      // The held version starts at 0. The first update sends 1 and then holds 2; the second sends
      // 2 and then holds 3.
      expect(version(), label).toBe(2);
      await update(second);
      expect(version(), label).toBe(3);
      // Updates also start album syncs, so other paths can appear among the requests; only those
      // to this row's endpoint count.
      const bodies = sent.filter(([p]) => p === path).map(([, b]) => [b.id, b.magicMetadata.version, b.magicMetadata.count]);
      // The count covers the whole merged document, not the keys of one call: for the private row
      // { visibility } gives 1, then { visibility, order } gives 2.
      expect(bodies, label).toEqual([
        [c.id, 1, 1],
        [c.id, 2, 2],
      ]);
      if (kind !== 'sharee') {
        const doc = await serverDocument(d, c, member);
        // The server stores one more than it was sent, so the last request with version 2 leaves
        // version 3, matching what the device holds.
        expect(doc, label).toEqual({ version: 3, count: 2, json: { ...first, ...second } });
      }
    }
    // The updates change the record that was passed in, so values from both calls can be read from
    // it without a new sync.
    expect(album.magicMetadata.visibility).toBe(2);
    expect(album.magicMetadata.order).toBe(5);
    expect(album.pubMagicMetadata.coverID).toBe(7);
    expect(theirs.sharedMagicMetadata.visibility).toBe(1);
  });

  it('only the owner edits the owner\'s documents and only a sharee its own; a refused edit sends nothing', async () => {
    const { owner, sharee, album, theirs } = await sharedScene();
    // Recording starts after the sharing scene is set up, so its requests are not in these lists.
    const sentByOwner = requests(owner);
    const sentBySharee = requests(sharee);
    // The calls are wrapped in functions so that each one starts only when the loop is ready to
    // await its rejection.
    const cases: [string, () => Promise<void>, string][] = [
      ['owner on sharee settings', () => owner.service.updateShareeMagicMetadata(album, { visibility: 1 }), 'cannot modify sharee settings for albums owned by you'],
      ['sharee on private', () => sharee.service.updateMagicMetadata(theirs, { visibility: 1 }), 'cannot modify albums not owned by you'],
      ['sharee on public', () => sharee.service.updatePublicMagicMetadata(theirs, { asc: true }), 'cannot modify albums not owned by you'],
    ];
    for (const [label, run, message] of cases) await expect(run(), label).rejects.toThrow(message);
    // Empty lists show that ownership is checked before anything goes out, and that a refusal does
    // not start a sync either.
    expect([...sentByOwner, ...sentBySharee]).toEqual([]);
    expect([album.mmdVersion, theirs.mmdVersion, theirs.pubMmdVersion, album.shareeMmdVersion]).toEqual([0, 0, 0, 0]);
  });

  it('a stale version is refused, the album sync runs, and a retry then succeeds with both edits kept', async () => {
    const phone = await device();
    const laptop = await device(phone.account);
    const album = await phone.service.createAlbum('Both');
    await laptop.service.sync();
    // The laptop caches the album before the phone edits it, so its record stays at version 0
    // while the server moves on to 2.
    const onLaptop = laptop.service.getCollectionByID(album.id)!;
    await phone.service.updateMagicMetadata(album, { visibility: 1 });

    const log: string[] = [];
    const sub = Logger.onRecord((r) => log.push(r.message));
    try {
      // From version 0 the laptop sends 1, but the server holds 2 and answers 409. Turning the
      // rejection into a value allows both its class and its status to be checked.
      const failure = await laptop.service.updateMagicMetadata(onLaptop, { order: 3 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpStatusError);
      expect((failure as HttpStatusError).status).toBe(409);
    } finally {
      sub.dispose();
    }
    expect(log).toContain('collection magic data out of sync');
    // A refused update must not advance the version of the record it was given.
    expect(onLaptop.mmdVersion).toBe(0);
    // The sync started by the refusal replaces the cached record with the server's.
    await until(() => laptop.service.getCollectionByID(album.id) !== onLaptop);
    // Read the record from the cache again: `onLaptop` is the replaced object, still at version 0,
    // while this one carries version 2 and the phone's visibility.
    const fresh = laptop.service.getCollectionByID(album.id)!;
    expect(fresh.mmdVersion).toBe(2);
    await laptop.service.updateMagicMetadata(fresh, { order: 3 });
    expect((await serverDocument(laptop, fresh, 'magicMetadata')).json).toEqual({ visibility: 1, order: 3 });
  });
});

describe('renaming', () => {
  it('changes the name on the server and in the cache; a quick link first becomes an ordinary album', async () => {
    const d = await device();
    const plain = await d.service.createAlbum('Plain');
    const link = await d.service.createAlbum('Link');
    // Subtype 2 is what makes the album count as a quick link, as the next line confirms.
    await d.service.updateMagicMetadata(link, { subType: 2 });
    expect(link.isQuickLinkCollection).toBe(true);
    const sent = requests(d);
    await d.service.rename(plain, 'Plain, renamed');
    await d.service.rename(link, 'Link, named');
    const paths = sent.map(([p]) => p);
    // Sync requests can fall anywhere between the others, so they are taken out before the order
    // is compared. The plain album needs one request; the link needs its metadata changed before
    // the rename.
    expect(paths.filter((p) => p !== '/collections/v2')).toEqual(['/collections/rename', '/collections/magic-metadata', '/collections/rename']);
    // Each change starts an album sync.
    expect(paths).toContain('/collections/v2');
    expect(link.isQuickLinkCollection).toBe(false);
    expect([plain.name, link.name]).toEqual(['Plain, renamed', 'Link, named']);
    const json = (await peerJson(d.account, 'GET', `/collections/${plain.id}`)).collection;
    // The name is encrypted with the album key and a nonce of its own, and is decrypted by a
    // different call than the metadata documents.
    const name = CryptoUtil.decryptSync(CryptoUtil.base642bin(json.encryptedName), d.service.getCollectionKey(plain.id), CryptoUtil.base642bin(json.nameDecryptionNonce));
    expect(new TextDecoder().decode(name)).toBe('Plain, renamed');
  });
});

describe('trashing albums', () => {
  // Builds an album linked to the device folder 'camera', with `files` files known to both the
  // server and the local database, so a deletion can be checked on both sides.
  async function folderAlbum(d: AlbumDevice, files = 0) {
    const album = await d.service.createAlbum('Camera album');
    await d.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set(['asset-1']) }], true);
    await d.filesDB.updateDeviceCollection('camera', album.id);
    const registered = await registerFiles(d.account, album.id, d.service.getCollectionKey(album.id), files);
    await d.filesDB.insertMultiple(registered.files);
    return { album, files: registered.files };
  }
  // Gives undefined when the folder row is missing, so an expected false also proves that the
  // folder is still there and was switched off.
  const backedUp = async (d: AlbumDevice) => (await d.filesDB.getDeviceCollections()).find((f) => f.id === 'camera')?.shouldBackup;

  it('a non-empty album: device folder backup off, its files trashed, its rows gone, marked deleted and announced', async () => {
    const d = await device();
    const { album, files } = await folderAlbum(d, 2);
    const events: CollectionUpdatedEvent[] = [];
    const sub = d.bus.on(CollectionUpdatedEvent, (e) => void events.push(e));
    try {
      await d.service.trashNonEmptyCollection(album);
      await settle();
    } finally {
      sub.dispose();
    }
    expect(await backedUp(d)).toBe(false);
    expect(await d.filesDB.getUploadedFileIDs(album.id)).toEqual(new Set());
    expect(d.service.getCollectionByID(album.id)?.isDeleted).toBe(true);
    // Deletion puts a new record in the cache and leaves the caller's object as it was, so code
    // holding an album must look it up again to see the change.
    expect(album.isDeleted).toBe(false);
    expect(events.map((e) => [e.collectionID, e.source, e.type])).toContainEqual([album.id, 'delete_collection', EventType.deletedFromRemote]);
    const trash = (await peerJson(d.account, 'GET', '/trash/v2/diff?sinceTime=0')).diff as any[];
    // Both id lists are sorted in the same way because the order of the trash diff does not matter
    // here.
    expect(trash.map((t) => t.file.id).sort()).toEqual(files.map((f) => f.uploadedFileID).sort());
    // The database row is written after the call returns, so it is polled for, while the cache
    // above is checked directly.
    await until(async () => (await d.db.getAllCollections()).collections.some((c) => c.id === album.id && c.isDeleted));
  });

  it('hands folder switches and the device rescan to the sync engine when it is there', async () => {
    const calls: string[] = [];
    const neighbours = {
      updateDeviceFolderSyncStatus: (status: Map<string, boolean>) => {
        calls.push(`folders ${JSON.stringify([...status])}`);
        return Promise.resolve();
      },
      syncAllLocal: () => {
        calls.push('rescan');
        return Promise.resolve(true);
      },
    };
    const d = await suite.open(new AlbumDevice(await suite.account(), suite.folder(), undefined, neighbours));
    const { album } = await folderAlbum(d);
    await d.service.trashEmptyCollection(album);
    await settle();
    // The folder switch arrives as a map from folder id to its new state, here 'camera' to false,
    // and comes before the rescan.
    expect(calls).toEqual(['folders [["camera",false]]', 'rescan']);
  });

  it('device folders are switched off before the server is asked, even when it refuses', async () => {
    const d = await device();
    // The single file is in this album only, which is what makes the server refuse.
    const { album } = await folderAlbum(d, 1);
    // Keeping files needs each of them in another album too.
    await expect(d.service.trashEmptyCollection(album)).rejects.toThrow(/400/);
    // The steps are not undone on failure: the folder stays off although the album is not deleted
    // and still holds its file.
    expect(await backedUp(d)).toBe(false);
    expect(d.service.getCollectionByID(album.id)?.isDeleted).toBe(false);
    expect((await serverMemberships(d.account, album.id)).size).toBe(1);
  });

  it('bulk trashing of an empty album only marks it deleted', async () => {
    const d = await device();
    const { album } = await folderAlbum(d);
    const events: CollectionUpdatedEvent[] = [];
    const sub = d.bus.on(CollectionUpdatedEvent, (e) => void events.push(e));
    try {
      await d.service.trashEmptyCollection(album, { isBulkDelete: true });
      await settle();
    } finally {
      sub.dispose();
    }
    // With the bulk flag no event is posted for this album and the folder keeps its backup
    // setting, unlike the single deletions above. The cache, the server and later the database
    // still mark it deleted.
    expect(events.filter((e) => e.collectionID === album.id)).toEqual([]);
    expect(await backedUp(d)).toBe(true);
    expect(d.service.getCollectionByID(album.id)?.isDeleted).toBe(true);
    expect((await peerJson(d.account, 'GET', `/collections/${album.id}`)).collection.isDeleted).toBe(true);
    await until(async () => (await d.db.getAllCollections()).collections.some((c) => c.id === album.id && c.isDeleted));
  });
});
