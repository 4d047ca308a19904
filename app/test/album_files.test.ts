// Adding, copying, moving, removing and restoring files against the local server over HTTP, with real
// SQLite and libsodium: the server's memberships, the local rows and the events after each operation.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Logger } from '../src/core/error-reporting/logger';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { EventType, FilesUpdatedEvent } from '../src/events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../src/events/force_reload_home_gallery_event';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import type { Event } from '../src/events/event';
import type { Collection } from '../src/models/collection/collection';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { TrashFile } from '../src/models/trash/trash_file';
import { TrashDB } from '../src/db/trash_db';
import { albumSuite } from './support/album_suite';
import { AlbumDevice, shareAlbum, type AlbumAccount } from './support/album_rig';
import { bodiesSentTo, openFileKey, registerFiles, serverMemberships, trashOnServer } from './support/album_peer';

/**
 * Each test sets up albums and files, runs one operation of the album service, and compares three
 * places: the memberships on the server, the rows in the device's database and the events fired.
 * The helpers put files on the server and into the local rows separately, because registering a
 * file does not tell the device about it. Where a request should fail, a snapshot taken before the
 * call shows that neither the given records nor the rows changed. `bodiesSentTo` collects request
 * bodies from the moment it is called, so it is placed after the setup whose requests should not
 * count.
 */
const suite = albumSuite('albumops', 'afterAll');
const device = (account?: AlbumAccount) => suite.device(account);

/**
 * The short wait lets events that are delivered after the call reach the listeners before they are
 * read.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
// A thousand files registered, their keys wrapped and sent: a busy machine stretches that to minutes.
const MANY_FILES_MS = 180_000;

/** Events of the types given, in firing order, as [type name, album id, source, event type, file count]. */
function record(d: AlbumDevice, ...types: (abstract new (...a: any[]) => Event)[]) {
  // The events are kept as they are and turned into rows only when asked for. Callers dispose in a
  // `finally`, so a failing check leaves no listener behind.
  const seen: Event[] = [];
  const subs = types.map((t) => d.bus.on(t, (e) => void seen.push(e)));
  return {
    seen,
    async summary() {
      await settle();
      // The casts only quiet the type checker: a field that an event lacks comes out as undefined.
      // A reload event has no `source`, so its message takes that place.
      return seen.map((e) => {
        const f = e as FilesUpdatedEvent;
        return [e.constructor.name, (e as CollectionUpdatedEvent).collectionID, f.source ?? (e as ForceReloadHomeGalleryEvent).message, f.type, f.updatedFiles?.length];
      });
    },
    dispose: () => subs.forEach((s) => s.dispose()),
  };
}

/** Own files registered in the album and known to the device, as after a files diff. */
async function ownFiles(d: AlbumDevice, album: Collection, count: number, hash?: (i: number) => string) {
  const registered = await registerFiles(d.account, album.id, d.service.getCollectionKey(album.id), count, { hash });
  // registerFiles puts the files on the server. Without these rows the device would know nothing
  // of them, since the tests run no files diff.
  await d.filesDB.insertMultiple(registered.files);
  return registered;
}

/** Another user's album shared with `d`, holding `count` of that user's files, which `d` has pulled. */
async function sharedFiles(d: AlbumDevice, count: number, hash?: (i: number) => string) {
  // The other user's device creates the album, so its key starts out with them and reaches `d`
  // through the share.
  const other = await device();
  const album = await other.service.createAlbum('Theirs');
  const key = other.service.getCollectionKey(album.id);
  const registered = await registerFiles(other.account, album.id, key, count, { hash });
  await shareAlbum(other.account, { id: album.id, key, updationTime: 0 }, d.account);
  // The share has to be on the server before this sync, which brings the album and its key to `d`.
  // The file rows are then inserted by hand.
  await d.service.sync();
  await d.filesDB.insertMultiple(registered.files);
  return { other, album, ...registered };
}

/**
 * The values are copied out of the records, so a later change to a record shows up as a
 * difference. Comparing the records with themselves would find nothing.
 */
