// The album sync and the albums service's caches, keys and names, end to end: accounts of the local server
// over HTTP, real libsodium, the albums database in SQLite.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../src/core/compute_pool';
import { AssertionError, UnauthorizedError } from '../src/core/errors';
import { Level, Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { CollectionsDB } from '../src/db/collections_db';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import type { Event } from '../src/events/event';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { CollectionType } from '../src/models/collection/collection';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { collectionsSyncTimeKey } from '../src/services/collections/collections_core';
import { collectionSyncTimeKey } from '../src/services/collections/collections_sync';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { startTestServer, type TestServer } from '../../server/test/harness';
import {
  AlbumDevice,
  createAlbumAccount,
  deleteAlbum,
  seedAlbum,
  setShareeMetadata,
  shareAlbum,
  unshareAlbum,
  type AlbumAccount,
} from './support/album_rig';

let server: TestServer;
let tmp: string;
let logs: LogRecord[];
/**
 * Tests and helpers push their clean-up here as they open things. The list is worked through
 * backwards after each test, so whatever was opened last is closed first.
 */
const closers: Array<() => Promise<unknown> | void> = [];
let level: Level;

// One server serves every test in the file. The tests stay apart because each makes its own
// accounts, so none may count on the server being empty.
beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-albums-'));
  logs = [];
  // The root level is shared by all loggers, so the old value is kept here and put back after the
  // test.
  level = Logger.rootLevel;
  Logger.rootLevel = Level.FINE;
  const sub = Logger.onRecord((r) => logs.push(r));
  // This is the first closer pushed and so the last one run: records logged while devices are
  // closing still reach the list.
  closers.push(() => sub.dispose());
});

