// The uploader over real parts: the local server over HTTP, SQLite, libsodium on the compute pool.
import { existsSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { InvalidFileError, InvalidReason, LockAlreadyAcquiredError, SilentlyCancelUploadsError, StorageLimitExceededError } from '../src/core/errors';
import { Bus } from '../src/core/event_bus';
import { FileUploadedEvent } from '../src/events/file_uploaded_event';
import { EventType } from '../src/events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { BackupItemStatus } from '../src/models/backup/backup_item';
import type { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { Logger } from '../src/core/error-reporting/logger';
import { SyncStopRequestedError } from '../src/core/errors';
import { MAX_CONCURRENT_UPLOADS, MAX_REGISTRATIONS_OUTSIDE_SLOTS, UploadTimeoutError } from '../src/utils/upload/file_uploader';
import type { PreparedMedia } from '../src/utils/upload/file_uploader_types';
import { WHOLE_FILE_MAX } from '../src/utils/upload/file_uploader_transfer';
import { UploadRig } from './support/upload_rig';

/**
 * Drives the uploader through rigs that join it to a shared local server, a files table, a lock
 * table and a folder of sources. Most queue tests follow one pattern: hold a stage (preparation or
 * registration), wait until the uploader has gone as far as it can, check which files took a lock
 * or were prepared, then release. Afterwards the server's album diff, the lock table and the temp
 * folder show what was left behind. Each test creates its own rig, so counts of registrations and
 * locks do not mix.
 */
let server: TestServer;
const rigs: UploadRig[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// The rigs close while the server is still up. The compute pool goes last, as it is shared by the
// whole process and the rigs' uploads use it.
afterAll(async () => {
  for (const r of rigs) await r.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

/**
 * Keeps the rig for the clean-up in afterAll, so a test that fails half-way still has its rig
 * closed.
 */
async function rig(options: Parameters<typeof UploadRig.create>[1] = {}): Promise<UploadRig> {
  const r = await UploadRig.create(server.url, options);
  rigs.push(r);
  return r;
}

/**
 * Matches anywhere in the name, so partial files with a longer ending count too. An empty list
 * after an upload means that its encrypted copies were removed.
 */
function workingFiles(r: UploadRig): string[] {
  return readdirSync(r.temp).filter((n) => n.includes('upload_file_'));
}

/**
 * Reads the table over a separate read-only connection and not through `r.locks`, so it sees what
 * is committed and works even while a test has replaced a method of the lock store.
 */
function lockCount(r: UploadRig): number {
  const db = new Database(r.locks.path, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM upload_locks').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * The check runs at once and then about every 20 ms. The deadline is looked at only after a check
 * that came out false, so a slow check can overrun it. A check that throws ends the wait with its
 * own error.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads the album from the beginning, so the length of the answer is the number of files
 * registered in it so far.
 */
async function registrations(r: UploadRig): Promise<{ id: number }[]> {
  const diff = await server.request('GET', `/collections/v2/diff?collectionID=${r.account.albumID}&sinceTime=0`, { token: r.account.token });
  return diff.json.diff as { id: number }[];
}

/** Holds every preparation until released, and records how many were in flight at most. */
function gatePreparer(r: UploadRig) {
  // The original is bound before the method is replaced on the instance, since the replacement
  // still calls it to do the real work.
  const original = r.preparer.getUploadDataFromQeloFile.bind(r.preparer);
  const waiting: Array<{ localID: string; go: () => void }> = [];
  const state = { inFlight: 0, max: 0, started: [] as string[] };
  r.preparer.getUploadDataFromQeloFile = async (file: QeloFile): Promise<PreparedMedia> => {
    state.inFlight++;
    state.max = Math.max(state.max, state.inFlight);
    state.started.push(file.localID!);
    // The file is counted as in flight while it is parked here, so `max` includes preparations
    // that wait and not just those at work.
    await new Promise<void>((go) => waiting.push({ localID: file.localID!, go }));
    try {
      return await original(file);
    } finally {
      // In a finally block so that a preparation that fails is also taken off the count.
      state.inFlight--;
    }
  };
  return {
    state,
    /** Lets the file's waiting preparation go on. */
    release: (localID: string) => {
      // A file that is not waiting yet is passed over without a trace and will still park later.
      // Tests therefore wait until `started` names the file before they release it.
      const i = waiting.findIndex((w) => w.localID === localID);
      if (i >= 0) waiting.splice(i, 1)[0]!.go();
    },
    // Frees those waiting at this moment; a preparation that begins later parks again. Tests that
    // want the rest to run freely call this from a timer.
    releaseAll: () => waiting.splice(0).forEach((w) => w.go()),
    waitingCount: () => waiting.length,
  };
}

/** The local ids whose upload lock was taken, in order: the attempts that got a slot. */
function recordLocks(r: UploadRig): string[] {
  const taken: string[] = [];
  const acquire = r.locks.acquireLock.bind(r.locks);
  // The id is noted before the real call, so the list gives the order in which attempts reached
  // the lock, whether or not they were granted it.
  r.locks.acquireLock = (id, owner, time) => {
    taken.push(id);
    return acquire(id, owner, time);
  };
  return taken;
}

/** Holds every registration (POST /files) until released: the slots then wait on the network. */
function holdRegistrations(r: UploadRig) {
  const held: Array<() => void> = [];
  let open = false;
  r.api.interceptors.push({
    onRequest: async (req) => {
      // The path must be exactly '/files', so requests to longer paths such as the public metadata
      // or previews are not held. A held request has not left the client yet, so the server has
      // registered nothing for it.
      if (!open && req.method === 'POST' && new URL(req.url).pathname === '/files') await new Promise<void>((go) => held.push(go));
      return req;
    },
  });
  return {
    count: () => held.length,
    // Unlike the preparation gate this opens for good: `open` stays true, so registrations that
    // come later pass without waiting.
    releaseAll: () => {
      open = true;
      held.splice(0).forEach((go) => go());
    },
  };
}

/**
 * Used before checking that nothing more happened: a start that should not occur gets 100 ms to
 * show itself.
 */
const settle = () => new Promise((res) => setTimeout(res, 100));
/** Attempts under way while every registration waits: those that gave up their slot, and the slots. */
const STARTED_WHILE_REGISTERING = MAX_CONCURRENT_UPLOADS + MAX_REGISTRATIONS_OUTSIDE_SLOTS;
/**
 * Sorts a copy, because the callers go on using their arrays in order. Comparing sorted lists
 * ignores which of several parallel files came first but still notices a missing or repeated one.
 */
const sorted = (ids: Array<string | undefined>) => [...ids].sort();

describe('one upload end to end', () => {
  it('encrypts, PUTs, registers and stores the file; the server keeps exactly its bytes', async () => {
    const r = await rig();
    const file = await r.addFile(300_000);
    // The plain bytes are kept before the upload, to be compared with what is downloaded from the
    // server and decrypted.
    const source = readFileSync(r.preparer.sourceOf(file));
    const events: string[] = [];
    const subs = [
      Bus.instance.on(FileUploadedEvent, (e) => events.push(`uploaded:${e.file.uploadedFileID}`)),
      Bus.instance.on(LocalPhotosUpdatedEvent, (e) => events.push(`local:${e.source}:${e.type}`)),
    ];
    await r.uploader.fetchUploadURLs(1);
    const record = await r.uploader.upload(file, r.account.albumID);
    subs.forEach((s) => s.dispose());

    expect(record.uploadedFileID).toBeGreaterThan(0);
    expect(record.collectionID).toBe(r.account.albumID);
    expect(record.ownerID).toBe(r.account.userID);
    expect((await r.downloadPlain(record)).equals(source)).toBe(true);
    // The row must hold the server's id together with the key and header the record got: without
    // them a later run could neither recognise the file as uploaded nor decrypt it.
    const row = await r.filesDB.getFile(file.generatedID!);
    expect(row).toMatchObject({ uploadedFileID: record.uploadedFileID, encryptedKey: record.encryptedKey, fileDecryptionHeader: record.fileDecryptionHeader });
    expect(JSON.parse(row!.pubMmdEncodedJson!)).toEqual({ h: 10, w: 20, mediaType: 0 });
    expect(row!.hash).toBe(await r.preparer.hashOf(file));
    await until(() => events.length >= 2);
    expect(events).toEqual([`local:downloadComplete:${EventType.addedOrUpdated}`, `uploaded:${record.uploadedFileID}`]);
    expect(r.uploader.backupItems.get(file.localID!)?.status).toBe(BackupItemStatus.uploaded);
    expect(lockCount(r)).toBe(0);
    expect(workingFiles(r)).toEqual([]);

    // Already uploaded into this album: the stored row is the answer and no lock is taken.
    const prepared = r.preparer.prepared.length;
    // The stored row carries both the server id and the album, which is what makes this call end
    // early. The unchanged number of preparations shows that the file was not read again.
    expect((await r.uploader.upload(row!, r.account.albumID)).uploadedFileID).toBe(record.uploadedFileID);
    expect(r.preparer.prepared.length).toBe(prepared);
  });

  it('sends the file while its thumbnail is still being made; a thumbnail that fails then makes the file invalid', async () => {
    const r = await rig();
    const original = r.preparer.prepareUploadData.bind(r.preparer);
    // The thumbnail is ready only once the file's bytes went out (or, if they never go first, after a while).
    let sentFirst = false;
    let failThumbnail = false;
    r.preparer.prepareUploadData = async (f: QeloFile) => {
      const preparing = await original(f);
      // Wraps the real thumbnail in a promise that is held until the uploader logs that it is
      // putting this source file. An uploader that waited for the thumbnail first would never log
      // it in time; the 3 s timer then lets the upload finish, and `sentFirst` stays false.
      const thumbnail = new Promise<Uint8Array | null>((resolve, reject) => {
        const timer = setTimeout(() => finish(), 3_000);
        const sub = Logger.onRecord((rec) => {
          if (rec.message.startsWith(`Putting object for ${preparing.sourceFile}`)) {
            sentFirst = true;
            finish();
          }
        });
        // Stops both triggers, so neither the timer nor a later log line acts again.
        // `failThumbnail` is read here and not when the wrapper is made, so one wrapper serves
        // both halves of the test.
        const finish = () => {
          clearTimeout(timer);
          sub.dispose();
          if (failThumbnail) reject(new InvalidFileError('thumbErr for image', InvalidReason.thumbnailMissing));
          else void preparing.thumbnail.then(resolve, reject);
        };
      });
      // The promise can fail before the uploader awaits it, which Node would report as an
      // unhandled rejection. This handler prevents that, and the uploader still receives the error
      // from the promise itself.
      thumbnail.catch(() => undefined);
      return { ...preparing, thumbnail };
    };
    await r.uploader.fetchUploadURLs(2);
    const record = await r.uploader.upload(await r.addFile(200_000), r.account.albumID);
    expect(sentFirst).toBe(true);
    expect(record.uploadedFileID).toBeGreaterThan(0);
    const fetched = await fetch(`${server.url}/files/preview/${record.uploadedFileID}`, { headers: { 'X-Auth-Token': r.account.token } });
    expect(fetched.status).toBe(200);

    sentFirst = false;
    // In the second half the bytes go out as before, and then the thumbnail fails. The upload has
    // to end as invalid even though its file object is already sent.
    failThumbnail = true;
    const bad = await r.addFile(200_000);
    const e = await r.uploader.upload(bad, r.account.albumID).catch((x: unknown) => x);
    expect(sentFirst).toBe(true);
    expect(e).toBeInstanceOf(InvalidFileError);
    expect((e as InvalidFileError).reason).toBe(InvalidReason.thumbnailMissing);
    const diff = await server.request('GET', `/collections/v2/diff?collectionID=${r.account.albumID}&sinceTime=0`, { token: r.account.token });
    // The one entry is the first file's. The second never reached registration, so no other device
    // will see it.
    expect(diff.json.diff).toHaveLength(1);
    expect(lockCount(r)).toBe(0);
    expect(workingFiles(r)).toEqual([]);
  });

  it('maps a second copy with the same content and album to the existing upload without sending it', async () => {
    const r = await rig();
    const first = await r.addFile(50_000, FileType.image, 'same-asset');
    const uploaded = await r.uploader.upload(first, r.account.albumID);
    // The same bytes, the same local id and the same album as the first file, but a row of its
    // own.
    const copy = await r.addFile(readFileSync(r.preparer.sourceOf(first)), FileType.image, 'same-asset');
    const mapped = await r.uploader.forceUpload(copy, r.account.albumID);
    expect(mapped.uploadedFileID).toBe(uploaded.uploadedFileID);
    // The copy's row is gone, since the record of the first upload now answers for both.
    expect(await r.filesDB.getFile(copy.generatedID!)).toBeUndefined();
  });

  it('maps a renamed copy of an upload without a local id once the pass found its hash, and registers nothing new', async () => {
    const r = await rig();
    const first = await r.addFile(70_000);
    const uploaded = await r.uploader.upload(first, r.account.albumID);
    // As an upload from another device looks here: no local id.
    uploaded.localID = undefined;
    await r.filesDB.update(uploaded);
    // Same bytes under a new local id, so nothing but the content hash can connect the copy to the
    // earlier upload.
    const copy = await r.addFile(readFileSync(r.preparer.sourceOf(first)));
    const mapped = await r.uploader.forceUpload(copy, r.account.albumID);
    expect(mapped.uploadedFileID).toBe(uploaded.uploadedFileID);
    // The existing record takes over the copy's local id, so the device knows from now on that
    // this asset is backed up. The copy's own row is removed, or the photo would be there twice.
    expect(mapped.localID).toBe(copy.localID);
    expect(await r.filesDB.getFile(copy.generatedID!)).toBeUndefined();
    const diff = await server.request('GET', `/collections/v2/diff?collectionID=${r.account.albumID}&sinceTime=0`, { token: r.account.token });
    expect(diff.json.diff).toHaveLength(1);
    expect(workingFiles(r)).toEqual([]);
  });

  it('sends the black placeholder and "noThumb" for a video without a thumbnail', async () => {
    // A null thumbnail makes the rig prepare media without one. The server must still have a
    // preview to hand out, which the request at the end checks.
    const r = await rig({ thumbnail: null });
    const record = await r.uploader.upload(await r.addFile(10_000, FileType.video), r.account.albumID);
    expect(JSON.parse(record.pubMmdEncodedJson!)).toMatchObject({ noThumb: true });
    const res = await fetch(`${server.url}/files/preview/${record.uploadedFileID}`, { headers: { 'X-Auth-Token': r.account.token } });
    expect(res.status).toBe(200);
  });
});

describe('the queue', () => {
  it('runs four uploads at once and starts the fifth when one ends, with no more than four preparations at work', async () => {
    const r = await rig();
    const gate = gatePreparer(r);
    const locks = recordLocks(r);
    const files = await Promise.all(Array.from({ length: 6 }, () => r.addFile(1000)));
    const ids = files.map((f) => f.localID);
    const done = files.map((f) => r.uploader.upload(f, r.account.albumID));
    // Both conditions are needed: the locks show that four files got a slot, the started list that
    // all four are inside their preparation, which is where the gate holds them.
    await until(() => locks.length === 4 && gate.state.started.length === 4);
    await settle();
    expect(sorted(locks)).toEqual(sorted(ids.slice(0, 4)));
    // The slots' own preparations leave no room to prepare ahead.
    expect(gate.state.started).toHaveLength(4);
    gate.release(ids[0]!);
    // Releasing the first file lets it move on and free its slot, and the fifth file in line takes
    // it. The other three are still parked, so the slot can only be the first one's.
    await until(() => locks.length === 5);
    expect(locks[4]).toBe(ids[4]);
    // A single release would not do: the sixth file begins its preparation later and would park
    // with nobody left to free it.
    const t = setInterval(() => gate.releaseAll(), 10);
    const records = await Promise.all(done);
    clearInterval(t);
    expect(records.every((x) => x.uploadedFileID! > 0)).toBe(true);
    expect(sorted(gate.state.started)).toEqual(sorted(ids));
    // The peak over the whole run, so it also covers preparations that were begun ahead of a slot.
    expect(gate.state.max).toBe(4);
    await until(() => r.uploader.queuedCount === 0);
  });

  it('gives the slots of four files whose registration is on its way to the next four, prepares four more, each file once, and sends each once', async () => {
    const r = await rig();
    const held = holdRegistrations(r);
    const locks = recordLocks(r);
    const files = await Promise.all(Array.from({ length: 14 }, () => r.addFile(1000)));
    const ids = files.map((f) => f.localID);
    const done = files.map((f) => r.uploader.upload(f, r.account.albumID));
    // With four slots and four places outside them, eight of the 14 files reach their
    // registration. Four more are prepared ahead, which makes 12, and the last two stay untouched
    // until something moves.
    await until(() => held.count() === STARTED_WHILE_REGISTERING && r.preparer.prepared.length === STARTED_WHILE_REGISTERING + 4);
    await settle();
    // Four wait on their registration outside the slots and four inside them; four more are ready, and no more.
    expect(sorted(locks)).toEqual(sorted(ids.slice(0, STARTED_WHILE_REGISTERING)));
    expect(held.count()).toBe(STARTED_WHILE_REGISTERING);
    expect(sorted(r.preparer.prepared)).toEqual(sorted(ids.slice(0, STARTED_WHILE_REGISTERING + 4)));
    held.releaseAll();
    const records = await Promise.all(done);
    expect(records.every((x) => x.uploadedFileID! > 0)).toBe(true);
    // Equal lists mean each file was prepared once: a file prepared ahead and then again in its
    // slot would appear twice. The lock list below says the same of the attempts.
    expect(sorted(r.preparer.prepared)).toEqual(sorted(ids));
    expect(sorted(locks)).toEqual(sorted(ids));
    expect((await registrations(r)).length).toBe(14);
    expect(lockCount(r)).toBe(0);
  });

  it('keeps the slot of a file streamed from disk until its registration is answered', async () => {
    const r = await rig();
    const held = holdRegistrations(r);
    const locks = recordLocks(r);
    // One byte past the size up to which a file is sent whole, so these are streamed from disk.
    // Six are enough: if slots were given up as for small files, all six would reach their
    // registration.
    const files = await Promise.all(Array.from({ length: 6 }, () => r.addFile(WHOLE_FILE_MAX + 1)));
    const ids = files.map((f) => f.localID);
    const done = files.map((f) => r.uploader.upload(f, r.account.albumID));
    await until(() => held.count() === 4);
    await settle();
    // The registrations are still held, and after the pause the last two files have taken no lock.
    expect(sorted(locks)).toEqual(sorted(ids.slice(0, 4)));
    held.releaseAll();
    const records = await Promise.all(done);
    expect(records.every((x) => x.uploadedFileID! > 0)).toBe(true);
    expect((await registrations(r)).length).toBe(6);
  });

  it('passes a third video over for a later photo, and starts nothing while only videos wait', async () => {
    const r = await rig();
    const gate = gatePreparer(r);
    const locks = recordLocks(r);
    const v = await Promise.all([1, 2, 3].map(() => r.addFile(1000, FileType.video)));
    const p = await r.addFile(1000);
    const all = [...v, p].map((f) => r.uploader.upload(f, r.account.albumID));
    await until(() => locks.length === 3);
    await settle();
    // The order matters here, so the list is not sorted. Two videos run, the third is passed over
    // and the photo behind it gets the third slot. The fourth slot stays empty, as only a video is
    // left.
    expect(locks).toEqual([v[0]!.localID, v[1]!.localID, p.localID]);
    gate.release(v[0]!.localID!);
    await until(() => locks.length === 4);
    // Once the first video has moved on there is room for another one, and the third video, still
    // first in line, gets it.
    expect(locks[3]).toBe(v[2]!.localID);
    const t = setInterval(() => gate.releaseAll(), 10);
    await Promise.all(all);
    clearInterval(t);
  });

  it('shares one upload between callers of the same album, and adds it to a second album afterwards', async () => {
    const added: Array<[number, number[]]> = [];
    const r = await rig({
      services: {
        // Records the album and the server ids instead of calling the server, so album 999 does
        // not have to exist.
        addOrCopyToCollection: (id, files) => {
          added.push([id, files.map((f) => f.uploadedFileID!)]);
          return Promise.resolve();
        },
      },
    });
    const gate = gatePreparer(r);
    const f = await r.addFile(1000);
    const a = r.uploader.upload(f, r.account.albumID);
    const b = r.uploader.upload(f, r.account.albumID);
    const other = r.uploader.upload(f, 999);
    // Two entries for three calls: the callers with the same album share one, and the call for
    // album 999 has its own. This is read before anything is awaited, so the calls must have been
    // queued synchronously.
    expect(r.uploader.queuedCount).toBe(2);
    await until(() => gate.state.started.length === 1);
    gate.releaseAll();
    const [ra, rb, ro] = await Promise.all([a, b, other]);
    // The same object and not just equal fields: all callers go on with one record, so none of
    // them holds an outdated copy.
    expect(rb).toBe(ra);
    expect(ro).toBe(ra);
    // The second album is given the id of the finished upload, once. The file itself was prepared
    // a single time.
    expect(added).toEqual([[999, [ra.uploadedFileID!]]]);
    expect(gate.state.started).toHaveLength(1);
  });

  it('refuses a file without a local id and changes nothing', async () => {
    const r = await rig();
    const f = await r.addFile(10);
    f.localID = '';
    // The refusal has to come before the queue and the list of backup items are touched; an item
    // without a local id could not be found there again.
    await expect(r.uploader.upload(f, r.account.albumID)).rejects.toThrow("file's localID can not be null or empty");
    expect(r.uploader.queuedCount).toBe(0);
    expect(r.uploader.backupItems.size).toBe(0);
  });

  it('fails every waiting upload with StorageLimitExceededError on a 426 for addresses; running ones go on', async () => {
    const r = await rig();
    const gate = gatePreparer(r);
    const locks = recordLocks(r);
    const files = await Promise.all(Array.from({ length: 6 }, () => r.addFile(1000)));
    // Both outcomes are turned into text at once, so an upload that fails while the test waits for
    // something else does not count as an unhandled rejection.
    const results = files.map((f) => r.uploader.upload(f, r.account.albumID).then(
      () => 'ok',
      (e: unknown) => (e as Error).name,
    ));
    // Four files are parked in their preparation and two wait in the queue. The failure below must
    // hit just those two.
    await until(() => locks.length === 4);
    const full = await server.request('POST', '/_test/subscription', { body: { userId: r.account.userID, storage: 0 } });
    expect(full.status).toBe(200);
    // Four attempts are running; the address request made now is answered 426.
    await expect(r.uploader.fetchUploadURLs(6)).rejects.toBeInstanceOf(StorageLimitExceededError);
    expect((await Promise.all(results.slice(4)))).toEqual(['StorageLimitExceededError', 'StorageLimitExceededError']);
    // The status is retry, so the item can be taken up again once there is room.
    expect(r.uploader.backupItems.get(files[5]!.localID!)?.status).toBe(BackupItemStatus.retry);
    // The storage is put back to 1 GiB before the gate opens, because the four running files still
    // have to be sent and registered.
    await server.request('POST', '/_test/subscription', { body: { userId: r.account.userID, storage: 1024 ** 3 } });
    gate.releaseAll();
    expect(await Promise.all(results.slice(0, 4))).toEqual(['ok', 'ok', 'ok', 'ok']);
  });

  it('fails only the file the plan refuses (413), while a full storage (426 on registration) fails the waiting ones too', async () => {
    const r = await rig();
    // With a limit of 2,000 bytes the file of 3,000 is too large for the plan, while the one of
    // 1,000 still fits after encryption. The refusal must stay with its own file, so the second
    // upload succeeds.
    await server.request('POST', '/_test/subscription', { body: { userId: r.account.userID, maxFileSize: 2000 } });
    const big = await r.addFile(3000);
    const small = await r.addFile(1000);
    const outcome = (f: QeloFile) => r.uploader.upload(f, r.account.albumID).then(() => 'ok', (e: unknown) => (e as Error).name);
    expect(await Promise.all([outcome(big), outcome(small)])).toEqual(['FileTooLargeForPlanError', 'ok']);

    // The storage fills while four files wait for their registration: each is answered 426. The files are
    // streamed from disk, so each keeps its slot until its registration is answered.
    const held = holdRegistrations(r);
    // Recorded from here on, so the two uploads above are not in the list.
    const locks = recordLocks(r);
    const files = await Promise.all(Array.from({ length: 6 }, () => r.addFile(WHOLE_FILE_MAX + 1)));
    const results = files.map(outcome);
    await until(() => held.count() === MAX_CONCURRENT_UPLOADS);
    // Storage drops to 0 while four registrations are held on the client. The file size limit is
    // raised to 1 GiB in the same call, so that the failures below can come from the storage
    // alone.
    await server.request('POST', '/_test/subscription', { body: { userId: r.account.userID, storage: 0, maxFileSize: 1024 ** 3 } });
    held.releaseAll();
    expect(await Promise.all(results)).toEqual(Array(6).fill('StorageLimitExceededError'));
    // The two that waited for a slot were failed with the queue, never attempted.
    expect(sorted(locks)).toEqual(sorted(files.slice(0, MAX_CONCURRENT_UPLOADS).map((f) => f.localID)));
  });

  it('refuses a file above 5 GiB as invalid and one above the free storage alone, before anything is sent', async () => {
    const ignored: Array<[string | undefined, string]> = [];
    // An object, so the service reads the present value each time. It starts at 10 GiB, which
    // keeps the file of 6 GiB from being refused for lack of storage instead of for its size.
    const free = { bytes: 10 * 1024 ** 3 };
    const r = await rig({
      services: {
        freeStorage: () => free.bytes,
        ignoreUpload: (f, e) => Promise.resolve(void ignored.push([f.localID, e.reason])),
      },
    });
    const puts: string[] = [];
    // The comma expression notes the address and returns the request unchanged, as the interceptor
    // has to hand it on.
    r.plain.interceptors.push({ onRequest: (req) => (puts.push(req.url), req) });
    // Sparse: 6 GiB of size, no bytes on the disk.
    const huge = await r.addRow('huge.mp4');
    writeFileSync(join(r.sources, 'huge.mp4'), '');
    truncateSync(join(r.sources, 'huge.mp4'), 6 * 1024 ** 3);
    const failed = await r.uploader.upload(huge, r.account.albumID).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(InvalidFileError);
    expect((failed as InvalidFileError).reason).toBe(InvalidReason.tooLargeFile);
    // The reason is passed on to be remembered, so the file can be skipped later, while its row
    // stays in the table: the photo is still on the device.
    expect(ignored).toEqual([[huge.localID, InvalidReason.tooLargeFile]]);
    expect(await r.filesDB.getFile(huge.generatedID!)).toBeDefined();

    // One byte past the free storage and its 20 MiB of slack is refused, and only that file fails.
    free.bytes = 1000;
    // With 1,000 bytes free the limit is 1,000 + 20,971,520 bytes, and this file is one byte
    // larger. The next file has exactly 1,000 bytes and must pass.
    const over = await r.addFile(1000 + 20 * 1024 * 1024 + 1);
    const next = await r.addFile(1000);
    const outcomes = await Promise.all([over, next].map((f) => r.uploader.upload(f, r.account.albumID).then(() => 'ok', (e: unknown) => (e as Error).name)));
    expect(outcomes).toEqual(['StorageLimitExceededError', 'ok']);
    // Two objects were put in the whole test, the file and the thumbnail of the last upload.
    // Neither of the refused files sent a byte.
    expect(puts.filter((u) => new URL(u).pathname.startsWith('/objects/'))).toHaveLength(2);
    expect(lockCount(r)).toBe(0);
  });

  it('sends a refused object to a fresh address each time: a fourth try succeeds, a fifth never happens', async () => {
    const r = await rig();
    // The file's object (1,017 encrypted bytes) is refused by a broken signature as often as asked.
    let refusals = 0;
    const keys: string[] = [];
    r.plain.interceptors.push({
      onRequest: (req) => {
        // Picks the file's object by its encrypted length, 1,017 bytes for 1,000 plain ones, so
        // the thumbnail goes through untouched and is not counted.
        if (req.method !== 'PUT' || req.headers['content-length'] !== '1017') return req;
        const url = new URL(req.url);
        keys.push(url.pathname);
        if (refusals > 0) {
          refusals--;
          url.searchParams.set('sig', '0'.repeat(64));
          req.url = url.toString();
        }
        return req;
      },
    });
    // Three puts are refused and the fourth goes through. Four different paths show that no try
    // used an address again.
    refusals = 3;
    const record = await r.uploader.upload(await r.addFile(1000), r.account.albumID);
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(4);
    expect(readFileSync(join(r.sources, record.title!)).equals(await r.downloadPlain(record))).toBe(true);

    // Emptied in place, because the interceptor holds on to this same array.
    keys.length = 0;
    // Five refusals are on offer, but the upload gives up after its fourth put. The caller gets
    // the server's 403 itself.
    refusals = 5;
    const failed = await r.uploader.upload(await r.addFile(1000), r.account.albumID).catch((e: unknown) => e);
    expect((failed as { status?: number }).status).toBe(403);
    expect(keys).toHaveLength(4);
  });

  it('fails a queued photo deleted from the device with InvalidFileError (assetDeletedEvent)', async () => {
    const r = await rig();
    const held = holdRegistrations(r);
    const locks = recordLocks(r);
    const n = STARTED_WHILE_REGISTERING;
    const files = await Promise.all(Array.from({ length: n + 1 }, () => r.addFile(1000)));
    const results = files.map((f) => r.uploader.upload(f, r.account.albumID).catch((e: unknown) => e));
    // Eight files wait on their registration, and the ninth is prepared ahead but still queued.
    // That is the state in which a deletion has to reach it.
    await until(() => held.count() === n && r.preparer.prepared.length === n + 1);
    Bus.instance.fire(new LocalPhotosUpdatedEvent([files[n]!], 'test', EventType.deletedFromDevice));
    // Awaited before the registrations are released: the deleted file fails at once and does not
    // wait for a slot to come free.
    const err = await results[n];
    expect(err).toBeInstanceOf(InvalidFileError);
    expect((err as InvalidFileError).reason).toBe(InvalidReason.assetDeletedEvent);
    held.releaseAll();
    await Promise.all(results.slice(0, n));
    // Its preparation, begun ahead, is dropped: the file takes no lock and is not registered.
    await settle();
    expect(locks).not.toContain(files[n]!.localID);
    expect((await registrations(r)).length).toBe(n);
  });
});

describe('time limit', () => {
  it('cancels a timed-out attempt: encryption and transfer stop, the lock is released, the slot stays taken until then', async () => {
    const r = await rig({ env: { attemptTimeoutMs: 150 } });
    // 60 MiB each, so that encryption and transfer are still at work when the 150 ms are over. The
    // last two files wait for a slot first and time out in attempts of their own.
    const files = await Promise.all(Array.from({ length: 6 }, () => r.addFile(60 * 1024 * 1024)));
    let maxLocks = 0;
    // Samples the lock table every 5 ms to catch its peak. If a timed-out attempt gave up its slot
    // before its lock was released, the next file would add a fifth lock.
    const sample = setInterval(() => (maxLocks = Math.max(maxLocks, lockCount(r))), 5);
    const results = await Promise.all(files.map((f) => r.uploader.upload(f, r.account.albumID).catch((e: unknown) => e)));
    // The caller may hear of the timeout before the cancelled attempt has cleaned up, so the locks
    // are waited for separately.
    await until(() => lockCount(r) === 0);
    clearInterval(sample);
    expect(results.every((e) => e instanceof UploadTimeoutError)).toBe(true);
    expect((results[0] as Error).message).toContain('Upload timed out for file ');
    expect(maxLocks).toBeLessThanOrEqual(4);
    expect(workingFiles(r)).toEqual([]);
    // Nothing was registered.
    const diff = await server.request('GET', `/collections/v2/diff?collectionID=${r.account.albumID}&sinceTime=0`, { token: r.account.token });
    expect(diff.json.diff).toEqual([]);
  });
});

describe('the other process', () => {
  it('waits on a file the background task holds, then takes its stored record', async () => {
    const r = await rig();
    const f = await r.addFile(1000);
    // Takes the lock in the same table under the other process's name. The time is in
    // microseconds, hence the factor of 1,000.
    await r.locks.acquireLock(f.localID!, 'ProcessType.background', Date.now() * 1000);
    const result = r.uploader.upload(f, r.account.albumID);
    await until(() => r.uploader.backupItems.get(f.localID!)?.status === BackupItemStatus.inBackground);
    // The slot is free again: another file goes through meanwhile.
    await r.uploader.upload(await r.addFile(1000), r.account.albumID);
    // Plays the background task's end: the record is stored first and the lock released after it.
    // The other way round, the uploader could find the lock gone and no record, and would take the
    // task for one that gave up.
    const row = (await r.filesDB.getFile(f.generatedID!))!;
    row.uploadedFileID = 4242;
    row.collectionID = r.account.albumID;
    row.updationTime = 1;
    await r.filesDB.update(row);
    await r.locks.releaseLock(f.localID!, 'ProcessType.background');
    expect((await result).uploadedFileID).toBe(4242);
    expect(r.uploader.backupItems.get(f.localID!)?.status).toBe(BackupItemStatus.uploaded);
  });

  it('fails the waiting item silently when the background task gave up, and keeps polling after a failing pass', async () => {
    const r = await rig();
    const f = await r.addFile(1000);
    await r.locks.acquireLock(f.localID!, 'ProcessType.background', Date.now() * 1000);
    const original = r.locks.isLocked.bind(r.locks);
    // The first two looks at the lock throw and the third is answered. The counter is lowered on
    // each call, so a value below 0 at the end proves that polling went on after the failures.
    let failures = 2;
    r.locks.isLocked = async (id, owner) => {
      if (failures-- > 0) throw new Error('disk I/O error');
      return original(id, owner);
    };
    const result = r.uploader.upload(f, r.account.albumID).catch((e: unknown) => e);
    await until(() => r.uploader.backupItems.get(f.localID!)?.status === BackupItemStatus.inBackground);
    // The lock goes without a record having been stored, so there is nothing to take over. The
    // item fails silently and can be retried.
    await r.locks.releaseLock(f.localID!, 'ProcessType.background');
    expect(await result).toBeInstanceOf(SilentlyCancelUploadsError);
    expect(failures).toBeLessThan(0);
    expect(r.uploader.backupItems.get(f.localID!)?.status).toBe(BackupItemStatus.retry);
  });

  it('after the process withdrew, an upload already on its way and a later one take no lock and register nothing', async () => {
    const r = await rig();
    const [onItsWay, later] = [await r.addFile(1000), await r.addFile(1000)];
    // Started, and waiting on its first step when the claim is given up.
    const first = r.uploader.upload(onItsWay, r.account.albumID).catch((e: unknown) => e);
    // Called in the same turn as the upload above, which has got no further than its first wait.
    // The upload must notice the withdrawal when it resumes, before it takes the lock.
    r.uploader.withdraw(new SilentlyCancelUploadsError());
    const second = r.uploader.upload(later, r.account.albumID).catch((e: unknown) => e);
    for (const [file, result] of [
      [onItsWay, first],
      [later, second],
    ] as const) {
      expect(await result).toBeInstanceOf(SilentlyCancelUploadsError);
      expect(await r.locks.isLocked(file.localID!, 'ProcessType.foreground')).toBe(false);
      expect((await r.filesDB.getFile(file.generatedID!))?.uploadedFileID).toBeUndefined();
    }
  });

  it('takes the record the other process stored between its first read and the lock, and sends nothing', async () => {
    const r = await rig();
    const f = await r.addFile(1000);
    const acquire = r.locks.acquireLock.bind(r.locks);
    // Puts the other process's record into the row just before the real lock is taken. The
    // uploader has read the row by then and found no server id, so only a second read under the
    // lock can show it 4343. Without that read the file would be sent twice.
    r.locks.acquireLock = async (id, owner, time) => {
      // The background finishes this very file and lets its lock go just before ours is taken.
      const row = (await r.filesDB.getFile(f.generatedID!))!;
      Object.assign(row, { uploadedFileID: 4343, collectionID: r.account.albumID, updationTime: 1 });
      await r.filesDB.update(row);
      return acquire(id, owner, time);
    };
    expect((await r.uploader.upload(f, r.account.albumID)).uploadedFileID).toBe(4343);
    expect(await registrations(r)).toEqual([]);
    expect(lockCount(r)).toBe(0);
  });

  it('takes the stored record of a file prepared ahead that the other process sent meanwhile, and sends it once', async () => {
    const r = await rig();
    const held = holdRegistrations(r);
    const locks = recordLocks(r);
    const n = STARTED_WHILE_REGISTERING;
    const files = await Promise.all(Array.from({ length: n + 1 }, () => r.addFile(1000)));
    const done = files.map((f) => r.uploader.upload(f, r.account.albumID));
    await until(() => held.count() === n && r.preparer.prepared.length === n + 1);
    // The ninth file is ready but has no slot yet. Its row now gets a server id, as if the other
    // process had sent it in the meantime.
    const row = (await r.filesDB.getFile(files[n]!.generatedID!))!;
    Object.assign(row, { uploadedFileID: 4343, collectionID: r.account.albumID, updationTime: 1 });
    await r.filesDB.update(row);
    held.releaseAll();
    const records = await Promise.all(done);
    expect(records[n]!.uploadedFileID).toBe(4343);
    expect((await registrations(r)).length).toBe(n);
    // The stored record is found before the lock is asked for, so the preparation is dropped and
    // the lock table never sees this file.
    expect(locks).not.toContain(files[n]!.localID);
    expect(lockCount(r)).toBe(0);
  });

  it('stops only once the preparations begun ahead have ended', async () => {
    const r = await rig();
    const gate = gatePreparer(r);
    const held = holdRegistrations(r);
    const n = STARTED_WHILE_REGISTERING;
    const files = await Promise.all(Array.from({ length: n + 2 }, () => r.addFile(1000)));
    const done = files.map((f) => r.uploader.upload(f, r.account.albumID).catch((e: unknown) => e));
    // The files are released in two groups of four because a preparation can only be freed once it
    // waits. The first four must reach their registration before the next four get slots.
    await until(() => gate.state.started.length === 4);
    for (const f of files.slice(0, 4)) gate.release(f.localID!);
    // Registering, the first four give their slots to the next four.
    await until(() => gate.state.started.length === n);
    for (const f of files.slice(4, n)) gate.release(f.localID!);
    // Every attempt waits on the network; the two files after them are being prepared.
    await until(() => held.count() === n && gate.state.started.length === n + 2);
    let stopped = false;
    const stop = r.uploader.stop(new SilentlyCancelUploadsError(), 0).then(() => (stopped = true));
    // A queued file fails as soon as the stop begins, although its preparation is still parked at
    // the gate.
    expect(await done[n + 1]).toBeInstanceOf(SilentlyCancelUploadsError);
    held.releaseAll();
    await Promise.all(done.slice(0, n));
    await until(() => lockCount(r) === 0);
    await settle();
    // All attempts have ended and their locks are gone, yet the stop is still pending because of
    // the two parked preparations. Ending earlier would leave them at work after the uploader had
    // reported itself stopped.
    expect(stopped).toBe(false);
    expect(gate.waitingCount()).toBe(2);
    gate.releaseAll();
    await stop;
    expect(gate.state.inFlight).toBe(0);
    await Promise.all(done);
  });

  it('stopped while its registration is on its way, waits for the answer and records it, so the file is not sent again', async () => {
    const r = await rig();
    const f = await r.addFile(1000);
    const post = r.api.post.bind(r.api);
    let stopped: Promise<void> | undefined;
    // The request is started first and the stop called right after it, before an answer can
    // arrive. The server may then register the file whatever the client does, so giving up here
    // would lose the id.
    r.api.post = ((path: string, options?: unknown) => {
      const sent = post(path, options as never);
      if (path === '/files') stopped = r.uploader.stop(new SilentlyCancelUploadsError(), 0);
      return sent;
    }) as typeof r.api.post;
    // The upload resolves instead of failing with the cancellation, and `stopped` is awaited after
    // it, so the stop has waited for the record to be stored.
    const record = await r.uploader.upload(f, r.account.albumID);
    await stopped;
    const [registered] = await registrations(r);
    expect(registered).toBeDefined();
    expect(record.uploadedFileID).toBe(registered!.id);
    expect((await r.filesDB.getFile(f.generatedID!))?.uploadedFileID).toBe(registered!.id);
    expect(lockCount(r)).toBe(0);
  });

  it('stopped once its objects are sent and before its registration, still registers them, so none is left on the server', async () => {
    let stopped: Promise<void> | undefined;
    // As in the process's stop, the sync is told to stop too.
    const r = await rig({ services: { isSyncStopRequested: () => stopped !== undefined } });
    const f = await r.addFile(1000);
    // The metadata is made once the thumbnail and the file are on the server: the stop's grace ends then.
    const metadata = r.preparer.getMetadataForUpload.bind(r.preparer);
    // Holds the attempt between its last object and its registration. The stop is started here,
    // and the metadata is handed over only after the uploader has logged that it is cancelling, so
    // the attempt goes on already cancelled.
    r.preparer.getMetadataForUpload = async (...args) => {
      // Listens before the stop is called, since the log line may come during that call and would
      // otherwise be missed. The listener removes itself on the first match.
      const cancelling = new Promise<void>((seen) => {
        const sub = Logger.onRecord((rec) => rec.message.startsWith('Cancelling') && (sub.dispose(), seen()));
      });
      stopped = r.uploader.stop(new SilentlyCancelUploadsError(), 0);
      await cancelling;
      return metadata(...args);
    };
    const record = await r.uploader.upload(f, r.account.albumID);
    await stopped;
    const [registered] = await registrations(r);
    expect(record.uploadedFileID).toBe(registered!.id);
    expect((await r.filesDB.getFile(f.generatedID!))?.uploadedFileID).toBe(registered!.id);
    // Asks the server's own table for objects of this user that were uploaded but are not part of
    // a file. Such objects would remain if the attempt had ended without registering.
    const unregistered = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM objects WHERE issued_to = ? AND state = 'uploaded'").get(r.account.userID) as { n: number };
    expect(unregistered.n).toBe(0);
    expect(lockCount(r)).toBe(0);
  });

  it('fails (not "locked") when the lock table cannot be written, and leaves no lock', async () => {
    const r = await rig({ env: {} });
    const f = await r.addFile(1000);
    const { UploadLocksDB } = await import('../src/db/upload_locks_db');
    // A second store on the same folder that gives up after 50 ms, so the test does not have to
    // sit through a longer wait for the write lock.
    const busy = new UploadLocksDB({ documentsDirectory: r.docs, busyTimeoutMs: 50 });
    (r.uploader as unknown as { _env: { lockStore: unknown } })._env.lockStore = busy;
    const holder = new Database(r.locks.path);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without a write having happened. Other
    // connections can still read, but the uploader's attempt to insert its lock fails with
    // SQLITE_BUSY.
    holder.exec('BEGIN IMMEDIATE');
    const err = await r.uploader.upload(f, r.account.albumID).catch((e: unknown) => e);
    holder.exec('ROLLBACK');
    holder.close();
    busy.close();
    // A table that cannot be written does not mean that another process holds the file. Taken for
    // a held lock, the upload would wait for a background task that does not exist.
    expect(err).not.toBeInstanceOf(LockAlreadyAcquiredError);
    expect((err as { code?: string }).code).toBe('SQLITE_BUSY');
    expect(r.uploader.backupItems.get(f.localID!)?.status).toBe(BackupItemStatus.retry);
    expect(lockCount(r)).toBe(0);
  });
});

describe('stale working files', () => {
  it('keeps recent tracked, in-use and live-process files; deletes the rest; nothing after a forced upload', async () => {
    const r = await rig();
    // A real child process, so that one file name can carry the id of another process that is
    // alive.
    const sleeper = spawn('sleep', ['30']);
    try {
      const day = 86_400_000;
      const name = (pid: number, tag: string) => `upload_file_p${pid}-${tag}_1_file.encrypted`;
      // 2 ** 22 + 12345 is 4,206,649, above the highest process id Linux gives out, so no running
      // process can have it.
      const dead = 2 ** 22 + 12345;
      const files = {
        trackedRecent: name(dead, 'recent'),
        trackedOld: name(dead, 'old'),
        untracked: name(dead, 'untracked'),
        mine: name(process.pid, 'mine'),
        otherLive: name(sleeper.pid!, 'live'),
        otherLivePart: `${name(sleeper.pid!, 'live')}.abc123.part`,
        unrelated: 'something_else.tmp',
      };
      for (const n of Object.values(files)) writeFileSync(join(r.temp, n), 'x');
      const { MultipartUploadURLs } = await import('../src/module/upload/model/multipart_upload_urls');
      await r.locks.createTrackUploadsEntry('a', 'h', 1, new MultipartUploadURLs('k1', ['u'], 'c'), files.trackedRecent, 1, 'k', 'n', 'kn');
      await r.locks.createTrackUploadsEntry('b', 'h', 1, new MultipartUploadURLs('k2', ['u'], 'c'), files.trackedOld, 1, 'k', 'n', 'kn');
      const raw = new Database(r.locks.path);
      // Moves the last attempts to one day and three days ago. The first entry still protects its
      // working file, the second is too old to do so.
      raw.prepare('UPDATE track_uploads SET last_attempted_at = ? WHERE local_id = ?').run(Date.now() - day, 'a');
      raw.prepare('UPDATE track_uploads SET last_attempted_at = ? WHERE local_id = ?').run(Date.now() - 3 * day, 'b');
      raw.close();

      await r.uploader.removeStaleFiles();
      // Gone are the file with the old entry, the one without an entry and the one of this
      // process, which no upload is using. A file of another live process stays, with its partial
      // file, and so does a name that is not a working file's.
      expect(readdirSync(r.temp).sort()).toEqual([files.otherLive, files.otherLivePart, files.trackedRecent, files.unrelated].sort());

      writeFileSync(join(r.temp, files.untracked), 'x');
      // After a forced upload the clean-up leaves the folder alone, so the untracked file that it
      // deleted a moment ago now stays.
      await r.uploader.forceUpload(await r.addFile(100), r.account.albumID);
      await r.uploader.removeStaleFiles();
      expect(existsSync(join(r.temp, files.untracked))).toBe(true);
    } finally {
      sleeper.kill();
    }
  });
});

describe('multipart through the uploader', () => {
  // Leaves a multipart upload whose parts are all on the server but which is not registered. The
  // stop flag is read through a closure, so clearing it lets the next attempt on the same rig run
  // to its end.
  async function stoppedAfterTransfer() {
    let stop = true;
    const r = await rig({ multipart: true, services: { isSyncStopRequested: () => stop } });
    const file = await r.addFile(45 * 1024 * 1024);
    const source = readFileSync(r.preparer.sourceOf(file));
    const hash = await r.preparer.hashOf(file);
    // A stop after the transfer: the tracked upload and its working file stay for the next attempt.
    await expect(r.uploader.forceUpload(file, r.account.albumID)).rejects.toBeInstanceOf(SyncStopRequestedError);
    // The tracked entry is found by local id, content hash and album together. It names the one
    // working file that is left, which a resumed attempt needs.
    const tracked = await r.locks.getEncryptedFileName(file.localID!, hash, r.account.albumID);
    expect(workingFiles(r)).toEqual([tracked]);
    stop = false;
    return { r, file, source, hash, tracked };
  }

  // Collects the log lines for sent parts and for discarded entries. It is started after the first
  // attempt, whose own parts would otherwise be in the list.
  function partLines(): { lines: string[]; dispose(): void } {
    const lines: string[] = [];
    const sub = Logger.onRecord((rec) => {
      if (rec.message.startsWith('Uploading part') || rec.message.includes('discard multipart entry')) lines.push(rec.message);
    });
    return { lines, dispose: () => sub.dispose() };
  }

  it('resumes a sent upload with its completion done: nothing is sent again, and the object decrypts to the file', async () => {
    const { r, file, source, hash } = await stoppedAfterTransfer();
    const log = partLines();
    const record = await r.uploader.upload(file, r.account.albumID);
    log.dispose();
    // No part was sent and the entry was not discarded, so the attempt went on from the tracked
    // state. That the download matches shows that it used the key of the first attempt.
    expect(log.lines).toEqual([]);
    expect((await r.downloadPlain(record)).equals(source)).toBe(true);
    expect(await r.locks.getEncryptedFileName(file.localID!, hash, r.account.albumID)).toBeUndefined();
    expect(workingFiles(r)).toEqual([]);
  });

  it('gives up a tracked upload resumed too often and starts it afresh', async () => {
    const { r, file, source } = await stoppedAfterTransfer();
    const raw = new Database(r.locks.path);
    // Set straight in the table, which spares the test from having the resume fail again and
    // again.
    raw.prepare('UPDATE track_uploads SET resume_attempts = 5').run();
    raw.close();
    const log = partLines();
    const record = await r.uploader.upload(file, r.account.albumID);
    log.dispose();
    expect(log.lines[0]).toContain('discard multipart entry');
    // The text from the size on is cut off before comparing. The 45 MiB go out in three parts,
    // each sent once and in order, after the discard line.
    expect(log.lines.slice(1).map((l) => l.split(' of size')[0])).toEqual(['Uploading part 1 / 3', 'Uploading part 2 / 3', 'Uploading part 3 / 3']);
    expect((await r.downloadPlain(record)).equals(source)).toBe(true);
    expect(workingFiles(r)).toEqual([]);
  });
});

describe('shared media clean-up', () => {
  it('deletes the shared copies that no file record names any more', async () => {
    const shared = (id: string) => `qelo-shared-media://${id}`;
    // Maps a shared id to a file in the rig's documents folder by taking off the prefix, so the
    // clean-up can compare the names on disk with the local ids in the table.
    const r = await rig({ services: { sharedMediaPathFromLocalID: (id) => join(r.docs, 'qelo-shared-media', id.replace('qelo-shared-media://', '')) } });
    const dir = join(r.docs, 'qelo-shared-media');
    writeFileSync(join(dir, 'kept.jpg'), 'x');
    writeFileSync(join(dir, 'gone.jpg'), 'x');
    // A row naming kept.jpg is the one difference between the two files. gone.jpg has no row and
    // is deleted.
    const row = await r.addFile(10, FileType.image, shared('kept.jpg'));
    row.ownerID = r.account.userID;
    await r.filesDB.update(row);
    await r.uploader.removeStaleFiles();
    expect(readdirSync(dir)).toEqual(['kept.jpg']);
  });
});