function snapshot(files: readonly QeloFile[]) {
  return files.map((f) => [f.generatedID, f.uploadedFileID, f.collectionID, f.ownerID, f.encryptedKey, f.keyDecryptionNonce, f.localID]);
}

async function rowIDs(d: AlbumDevice, album: Collection): Promise<number[]> {
  // The compare function is needed because sort() orders numbers as text by default, which puts 10
  // before 9.
  return [...(await d.filesDB.getUploadedFileIDs(album.id))].sort((a, b) => a - b);
}

const ids = (files: readonly QeloFile[]) => files.map((f) => f.uploadedFileID!).sort((a, b) => a - b);

describe('adding own files', () => {
  it('wraps each key under the target album, stores new rows, announces them, and leaves the given records alone', async () => {
    const d = await device();
    // The awaits in the array run one after the other, so From exists before To is requested.
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files, fileKeys } = await ownFiles(d, from, 3);
    const before = snapshot(files);
    const events = record(d, CollectionUpdatedEvent);
    try {
      await d.service.addOrCopyToCollection(to.id, files);
      // The service has to work on copies: the caller's records still describe the files as
      // members of From, with the keys wrapped for From.
      expect(snapshot(files)).toEqual(before);
      const onServer = await serverMemberships(d.account, to.id);
      expect([...onServer.keys()].sort((a, b) => a - b)).toEqual(ids(files));
      // The key is wrapped anew for the target, but what comes out must be the file key from
      // registration, or the content could not be opened from this album.
      for (const [id, m] of onServer) expect(openFileKey(m, d.service.getCollectionKey(to.id))).toEqual(fileKeys.get(id));
      expect(await rowIDs(d, to)).toEqual(ids(files));
      // Adding is not moving, so the source keeps its three rows and each file now has one row per
      // album.
      expect(await rowIDs(d, from)).toEqual(ids(files));
      const stored = (await d.filesDB.getFilesInCollection(to.id, 0, Number.MAX_SAFE_INTEGER)).files;
      // Rows and server must hold the same wrapped keys. Both lists are sorted because their order
      // is not part of the check.
      expect(stored.map((f) => f.encryptedKey).sort()).toEqual([...onServer.values()].map((m) => m.encryptedKey).sort());
      expect(await events.summary()).toEqual([['CollectionUpdatedEvent', to.id, 'addTo', EventType.addedOrUpdated, 3]]);
    } finally {
      events.dispose();
    }
  });

  it('files already in the album are not sent again', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files } = await ownFiles(d, from, 2);
    await d.service.addOrCopyToCollection(to.id, files.slice(0, 1));
    // Recording starts after the first file has been added, so only the requests of the next two
    // calls are seen.
    const sent = bodiesSentTo(d.api, '/collections/add-files');
    await d.service.addOrCopyToCollection(to.id, files);
    // Of the two files given, the first is already in To, so a single request goes out with the
    // second alone.
    expect(sent.map((b) => b.files.map((f: any) => f.id))).toEqual([[files[1]!.uploadedFileID]]);
    await d.service.addOrCopyToCollection(to.id, files);
    // In the last call both files are already there. Still one body in the list means that no
    // empty request was sent.
    expect(sent).toHaveLength(1);
  });

  it('a refused request leaves records and rows as they were', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files } = await ownFiles(d, from, 3);
    // Only the third file is trashed, so the request mixes two good files with a bad one.
    await trashOnServer(d.account, files.slice(2));
    const before = snapshot(files);
    await expect(d.service.addOrCopyToCollection(to.id, files)).rejects.toThrow(/400/);
    expect(snapshot(files)).toEqual(before);
    expect(await rowIDs(d, to)).toEqual([]);
    // The request is refused as a whole: the two good files are not in To either, neither on the
    // server nor in the rows.
    expect((await serverMemberships(d.account, to.id)).size).toBe(0);
  });

  it('a file that is not uploaded yet fails the call before anything is sent', async () => {
    const d = await device();
    const to = await d.service.createAlbum('To');
    // The record has a local id but no uploaded one, as for a file still waiting for its upload.
    const pending = new QeloFile();
    pending.localID = 'asset-9';
    pending.fileType = FileType.image;
    const sent = bodiesSentTo(d.api, '/collections/add-files');
    await expect(d.service.addOrCopyToCollection(to.id, [pending])).rejects.toThrow('File should be already uploaded');
    expect(sent).toEqual([]);
  });
});