afterEach(async () => {
  // The splice empties the list as it hands the closers over, so none of them runs again after the
  // next test. They are awaited one by one, and the folder goes last because the devices'
  // databases lie in it.
  for (const c of closers.splice(0).reverse()) await c();
  Logger.rootLevel = level;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The count keeps rising across tests and gives each device a folder of its own. A test that wants
 * to reopen a device has to pass the old folder to AlbumDevice itself instead of calling the
 * helper below.
 */
let deviceCount = 0;

/**
 * The device comes back unstarted and the caller awaits start, which leaves room to change the
 * account first. The optional callback is told the method and address of the device's requests.
 */
function device(account: AlbumAccount, seen?: (method: string, url: string) => void): AlbumDevice {
  const d = new AlbumDevice(account, path.join(tmp, `device-${++deviceCount}`), seen);
  closers.push(() => d.close());
  return d;
}

/**
 * Both kinds of event go into one list, so a test can check their order relative to each other.
 * Events fired before this call are missed, which the tests use to leave out those of a first
 * sync.
 */
function events(d: AlbumDevice): Event[] {
  const got: Event[] = [];
  const sub = d.bus.on(LocalPhotosUpdatedEvent, (e) => void got.push(e));
  const sub2 = d.bus.on(CollectionUpdatedEvent, (e) => void got.push(e));
  closers.push(
    () => sub.dispose(),
    () => sub2.dispose(),
  );
  return got;
}

/**
 * Gives events time to reach their listeners before a list is read. It also backs the checks that
 * nothing more arrived, which would prove little if made at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** Runs `make` for 0..n-1, a few at a time, and answers the results in order. */
async function runAll<T>(n: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < n) {
        // The test of next and this step have no await between them, so two of the six loops
        // cannot take the same index. With n = 40 the loops start on 0 to 5, and whichever ends
        // first takes 6.
        const i = next++;
        // Results are placed by index, not in the order they finish, so callers can match entry i
        // with what make(i) was asked to do.
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

/**
 * Builds a row that counts as uploaded because it has an upload id and an album id. No such file
 * exists on the server, which is enough for tests that look at database rows or covers.
 */
function fileIn(collectionID: number, uploadedFileID: number): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { title: `${uploadedFileID}.jpg`, creationTime: 1, modificationTime: 1, uploadedFileID, collectionID, ownerID: 1 });
  f.fileType = FileType.image;
  return f;
}

function severe(pattern: RegExp): LogRecord[] {
  return logs.filter((r) => r.level === Level.SEVERE && pattern.test(r.message));
}

describe('album sync of own albums', () => {
  it('pulls, opens and stores own albums, and a restart finds them in the database', async () => {
    const a = await createAlbumAccount(server.url);
    // Seeding writes to the server without telling a device, so the album can reach one through a
    // sync alone. Visibility 1 is what reads back as archived below, and order 3 as pinned.
    const trip = await seedAlbum(a, { name: 'Trip ✈', privateMetadata: { visibility: 1, order: 3 }, publicMetadata: { asc: true, coverID: 42 } });
    const camera = await seedAlbum(a, { name: 'Camera', type: 'folder', path: { text: 'DCIM/Camera', version: 0 } });
    // The two folder albums carry their device path in different attribute versions; both have to
    // come out as the same kind of plain path.
    const screens = await seedAlbum(a, { name: 'Screens', type: 'folder', path: { text: 'Pictures/Screenshots', version: 1 } });

    const d = await device(a).start();
    const seen = events(d);
    expect(d.service.hasSyncedCollections()).toBe(false);
    await d.service.sync();

    const t = d.service.getCollectionByID(trip.id)!;
    expect([t.name, t.decryptedName, t.type, t.isArchived, t.isPinned, t.pubMagicMetadata.asc, t.pubMagicMetadata.coverID]).toEqual([
      'Trip ✈',
      'Trip ✈',
      CollectionType.album,
      true,
      true,
      true,
      42,
    ]);
    expect([t.mmdVersion, t.pubMmdVersion]).toEqual([1, 2]);
    expect(d.service.getCollectionKey(trip.id)).toEqual(trip.key);
    expect(d.service.getCollectionByID(camera.id)!.devicePath).toBe('DCIM/Camera');
    expect(d.service.getCollectionByID(screens.id)!.devicePath).toBe('Pictures/Screenshots');
    // Trip has no device path and must not appear, so the whole map is compared and not just the
    // two entries looked up.
    expect(d.service.core.albumIDByDevicePath).toEqual(
      new Map([
        ['DCIM/Camera', camera.id],
        ['Pictures/Screenshots', screens.id],
      ]),
    );
    expect(d.service.hasSyncedCollections()).toBe(true);
    // The stored time is the newest update time among the albums received, and it is the point
    // from which the next sync asks.
    expect(d.prefs.getInt(collectionsSyncTimeKey)).toBe(Math.max(trip.updationTime, camera.updationTime, screens.updationTime));
    await settle();
    // Three new albums give one event for the whole batch, so it names no album and its
    // collectionID is undefined.
    expect(seen.map((e) => [e.constructor.name, (e as CollectionUpdatedEvent).source, (e as CollectionUpdatedEvent).collectionID])).toEqual([
      ['CollectionUpdatedEvent', 'collections_updated', undefined],
    ]);

    // Nothing changed on the server: the next sync stores and fires nothing.
    const timeBefore = d.prefs.getInt(collectionsSyncTimeKey);
    await d.service.sync();
    await settle();
    expect(seen).toHaveLength(1);
    expect(d.prefs.getInt(collectionsSyncTimeKey)).toBe(timeBefore);

    // A second start over the same folder fills the caches from the database, paths included.
    await d.close();
    // Built directly to reuse the first device's folder. The first device was closed by hand above
    // and its closer will close it again, so AlbumDevice.close has to put up with a second call.
    const again = new AlbumDevice(a, d.dir);
    closers.push(() => again.close());
    await again.start();
    // No sync has run on this device, so names, order and keys can come from nothing but the
    // stored rows.
    expect(again.service.getActiveCollections().map((c) => [c.id, c.name])).toEqual([
      [trip.id, 'Trip ✈'],
      [camera.id, 'Camera'],
      [screens.id, 'Screens'],
    ]);
    expect(again.service.core.albumIDByDevicePath).toEqual(
      new Map([
        ['DCIM/Camera', camera.id],
        ['Pictures/Screenshots', screens.id],
      ]),
    );
    expect(again.service.getCollectionKey(screens.id)).toEqual(screens.key);
    expect(again.service.getCollectionByID(trip.id)!.isArchived).toBe(true);
  });

  it('keeps an own deleted album marked deleted with its key, drops its file rows and diff time, and tells the galleries', async () => {
    const a = await createAlbumAccount(server.url);
    const gone = await seedAlbum(a, { name: 'Gone' });
    const kept = await seedAlbum(a, { name: 'Kept' });
    const d = await device(a).start();
    await d.service.sync();
    // One row in each album shows that the clean-up is limited to the deleted album: file 1 must
    // go and file 2 must stay.
    await d.filesDB.insertMultiple([fileIn(gone.id, 1), fileIn(kept.id, 2)]);
    // A diff time is planted so that its removal can be seen. Without it the check that the key is
    // absent would pass whatever the sync did.
    await d.service.setCollectionSyncTime(gone.id, 5);
    const seen = events(d);

    await deleteAlbum(a, gone);
    await d.service.sync();
    const c = d.service.getCollectionByID(gone.id)!;
    expect([c.isDeleted, c.name]).toEqual([true, 'Deleted Album']);
    // An own deleted album keeps its key in the cache and its row in the database. An album lost
    // through unsharing, tested further down, keeps no row.
    expect(d.service.getCollectionKey(gone.id)).toEqual(gone.key);
    expect(d.service.getActiveCollections().map((x) => x.id)).toEqual([kept.id]);
    expect((await d.db.getAllCollections()).collections.find((x) => x.id === gone.id)?.isDeleted).toBe(true);
    expect(await d.filesDB.getUploadedFileIDs(gone.id)).toEqual(new Set());
    expect(await d.filesDB.getUploadedFileIDs(kept.id)).toEqual(new Set([2]));
    expect(d.prefs.containsKey(collectionSyncTimeKey(gone.id))).toBe(false);
    await settle();
    // The event about the removed files comes before the one about the album list, and the list is
    // compared in that order.
    expect(seen.map((e) => (e as LocalPhotosUpdatedEvent).source)).toEqual(['syncCollectionDeleted', 'collections_updated']);
  });

  it('lists the albums whose file diff is behind, never deleted ones', async () => {
    const a = await createAlbumAccount(server.url);
    const one = await seedAlbum(a, { name: 'one' });
    const two = await seedAlbum(a, { name: 'two' });
    const three = await seedAlbum(a, { name: 'three' });
    const d = await device(a).start();
    // Deleted before the first sync, so the device meets this album already marked deleted and
    // must still leave it out.
    await deleteAlbum(a, three);
    await d.service.sync();
    // With no diff time stored, each live album counts as behind. The map gives the server's
    // update time for each, the value to store once its files have been fetched.
    expect(await d.service.getCollectionIDsToBeSynced()).toEqual(
      new Map([
        [one.id, one.updationTime],
        [two.id, two.updationTime],
      ]),
    );
    // A stored time equal to the album's update time means up to date, so the next list holds just
    // the second album.
    expect(await d.service.setCollectionSyncTime(one.id, one.updationTime)).toBe(true);
    expect(d.service.getCollectionSyncTime(one.id)).toBe(one.updationTime);
    expect([...(await d.service.getCollectionIDsToBeSynced()).keys()]).toEqual([two.id]);
    // Passing undefined forgets the time, and a forgotten time reads as 0, so the album's files
    // would be asked for from the beginning.
    await d.service.setCollectionSyncTime(one.id, undefined);
    expect(d.service.getCollectionSyncTime(one.id)).toBe(0);
  });
});

describe('albums shared between two accounts', () => {
  it('B opens an album shared by A with its own key pair, and loses it when A unshares', async () => {
    const a = await createAlbumAccount(server.url);
    const b = await createAlbumAccount(server.url);
    // A's private metadata is set on purpose: B must not receive it, and the version of 0 checked
    // below is how that shows.
    const album = await seedAlbum(a, { name: 'Family', privateMetadata: { visibility: 2 }, publicMetadata: { asc: true } });
    await shareAlbum(a, album, b, 'COLLABORATOR');
    // This document belongs to B, not to A, and can be written once the album is shared with B, so
    // it has to follow the share.
    await setShareeMetadata(b, album, { visibility: 1 });

    const bd = await device(b).start();
    await bd.service.sync();
    const seenByB = bd.service.getCollectionByID(album.id)!;
    // A shared key is sealed to B's public key. A libsodium sealed box needs no separate nonce, so
    // the field is undefined here, while own albums carry one.
    expect([seenByB.name, seenByB.owner?.id, seenByB.keyDecryptionNonce]).toEqual(['Family', a.userID, undefined]);
    expect(bd.service.getCollectionKey(album.id)).toEqual(album.key);
    // Three sources meet in this line: the archived mark is from B's own document, the sort order
    // from A's public one, and version 0 says that no private document of A came along.
    expect([seenByB.hasShareeArchived, seenByB.pubMagicMetadata.asc, seenByB.mmdVersion]).toEqual([true, true, 0]);
    expect(seenByB.getRole(b.userID)).toBe('collaborator');
    // A sees B among the sharees.
    const ad = await device(a).start();
    await ad.service.sync();
    expect(ad.service.getCollectionByID(album.id)!.sharees.map((s) => [s.id, s.role])).toEqual([[b.userID, 'COLLABORATOR']]);

    await bd.filesDB.insertMultiple([fileIn(album.id, 9)]);
    const seen = events(bd);
    await unshareAlbum(a, album, b);
    await bd.service.sync();
    expect(bd.service.getCollectionByID(album.id)?.isDeleted).toBe(true);
    expect(bd.service.getActiveCollections()).toEqual([]);
    // The cache still holds the album marked as deleted, but its row is gone from the database, so
    // a restart would not bring it back.
    expect((await bd.db.getAllCollections()).collections).toEqual([]);
    expect(await bd.filesDB.getUploadedFileIDs(album.id)).toEqual(new Set());
    await settle();
    expect(seen.map((e) => (e as LocalPhotosUpdatedEvent).source)).toEqual(['syncCollectionDeleted', 'collections_updated']);
  });

  it('an album of another user opens through the sealed box even without an owner record', async () => {
    const a = await createAlbumAccount(server.url);
    const b = await createAlbumAccount(server.url);
    const album = await seedAlbum(a, { name: 'No owner' });
    await shareAlbum(a, album, b);
    const bd = await device(b).start();
    // The album is fetched by hand with B's token, because the answer has to be altered before the
    // service reads it.
    const { collection } = (await (await fetch(`${server.url}/collections/${album.id}`, { headers: { 'X-Auth-Token': b.token } })).json()) as {
      collection: Record<string, unknown>;
    };
    // Without the owner the key cannot be picked by comparing user ids, yet it still has to be
    // opened with B's key pair and not with the master key.
    delete collection['owner'];
    const c = await bd.service.core.fromRemoteCollection(collection);
    expect(c.name).toBe('No owner');
    expect(bd.service.core.albumKeys.get(album.id)).toEqual(album.key);
  });
});

describe('albums the server sends that do not open', () => {
  it('skips an album whose key does not open or whose metadata is not a JSON object, keeps one whose name does not decrypt, and goes on', async () => {
    const a = await createAlbumAccount(server.url);
    const good = await seedAlbum(a, { name: 'Good' });
    // Random bytes stand where the wrapped key should be, so they fail authentication when opened
    // with the master key.
    const badKey = await seedAlbum(a, { name: 'Bad key', encryptedKey: CryptoUtil.bin2base64(CryptoUtil.generateKey()) });
    // This document decrypts and parses well; it is refused because a list is not an object. That
    // is a different failure from the bad key, with the same result.
    const listMeta = await seedAlbum(a, { name: 'List', privateMetadata: [1, 2] });
    // Seeded after both broken albums, so finding it in the result shows that the loop went on
    // past them.
    const late = await seedAlbum(a, { name: 'Late' });
    // Seeded whole and then renamed with zero bytes that do not authenticate under its key. Its
    // key still opens, which is why the album is kept and just its name falls back.
    const badName = await seedAlbum(a, { name: 'Name' });
    // Another client renamed it with a nonce that does not fit the cipher text.
    const res = await fetch(`${server.url}/collections/rename`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Auth-Token': a.token },
      body: JSON.stringify({ collectionID: badName.id, encryptedName: CryptoUtil.bin2base64(new Uint8Array(40)), nameDecryptionNonce: CryptoUtil.bin2base64(new Uint8Array(24)) }),
    });
    expect(res.status).toBe(200);

    const d = await device(a).start();
    await d.service.sync();
    expect(d.service.getActiveCollections().map((c) => [c.id, c.name])).toEqual([
      [good.id, 'Good'],
      [late.id, 'Late'],
      [badName.id, 'Unnamed Album'],
    ]);
    // Each skipped album leaves one record with its id, and the patterns are anchored at the start
    // so that records from other steps are not counted.
    expect(severe(/^Skipping album/).map((r) => r.message)).toEqual([
      `Skipping album ${badKey.id} of the server's answer that could not be opened`,
      `Skipping album ${listMeta.id} of the server's answer that could not be opened`,
    ]);
    expect(severe(/^failed to decrypt collection name/).map((r) => r.message)).toEqual([`failed to decrypt collection name: ${badName.id}`]);
    // The skipped albums are asked for again: the stored time stays below the first of them.
    expect(d.prefs.getInt(collectionsSyncTimeKey)).toBe(badKey.updationTime - 1);
    // A skipped album leaves no key and no cache entry behind, so asking for its key fails just as
    // for an unknown album.
    expect(() => d.service.getCollectionKey(badKey.id)).toThrow(AssertionError);
  });

  it('opens a long answer on the compute workers with the same results, each album on its own', async () => {
    const a = await createAlbumAccount(server.url);
    const b = await createAlbumAccount(server.url);
    const own = await runAll(40, (i) => seedAlbum(a, { name: `own ${i}`, publicMetadata: { coverID: i + 1 } }));
    const badKey = await seedAlbum(a, { name: 'bad key', encryptedKey: CryptoUtil.bin2base64(CryptoUtil.generateKey()) });
    // Seeding, sharing and the sharee's document must happen in this order for each album, but
    // different albums may overlap, which is why the results are placed by index.
    const shared = await runAll(30, async (i) => {
      const album = await seedAlbum(b, { name: `shared ${i}`, type: 'folder', path: { text: `B/${i}`, version: 1 } });
      await shareAlbum(b, album, a);
      // Album 7 gets a list in place of an object and so cannot be opened. The others alternate
      // between 0 and 1, which lets the check below tell whether each result went back to its own
      // album.
      await setShareeMetadata(a, album, i === 7 ? [1] : { visibility: i % 2 });
      return album;
    });
    const d = await device(a).start();
    // Workers left by earlier work are stopped first, so a count above zero afterwards shows that
    // this sync started them.
    await ComputePool.instance.turnOff();
    await d.service.sync();
    expect(ComputePool.instance.workerCount).toBeGreaterThan(0);
    const names = new Map(d.service.getActiveCollections().map((c) => [c.id, c.name]));
    // 40 own albums and 30 shared ones, less the shared album 7, make 69. The album with the bad
    // key was seeded apart from the 40 and is missing too.
    expect(names.size).toBe(69);
    for (const [i, album] of own.entries()) {
      expect(names.get(album.id)).toBe(`own ${i}`);
      expect(d.service.getCollectionByID(album.id)!.pubMagicMetadata.coverID).toBe(i + 1);
      expect(d.service.getCollectionKey(album.id)).toEqual(album.key);
    }
    for (const [i, album] of shared.entries()) {
      if (i === 7) continue;
      const c = d.service.getCollectionByID(album.id)!;
      // These folders have a path on B's device, but it must not be taken for a path on A's, so
      // devicePath stays undefined.
      expect([c.name, c.hasShareeArchived, c.devicePath]).toEqual([`shared ${i}`, i % 2 === 1, undefined]);
      expect(d.service.getCollectionKey(album.id)).toEqual(album.key);
    }
    expect(names.has(badKey.id)).toBe(false);
    expect(names.has(shared[7]!.id)).toBe(false);
    expect(severe(/^Skipping album/)).toHaveLength(2);
  });

  it('leaves out entries of an answer that are not albums or name no owner, and keeps the rest', async () => {
    const a = await createAlbumAccount(server.url);
    const key = CryptoUtil.generateKey();
    // One properly wrapped key serves all entries, so an entry that is left out is left out for
    // its damage and not for its key.
    const wrapped = CryptoUtil.encryptSync(key, a.masterKey);
    const album = (id: number, extra: Record<string, unknown> = {}) => ({
      id,
      owner: { id: a.userID, email: a.email },
      encryptedKey: CryptoUtil.bin2base64(wrapped.encryptedData),
      keyDecryptionNonce: CryptoUtil.bin2base64(wrapped.nonce),
      type: 'album',
      attributes: {},
      updationTime: 100 + id,
      name: `album ${id}`,
      ...extra,
    });
    // Another server that answers the album list with damaged entries.
    const peer = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      // Two of the six entries can be used, 1 and 4. The others are a string, a null, an album
      // without an owner and one whose type is a number, so four skips are expected in the log.
      res.end(JSON.stringify({ collections: [album(1), 'not an album', null, album(2, { owner: null }), album(3, { type: 7 }), album(4)] }));
    });
    // Port 0 lets the system choose a free port, which is read back just below to build the
    // device's server address.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => peer.close(r)));
    const d = await device({ ...a, serverUrl: `http://127.0.0.1:${(peer.address() as AddressInfo).port}` }).start();
    // Update times are 100 plus the id. Album 4 at 104 is stored, but the first skipped album is
    // at 102, so the list's time becomes 102 - 1 = 101 and not 104.
    await d.service.sync();
    expect(d.service.getActiveCollections().map((c) => c.id)).toEqual([1, 4]);
    expect((await d.db.getAllCollections()).collections.map((c) => c.id)).toEqual([1, 4]);
    expect(severe(/^Skipping album/)).toHaveLength(4);
    // Album 2 (no owner) and 3 (bad type) are asked for again; entries without a time cannot be.
    expect(d.prefs.getInt(collectionsSyncTimeKey)).toBe(101);
  });

  it('refuses an album dated past the server\'s clock, so the list\'s time stays where later albums can still arrive', async () => {
    const a = await createAlbumAccount(server.url);
    const key = CryptoUtil.generateKey();
    const wrapped = CryptoUtil.encryptSync(key, a.masterKey);
    // The server's times are in microseconds, hence the factor of 1000 over the clock's
    // milliseconds.
    const nowMicros = Date.now() * 1000;
    const album = (id: number, updationTime: number) => ({
      id,
      owner: { id: a.userID, email: a.email },
      encryptedKey: CryptoUtil.bin2base64(wrapped.encryptedData),
      keyDecryptionNonce: CryptoUtil.bin2base64(wrapped.nonce),
      type: 'album',
      attributes: {},
      updationTime,
      name: `album ${id}`,
    });
    // Album 1 is five seconds old, album 2 has the largest exact integer as its time, and album 3
    // is two days ahead. The third matters because its time looks ordinary and is still not
    // acceptable.
    let answer = [album(1, nowMicros - 5_000_000), album(2, Number.MAX_SAFE_INTEGER), album(3, nowMicros + 2 * 86_400_000_000)];
    // The handler reads the answer variable at each request, so assigning a new list further down
    // changes the next reply without a new server.
    const peer = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ collections: answer }));
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => peer.close(r)));
    const d = await device({ ...a, serverUrl: `http://127.0.0.1:${(peer.address() as AddressInfo).port}` }).start();
    await d.service.sync();
    expect(d.service.getActiveCollections().map((c) => c.id)).toEqual([1]);
    // Had album 3 set this time, the next request would ask from two days ahead and miss any album
    // made until then.
    expect(d.prefs.getInt(collectionsSyncTimeKey)).toBe(nowMicros - 5_000_000);
    // Once the server tells the truth, an album made after the first sync still arrives.
    answer = [album(2, nowMicros - 1_000_000), album(4, nowMicros)];
    await d.service.sync();
    // The second answer does not mention album 1, yet it remains: a sync adds to what is known and
    // does not take absence for deletion.
    expect(d.service.getActiveCollections().map((c) => c.id).sort()).toEqual([1, 2, 4]);
  });

  it('an album sync whose account logs out while the list is fetched writes nothing', async () => {
    const a = await createAlbumAccount(server.url);
    await seedAlbum(a, { name: 'x' });
    // The device holds this copy, so raising its epoch below acts on the device's account and
    // leaves the seeding account alone.
    const account = { ...a };
    const d = await device(account).start();
    // Not awaited on purpose. The epoch is raised in the same turn, before any network answer can
    // be handled, so the sync always finds the change when it resumes.
    const syncing = d.service.sync();
    account.accountEpoch++;
    await expect(syncing).rejects.toThrow(/logged out/);
    expect(d.service.getActiveCollections()).toEqual([]);
    // Cache, database and stored time are all checked, because an album or a time written after
    // logout would be left for the next account.
    expect((await d.db.getAllCollections()).collections).toEqual([]);
    expect(d.prefs.containsKey(collectionsSyncTimeKey)).toBe(false);
  });

  it('an album sync over a token the server refuses fails with UnauthorizedError and changes nothing', async () => {
    const a = await createAlbumAccount(server.url);
    await seedAlbum(a, { name: 'x' });
    // Just the token is replaced; the keys remain valid, so the failure can come from nothing but
    // the server's refusal.
    const d = await device({ ...a, token: 'not-a-token' }).start();
    await expect(d.service.sync()).rejects.toBeInstanceOf(UnauthorizedError);
    await expect(d.service.fetchCollectionByID(1)).rejects.toBeInstanceOf(UnauthorizedError);
    expect(d.prefs.containsKey(collectionsSyncTimeKey)).toBe(false);
    expect((await d.db.getAllCollections()).collections).toEqual([]);
  });

  it('a sync started without waiting logs its failure instead of throwing', async () => {
    const a = await createAlbumAccount(server.url);
    const d = await device({ ...a, token: 'not-a-token' }).start();
    // The call hands back no promise to the test, so the outcome can be seen in the log alone and
    // has to be polled for.
    d.service.core.syncLater('rename');
    await expect.poll(() => severe(/^album sync after rename failed$/).length).toBe(1);
    // Waits a little longer after the first record, so that a second one from a repeated report
    // would be noticed.
    await settle();
    expect(severe(/^album sync after rename failed$/)).toHaveLength(1);
  });
});