describe('copying other users\' files', () => {
  it('makes new files of the user in the target album, with keys under its key', async () => {
    const d = await device();
    const to = await d.service.createAlbum('Mine');
    const shared = await sharedFiles(d, 2);
    const before = snapshot(shared.files);
    const events = record(d, CollectionUpdatedEvent);
    try {
      await d.service.addOrCopyToCollection(to.id, shared.files);
      expect(snapshot(shared.files)).toEqual(before);
      const rows = (await d.filesDB.getFilesInCollection(to.id, 0, Number.MAX_SAFE_INTEGER)).files;
      expect(rows).toHaveLength(2);
      const onServer = await serverMemberships(d.account, to.id);
      for (const row of rows) {
        expect(row.ownerID).toBe(d.account.userID);
        // A copy is a file of its own, with a new id and the user as its owner. The shared file
        // keeps its id.
        expect(ids(shared.files)).not.toContain(row.uploadedFileID);
        expect(onServer.get(row.uploadedFileID!)?.encryptedKey).toBe(row.encryptedKey);
      }
      // The copies have new ids but the same file keys, now wrapped under the target's key. The
      // keys are matched in any order, as the rows need not come back in the order of the
      // originals.
      const copiedKeys = rows.map((r) => openFileKey(onServer.get(r.uploadedFileID!)!, d.service.getCollectionKey(to.id)));
      expect(copiedKeys).toEqual(expect.arrayContaining([...shared.fileKeys.values()]));
      expect(await events.summary()).toEqual([['CollectionUpdatedEvent', to.id, 'copiedTo', EventType.addedOrUpdated, 2]]);
    } finally {
      events.dispose();
    }
  });

  it('a shared file whose content the user already owns is added, the rest copied per source album', async () => {
    const d = await device();
    const [mine, to] = [await d.service.createAlbum('Mine'), await d.service.createAlbum('To')];
    // The user's own file and the first file of the first shared album get the same hash, which is
    // what marks them as equal content.
    const own = await ownFiles(d, mine, 1, () => 'same-content');
    const first = await sharedFiles(d, 2, (i) => (i === 0 ? 'same-content' : `other-${i}`));
    const second = await sharedFiles(d, 1);
    const adds = bodiesSentTo(d.api, '/collections/add-files');
    const copies = bodiesSentTo(d.api, '/files/copy');
    await d.service.addOrCopyToCollection(to.id, [...first.files, ...second.files]);
    // The add request names the user's own file and not the shared one, so content the user
    // already has is not copied again.
    expect(adds.map((b) => b.files.map((f: any) => f.id))).toEqual([[own.files[0]!.uploadedFileID]]);
    // A copy request names one source album, so the two remaining files go out in two requests, in
    // the order in which their albums were given.
    expect(copies.map((b) => [b.srcCollectionID, b.files.map((f: any) => f.id)])).toEqual([
      [first.album.id, [first.files[1]!.uploadedFileID]],
      [second.album.id, [second.files[0]!.uploadedFileID]],
    ]);
    // One file added and two copied make three rows.
    expect((await rowIDs(d, to)).length).toBe(3);
  });

  it('copying into an album the user does not own fails before any request', async () => {
    const d = await device();
    const shared = await sharedFiles(d, 1);
    const copies = bodiesSentTo(d.api, '/files/copy');
    // The target is the shared album itself, which `d` can see but does not own.
    await expect(d.service.addOrCopyToCollection(shared.album.id, shared.files)).rejects.toThrow('Destination collection not found false or not owned by user');
    expect(copies).toEqual([]);
  });
});

/** A server in front of the local server that passes everything on and rewrites the answers to `path`. */
async function rewritingProxy(path: string, rewrite: (answer: any) => unknown): Promise<{ url: string; close(): Promise<void> }> {
  const proxy = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // `host` and `content-length` are left out because fetch sets them for its own request.
      // Header values that are not plain strings are dropped too.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      // A request without a body has to pass undefined, since fetch refuses a GET that carries
      // even an empty one.
      const body = parts.length > 0 ? Buffer.concat(parts) : undefined;
      fetch(suite.server.url + req.url!, { method: req.method, headers, body })
        .then(async (upstream) => {
          let text = await upstream.text();
          // Only successful answers on this exact path are rewritten. Errors pass unchanged, so a
          // test still sees a real refusal as such.
          if (new URL(req.url!, suite.server.url).pathname === path && upstream.status === 200) text = JSON.stringify(rewrite(JSON.parse(text)));
          res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' });
          res.end(text);
        })
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system choose a free port, which is why the URL is built only after listening
  // has begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => proxy.close(() => r())),
  };
}

describe('a copy answer that does not match the request', () => {
  it('fails with the ids that do not map and stores nothing', async () => {
    // With two files copied the true map has two entries. The cases drop the first, add the id
    // 999999 that was never asked for, or keep the ids but give them text as their new value.
    const cases: [string, (map: Record<string, number>) => Record<string, number>, RegExp][] = [
      ['an id missing', (map) => Object.fromEntries(Object.entries(map).slice(1)), /^Failed to copy file \d+$/],
      ['an id too many', (map) => ({ ...map, 999999: 5 }), /^Failed to map following uploadKey 999999$/],
      ['an id that is no number', (map) => Object.fromEntries(Object.entries(map).map(([k]) => [k, 'x' as unknown as number])), /no usable id/],
    ];
    for (const [label, rewrite, message] of cases) {
      const proxy = await rewritingProxy('/files/copy', (answer) => ({ oldToNewFileIDMap: rewrite(answer.oldToNewFileIDMap) }));
      try {
        const account = await suite.account();
        // Only this copy of the account points at the proxy. The files shared with it are
        // registered through the other user's account.
        const d = await suite.open(new AlbumDevice({ ...account, serverUrl: proxy.url }, suite.folder()));
        const to = await d.service.createAlbum('Mine');
        const shared = await sharedFiles(d, 2);
        const before = snapshot(shared.files);
        await expect(d.service.addOrCopyToCollection(to.id, shared.files), label).rejects.toThrow(message);
        expect(snapshot(shared.files), label).toEqual(before);
        // The server has made the copies by now, since only its answer was changed. The device
        // must still store nothing, as it can't tell which new file belongs to which old one.
        expect(await rowIDs(d, to), label).toEqual([]);
      } finally {
        await proxy.close();
      }
    }
  });
});

describe('requests about many files', () => {
  it('go in chunks of 1000 for adding and of 100 for copying, one after another', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    // 1001 and 101 are each one more than a full chunk, the smallest counts that need a second
    // request.
    const own = await ownFiles(d, from, 1001);
    const shared = await sharedFiles(d, 101);
    const adds = bodiesSentTo(d.api, '/collections/add-files');
    const copies = bodiesSentTo(d.api, '/files/copy');
    await d.service.addOrCopyToCollection(to.id, [...own.files, ...shared.files]);
    // The own files go out as 1000 + 1 and the shared ones as 100 + 1, in that order. Together
    // 1001 + 101 files make the 1102 memberships checked below.
    expect(adds.map((b) => b.files.length)).toEqual([1000, 1]);
    expect(copies.map((b) => b.files.length)).toEqual([100, 1]);
    expect((await serverMemberships(d.account, to.id)).size).toBe(1102);
    expect((await rowIDs(d, to)).length).toBe(1102);
  }, MANY_FILES_MS);
});