describe('albums read from a server answer', () => {
  const enc = new TextEncoder();
  const b64 = (b: Uint8Array) => CryptoUtil.bin2base64(b);

  // Builds an own album as the server would send it, with a key that really opens under the
  // account's master key. The extra fields are spread last, so a test can replace any default,
  // such as the folder type.
  function ownAlbumJson(a: AlbumAccount, key: Uint8Array, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const wrapped = CryptoUtil.encryptSync(key, a.masterKey);
    return {
      id: 900,
      owner: { id: a.userID, email: a.email },
      encryptedKey: b64(wrapped.encryptedData),
      keyDecryptionNonce: b64(wrapped.nonce),
      type: 'folder',
      attributes: { version: 1 },
      updationTime: 10,
      ...extra,
    };
  }

  it('a deleted album is named "Deleted Album", opens no key, reads no metadata and links to no device path', async () => {
    const a = await createAlbumAccount(server.url);
    const d = await device(a).start();
    const key = CryptoUtil.generateKey();
    // The path is properly encrypted under the album's key, so an undefined devicePath below comes
    // from the deletion and not from data that could not be read. The name hides the imported path
    // module within this test.
    const path = CryptoUtil.encryptSync(enc.encode('DCIM'), key);
    const json = ownAlbumJson(a, key, {
      isDeleted: true,
      attributes: { version: 1, encryptedPath: b64(path.encryptedData), pathDecryptionNonce: b64(path.nonce) },
      // Not even readable: a deleted album's documents are never opened.
      magicMetadata: { version: 3, data: 'AAAA', header: 'AAAA' },
    });
    const c = await d.service.core.fromRemoteCollection(json);
    expect([c.name, c.decryptedName, c.devicePath, c.mmdJson, c.mmdVersion]).toEqual(['Deleted Album', 'Deleted Album', undefined, undefined, 0]);
    expect(d.service.core.albumKeys.has(900)).toBe(false);
  });

  // The second case matters most: an empty encrypted name counts as missing and must not be sent
  // to decryption, so the plain name is used.
  it.each([
    ['a plain name', { name: 'Plain' }, 'Plain'],
    ['an empty encrypted name and a plain one', { encryptedName: '', name: 'Plain' }, 'Plain'],
    ['no name at all', {}, 'Unnamed Album'],
  ])('an album with %s is named from what it has', async (_what, names, want) => {
    const a = await createAlbumAccount(server.url);
    const d = await device(a).start();
    const c = await d.service.core.fromRemoteCollection(ownAlbumJson(a, CryptoUtil.generateKey(), { type: 'album', ...names }));
    expect(c.name).toBe(want);
  });

  it('an empty metadata document reads as the defaults, and its version is kept', async () => {
    const a = await createAlbumAccount(server.url);
    const d = await device(a).start();
    const key = CryptoUtil.generateKey();
    // Encrypting zero bytes still gives a valid cipher text, but it opens to an empty string,
    // which JSON.parse would refuse. The reader therefore has to treat it apart.
    const empty = await CryptoUtil.encryptChaCha(new Uint8Array(0), key);
    const c = await d.service.core.fromRemoteCollection(
      ownAlbumJson(a, key, { type: 'album', pubMagicMetadata: { version: 4, data: b64(empty.encryptedData), header: b64(empty.header) } }),
    );
    // The empty text is kept as it came, with its version 4, while the parsed form shows the
    // default sort order. Losing the version would leave the device out of step with the server's
    // copy.
    expect([c.pubMmdJson, c.pubMmdVersion, c.pubMagicMetadata.toJson()]).toEqual(['', 4, { asc: false }]);
  });
});