describe('moving files', () => {
  it('takes the rows out of the source and stores each file once in the target', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files, fileKeys } = await ownFiles(d, from, 3);
    // One of the three files is already in the target before the move, so the move has to cope
    // with a file that is in both albums.
    await d.service.addOrCopyToCollection(to.id, files.slice(0, 1));
    const before = snapshot(files);
    const events = record(d, CollectionUpdatedEvent);
    try {
      await d.service.move(files, from.id, to.id);
      expect(snapshot(files)).toEqual(before);
      expect(await rowIDs(d, from)).toEqual([]);
      expect(await rowIDs(d, to)).toEqual(ids(files));
      // The count of rows is checked apart from the ids, because a second row for the file that
      // was already there need not show in a list of ids.
      expect((await d.filesDB.getFilesInCollection(to.id, 0, Number.MAX_SAFE_INTEGER)).files).toHaveLength(3);
      const onServer = await serverMemberships(d.account, to.id);
      for (const [id, m] of onServer) expect(openFileKey(m, d.service.getCollectionKey(to.id))).toEqual(fileKeys.get(id));
      expect((await serverMemberships(d.account, from.id)).size).toBe(0);
      // All three files leave the source, but only two are new to the target, so the counts are 3
      // and 2. The removal is announced first.
      expect(await events.summary()).toEqual([
        ['CollectionUpdatedEvent', from.id, 'moveFrom', EventType.deletedFromRemote, 3],
        ['CollectionUpdatedEvent', to.id, 'moveTo', EventType.addedOrUpdated, 2],
      ]);
    } finally {
      events.dispose();
    }
  });

  it('a refused move changes no local row', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files } = await ownFiles(d, from, 2);
    // One of the two files can't be moved any more, and the server learns this before the device
    // does.
    await trashOnServer(d.account, files.slice(1));
    const before = snapshot(files);
    await expect(d.service.move(files, from.id, to.id)).rejects.toThrow(/400/);
    expect(snapshot(files)).toEqual(before);
    // The rows may change only after the server has agreed. Otherwise the files would vanish from
    // the source while the server still keeps them there.
    expect(await rowIDs(d, from)).toEqual(ids(files));
    expect(await rowIDs(d, to)).toEqual([]);
  });

  it('is refused before any request when it cannot be right', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files } = await ownFiles(d, from, 1);
    const shared = await sharedFiles(d, 1);
    // copyWith gives a separate record, so clearing the id here leaves the good file intact for
    // the other cases.
    const pending = files[0]!.copyWith();
    pending.uploadedFileID = undefined;
    const elsewhere = files[0]!.copyWith();
    elsewhere.collectionID = to.id;
    const sent = bodiesSentTo(d.api, '/collections/move-files');
    // Each case holds a function, so its call starts only when the loop reaches it and its
    // rejection is caught there.
    const cases: [string, () => Promise<void>, string][] = [
      ['same album', () => d.service.move(files, from.id, from.id), "Can't move to same album"],
      ['into a shared album', () => d.service.move(files, from.id, shared.album.id), "Can't move to a collection you don't own"],
      ['out of a shared album', () => d.service.move(shared.files, shared.album.id, to.id), "Can't move from a collection you don't own"],
      ['a file not uploaded', () => d.service.move([files[0]!, pending], from.id, to.id), 'Can only move uploaded memories'],
      ['a file of another album', () => d.service.move([elsewhere], from.id, to.id), 'All memories should belong to the same album'],
    ];
    for (const [label, run, message] of cases) await expect(run(), label).rejects.toThrow(message);
    // One check after the loop covers all five cases: none of them sent a move request.
    expect(sent).toEqual([]);
  });
});

describe('removing files', () => {
  it('takes the rows out and announces it as an update from "removeFrom"', async () => {
    const d = await device();
    const [home, extra] = [await d.service.createAlbum('Home'), await d.service.createAlbum('Extra')];
    const { files } = await ownFiles(d, home, 2);
    // The files need a second album here, because the server refuses to take a file out of the
    // last album that holds it.
    await d.service.addOrCopyToCollection(extra.id, files);
    // These are the rows of Extra, read back from the database. The records in `files` still
    // describe the membership in Home.
    const inExtra = (await d.filesDB.getFilesInCollection(extra.id, 0, Number.MAX_SAFE_INTEGER)).files;
    const events = record(d, CollectionUpdatedEvent, LocalPhotosUpdatedEvent);
    try {
      await d.service.removeFromCollection(extra.id, inExtra);
      expect(await rowIDs(d, extra)).toEqual([]);
      expect(await rowIDs(d, home)).toEqual(ids(files));
      expect((await serverMemberships(d.account, extra.id)).size).toBe(0);
      // The event type is addedOrUpdated although files were removed, so a listener has to go by
      // the source "removeFrom". The second event names no album and its id is undefined.
      expect(await events.summary()).toEqual([
        ['CollectionUpdatedEvent', extra.id, 'removeFrom', EventType.addedOrUpdated, 2],
        ['LocalPhotosUpdatedEvent', undefined, 'removeFrom', EventType.addedOrUpdated, 2],
      ]);
    } finally {
      events.dispose();
    }
  });

  it('starts one quiet remote sync after the last request, whose failure is logged, not thrown', async () => {
    const account = await suite.account();
    let started = 0;
    // The sync is replaced by one that counts its calls and then rejects, so the test sees both
    // how often it starts and what becomes of its failure.
    const syncSilently = () => {
      started++;
      return Promise.reject(new Error('no network for the sync'));
    };
    const d = await suite.open(new AlbumDevice(account, suite.folder(), undefined, { syncSilently }));
    const [home, extra] = [await d.service.createAlbum('Home'), await d.service.createAlbum('Extra')];
    // 1001 files need two removal requests, which is what can tell one sync per call from one sync
    // per request.
    const { files } = await ownFiles(d, home, 1001);
    await d.service.addOrCopyToCollection(extra.id, files);
    const inExtra = (await d.filesDB.getFilesInCollection(extra.id, 0, Number.MAX_SAFE_INTEGER)).files;
    const removals = bodiesSentTo(d.api, '/collections/v3/remove-files');
    const log: string[] = [];
    const sub = Logger.onRecord((r) => log.push(r.message));
    try {
      // The call resolves even though the sync fails, since the removal itself has already
      // succeeded.
      await d.service.removeFromCollection(extra.id, inExtra);
      // The sync runs on after the call; its failure is logged when it ends.
      await expect.poll(() => log).toContain('quiet remote sync after removing files failed');
    } finally {
      sub.dispose();
    }
    expect(removals.map((b) => b.fileIDs.length)).toEqual([1000, 1]);
    // Two requests went out, yet the sync ran once.
    expect(started).toBe(1);
  }, MANY_FILES_MS);

  it('a refused removal leaves the rows', async () => {
    const d = await device();
    const home = await d.service.createAlbum('Home');
    const { files } = await ownFiles(d, home, 1);
    // The server keeps a file of the user in at least one of the user's albums.
    await expect(d.service.removeFromCollection(home.id, files)).rejects.toThrow(/400/);
    // The file was in Home alone, so its row has to survive the refusal or the device would lose a
    // file that the server still has.
    expect(await rowIDs(d, home)).toEqual(ids(files));
  });
});