describe('album keys', () => {
  it('an uncached album is fetched once however many callers ask, and its key is there afterwards', async () => {
    const a = await createAlbumAccount(server.url);
    const b = await createAlbumAccount(server.url);
    const album = await seedAlbum(a, { name: 'Shared later' });
    await shareAlbum(a, album, b);
    const fetched: string[] = [];
    const d = await device(b, (method, url) => {
      if (url.includes(`/collections/${album.id}`)) fetched.push(method);
    }).start();

    // The loop has no await, so no answer can arrive between the 25 lookups. They and the explicit
    // fetch after them may lead to one GET in total.
    for (let i = 0; i < 25; i++) {
      expect(() => d.service.getCollectionKey(album.id)).toThrow(new AssertionError(`collectionID ${album.id} is not cached`));
    }
    await expect(d.service.fetchCollectionByID(album.id)).resolves.toMatchObject({ id: album.id, name: 'Shared later' });
    expect(fetched).toEqual(['GET']);
    expect(d.service.getCollectionKey(album.id)).toEqual(album.key);
    // A single fetched album is stored in the database as well as in the cache, so a restart would
    // find it.
    expect((await d.db.getAllCollections()).collections.map((c) => c.id)).toEqual([album.id]);

    // Clearing drops the key along with the album, so the lookup fails again as it did at the
    // start.
    d.service.clearCache();
    expect(() => d.service.getCollectionKey(album.id)).toThrow(AssertionError);
  });

  it('an own album cannot be opened without the master key', async () => {
    const a = await createAlbumAccount(server.url);
    const album = await seedAlbum(a, { name: 'x' });
    // The account is complete except for the master key, which wraps the keys of own albums.
    // Without it the album's key cannot be opened, and the fetch must fail before anything is
    // cached.
    const d = await device({ ...a, getKey: () => undefined }).start();
    await expect(d.service.fetchCollectionByID(album.id)).rejects.toThrow('key can not be null');
    expect(d.service.getCollectionByID(album.id)).toBeUndefined();
  });

  it('nothing is stored when the account logs out while an album is fetched', async () => {
    const a = await createAlbumAccount(server.url);
    const album = await seedAlbum(a, { name: 'x' });
    const account = { ...a };
    const d = await device(account).start();
    // As with the album sync, the fetch is left running while the epoch rises, so the check for
    // logout has to come after the answer and before the write.
    const fetching = d.service.fetchCollectionByID(album.id);
    account.accountEpoch++;
    await expect(fetching).rejects.toThrow(/logged out/);
    expect((await d.db.getAllCollections()).collections).toEqual([]);
    expect(d.service.getCollectionByID(album.id)).toBeUndefined();
  });
});