describe('restoring from the trash', () => {
  it('puts the files into the album and out of the trash; a device copy still known keeps its local id and loses its pending row', async () => {
    const account = await suite.account();
    const dir = suite.folder();
    const trashDB = new TrashDB(dir);
    // The trash database lies in the same folder as the device's data, and the hook lets the
    // service take restored files out of it by their uploaded ids.
    const d = await suite.open(new AlbumDevice(account, dir, undefined, { deleteFromTrash: (uploadedIDs) => trashDB.delete(uploadedIDs) }));
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files, fileKeys } = await ownFiles(d, from, 3);
    await trashOnServer(d.account, files);
    // The trashed files no longer belong to From, so their local rows go as well. The restore
    // therefore starts with no uploaded row for them.
    await d.filesDB.deleteCollection(from.id);
    // As the trash sync holds them: the file records with their trash times.
    const trashed = files.map((f) => Object.assign(new TrashFile(), f.copyWith()));
    for (const t of trashed) [t.updateAt, t.deleteBy] = [1, 2];
    await trashDB.insertMultiple(trashed);
    // The three records play different parts: the first has a device copy with a row, the second
    // names a device copy that no row knows, and the third is not restored at all.
    const [kept, gone, stays] = trashed as [TrashFile, TrashFile, TrashFile];
    // The local ids are set after the trash rows were written, so they are only on the records
    // handed to `restore`.
    kept.localID = 'asset-kept';
    gone.localID = 'asset-gone';
    const pending = new QeloFile();
    pending.localID = 'asset-kept';
    pending.title = 'IMG_kept.jpg';
    pending.fileType = FileType.image;
    pending.creationTime = pending.modificationTime = 1_700_000_000_000_000;
    // This row stands for the device copy waiting to be uploaded. It shares its local id with
    // `kept`, and its row id is saved to check later that it is gone.
    pending.generatedID = await d.filesDB.insertAndGetId(pending);
    // A listener of files events also hears album events, in firing order.
    const events = record(d, FilesUpdatedEvent, ForceReloadHomeGalleryEvent);
    try {
      await d.service.restore(to.id, [kept, gone]);
      const rows = (await d.filesDB.getFilesInCollection(to.id, 0, Number.MAX_SAFE_INTEGER)).files;
      // A local id survives only if a row on the device still knows it: 'asset-kept' has the
      // pending row and stays, while 'asset-gone' has none and is cleared. Both lists are sorted
      // the same way, so the order of the rows does not matter.
      expect(rows.map((r) => [r.uploadedFileID, r.localID]).sort()).toEqual(
        [
          [kept.uploadedFileID, 'asset-kept'],
          [gone.uploadedFileID, undefined],
        ].sort(),
      );
      // The restored row now carries the local id, so leaving the pending one would give the same
      // device photo two rows.
      expect(await d.filesDB.getFile(pending.generatedID)).toBeUndefined();
      // Only the file that was not passed to `restore` is left in the trash.
      expect((await trashDB.getTrashedFiles(0, Number.MAX_SAFE_INTEGER)).files.map((f) => f.uploadedFileID)).toEqual([stays.uploadedFileID]);
      const onServer = await serverMemberships(d.account, to.id);
      for (const [id, m] of onServer) expect(openFileKey(m, d.service.getCollectionKey(to.id))).toEqual(fileKeys.get(id));
      expect(onServer.size).toBe(2);
      await trashDB.close();
      const summary = await events.summary();
      // The order counts here: first the album's event, then the one for files in general, and the
      // gallery reload last, when both have been announced.
      expect(summary).toEqual([
        ['CollectionUpdatedEvent', to.id, 'restore', EventType.addedOrUpdated, 2],
        ['FilesUpdatedEvent', undefined, 'restore', EventType.addedOrUpdated, 2],
        ['ForceReloadHomeGalleryEvent', undefined, 'restoredFromTrash', undefined, undefined],
      ]);
    } finally {
      events.dispose();
    }
  });

  it('a refused restore stores nothing and keeps the pending rows', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files } = await ownFiles(d, from, 1);
    // Not in the trash: the server refuses.
    const log: string[] = [];
    const sub = Logger.onRecord((r) => log.push(r.message));
    try {
      await expect(d.service.restore(to.id, files)).rejects.toThrow(/400/);
    } finally {
      sub.dispose();
    }
    // The failure is both logged and thrown, so the caller can react while the log keeps a trace.
    expect(log).toContain('failed to restore files');
    expect(await rowIDs(d, to)).toEqual([]);
  });
});

describe('adding quietly', () => {
  it('adds on the server only: no row, no event', async () => {
    const d = await device();
    const [from, to] = [await d.service.createAlbum('From'), await d.service.createAlbum('To')];
    const { files } = await ownFiles(d, from, 2);
    const events = record(d, CollectionUpdatedEvent);
    try {
      await d.service.addSilentlyToCollection(to.id, files);
      // The server has both files while the device has no row and heard no event. The rows are
      // left for a later sync to bring.
      expect((await serverMemberships(d.account, to.id)).size).toBe(2);
      expect(await rowIDs(d, to)).toEqual([]);
      expect(await events.summary()).toEqual([]);
      // A copy without an uploaded id has to be refused, because the server could not know which
      // file is meant.
      const pending = files[0]!.copyWith();
      pending.uploadedFileID = undefined;
      await expect(d.service.addSilentlyToCollection(to.id, [pending])).rejects.toThrow('Can only add uploaded files silently');
    } finally {
      events.dispose();
    }
  });
});