describe('start-up with a damaged albums database', () => {
  it('skips and logs the unreadable row, starts, and the next album sync is a full one that mends it', async () => {
    const a = await createAlbumAccount(server.url);
    const one = await seedAlbum(a, { name: 'one' });
    const two = await seedAlbum(a, { name: 'two' });
    const first = await device(a).start();
    await first.service.sync();
    expect(first.prefs.containsKey(collectionsSyncTimeKey)).toBe(true);
    await first.close();
    // Opened after the device has closed the file and without the albums database class, because a
    // row has to be damaged in a way the class would not write.
    const raw = new Database(path.join(first.dir, CollectionsDB.dbName));
    raw.prepare("UPDATE collections SET owner = '{not json' WHERE collection_id = ?").run(one.id);
    raw.close();

    const fetchedSince: string[] = [];
    // Records the sinceTime of each album list request, which is the proof below that the sync
    // asked for everything.
    const again = new AlbumDevice(a, first.dir, (_m, url) => {
      if (url.includes('/collections/v2')) fetchedSince.push(new URL(url).searchParams.get('sinceTime')!);
    });
    closers.push(() => again.close());
    await again.start();
    expect(again.service.getActiveCollections().map((c) => c.id)).toEqual([two.id]);
    expect(severe(/^Skipping unreadable album row$/)).toHaveLength(1);
    // Starting over an unreadable row drops the list's stored time. The album has not changed on
    // the server, so a sync from the old time would not return it and the row would stay broken.
    expect(again.prefs.containsKey(collectionsSyncTimeKey)).toBe(false);

    await again.service.sync();
    expect(fetchedSince).toEqual(['0']);
    expect(again.service.getCollectionByID(one.id)?.name).toBe('one');
    // The full sync wrote the album over its damaged row, so the next start has nothing to skip.
    expect((await again.db.getAllCollections()).unreadable).toEqual([]);
  });

  it('a start without the master key still names the albums by the names stored with them', async () => {
    const a = await createAlbumAccount(server.url);
    const trip = await seedAlbum(a, { name: 'Trip' });
    const first = await device(a).start();
    await first.service.sync();
    await first.close();

    // Same folder and account, but no master key, so neither the album's key nor its encrypted
    // name can be opened at this start.
    const locked = new AlbumDevice({ ...a, getKey: () => undefined }, first.dir);
    closers.push(() => locked.close());
    await locked.start();
    expect(locked.service.getCollectionByID(trip.id)?.name).toBe('Trip');
    // The failed decryption is still logged, once for the one album, even though the stored name
    // takes its place.
    expect(severe(/^failed to decrypt collection name/)).toHaveLength(1);
    expect(() => locked.service.getCollectionKey(trip.id)).toThrow('key can not be null');
  });

  it('a write that keeps failing is tried five times, and the fifth failure reaches the caller', async () => {
    const a = await createAlbumAccount(server.url);
    // The server needs at least one album to send, so that the sync has something to write and
    // reaches the failing step.
    await seedAlbum(a, { name: 'one' });
    const d = await device(a).start();
    // Closing the database under a running device makes each attempt fail in the same way, so no
    // retry can succeed.
    await d.db.close();
    await expect(d.service.sync()).rejects.toThrow(/closed/);
    expect(severe(/^Failed to update collections$/)).toHaveLength(5);
    // The list's time must not move ahead of the stored albums. Left unset, it makes the next sync
    // ask for the same albums again.
    expect(d.prefs.containsKey(collectionsSyncTimeKey)).toBe(false);
  });
});

describe('the cached counts and covers', () => {
  it('an album event drops only that album\'s covers and count; an event without album drops neither', async () => {
    const a = await createAlbumAccount(server.url);
    const d = await device(a).start();
    const { core } = d.service;
    const cover = fileIn(1, 1);
    // The keys start with the album id and an underscore. 12 and 105 also begin with the digit 1,
    // so matching on the bare number would drop covers of other albums.
    for (const key of ['1_5_6', '12_5_6', '105_1_1']) core.coverFiles.set(key, cover);
    core.fileCounts.set(1, 3).set(12, 4);
    core.newestFileTimes = Promise.resolve(new Map());
    d.bus.fire(new CollectionUpdatedEvent(undefined, [], 'collections_updated'));
    await settle();
    // An event without an album clears the newest file times but keeps all three covers and both
    // counts, as it does not say which album they would belong to.
    expect([[...core.coverFiles.keys()], core.fileCounts.size, core.newestFileTimes]).toEqual([['1_5_6', '12_5_6', '105_1_1'], 2, undefined]);
    // Now the event names album 1, so its cover key and its count go, and the entries of 12 and
    // 105 stay.
    d.bus.fire(new CollectionUpdatedEvent(1, [], 'addFiles'));
    await settle();
    expect([...core.coverFiles.keys()]).toEqual(['12_5_6', '105_1_1']);
    expect([...core.fileCounts.keys()]).toEqual([12]);
  });
});
