// The sync run's order, its single flight and how its failures become status events. The local import and
// the remote sync are small stand-ins that record calls and fail on demand; network and 401 failures are
// real ones from HTTP calls.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DeviceStorageFullError,
  NoActiveSubscriptionError,
  NoMediaLocationAccessError,
  SilentlyCancelUploadsError,
  StorageLimitExceededError,
  SyncStopRequestedError,
  UnauthorizedError,
  UserCancelledUploadError,
  WiFiUnavailableError,
} from '../../core/errors';
import { Bus } from '../../core/event_bus';
import { Logger } from '../../core/error-reporting/logger';
import type { Event } from '../../events/event';
import { PermissionGrantedEvent } from '../../events/permission_granted_event';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import { SyncStatus, SyncStatusUpdate } from '../../events/sync_status_update';
import { TriggerLogoutEvent } from '../../events/trigger_logout_event';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { PermissionState } from '../../platform/photo_library';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { HttpClient } from '../../runtime/network/http_client';
import { keyLastStorageLimitNotification, type LocalImport, SyncService } from './sync_service';
import { quietFreePort } from '../../../../scripts/test_ports';

/**
 * Each rig's temporary directory is noted here and removed at the very end, by which time the
 * per-test disposers have closed the databases inside.
 */
const dirs: string[] = [];
let answer401: Server;
let api: HttpClient;

beforeAll(async () => {
  answer401 = createServer((_req, res) => {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end('{"code":"UNAUTHORIZED"}');
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening; the client is therefore built after this wait.
  await new Promise<void>((r) => answer401.listen(0, '127.0.0.1', r));
  api = new HttpClient({ baseUrl: `http://127.0.0.1:${(answer401.address() as AddressInfo).port}` });
});
afterAll(async () => {
  // The client goes first, because `close` on the server calls back only after its connections
  // have ended.
  await api.close();
  await new Promise((r) => answer401.close(r));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const disposers: Array<{ dispose(): void }> = [];
// `splice(0)` empties the list as it hands it over, so nothing is disposed twice. The services
// listen on the shared `Bus.instance`; one left subscribed would react to the events of the next
// test.
afterEach(() => disposers.splice(0).forEach((s) => s.dispose()));

/**
 * A failure the network gives: a connection refused by a port nobody listens on, taken from outside the range
 * port-0 listeners get, so that no test beside this one can be listening there.
 */
async function refusedConnection(): Promise<unknown> {
  const port = await quietFreePort();
  const client = new HttpClient({ baseUrl: `http://127.0.0.1:${port}` });
  try {
    await client.get('/collections/v2');
  } catch (e) {
    // The failure is returned, not thrown, because the rig's remote sync throws whatever its
    // failure function hands back.
    return e;
  } finally {
    await client.close();
  }
  // Reached only when the request succeeded. A test that relies on a refusal then breaks with this
  // message instead of passing on the wrong error.
  throw new Error('the request went through');
}

/** The kernel's full disk: every write to /dev/full fails with ENOSPC. */
function writeToFullDisk(): unknown {
  // Needs a system that has `/dev/full`, such as Linux.
  try {
    writeFileSync('/dev/full', 'x');
  } catch (e) {
    return e;
  }
  throw new Error('the write went through');
}

/** SQLite's full disk: a database that may not grow past its pages. */
function databaseOnFullDisk(): unknown {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (v BLOB)');
    // The limit is set to the pages already in use, so the 64 KiB blob, about 16 pages of 4096
    // bytes, cannot be stored and the insert fails as on a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
  } catch (e) {
    return e;
  } finally {
    db.close();
  }
  throw new Error('the insert went through');
}

async function answered401(): Promise<unknown> {
  // Both handlers go to one `then`, so the 'no 401' error thrown by the first is not caught by the
  // second. An unexpected success rejects instead of being returned as if it were the expected
  // failure.
  return api.get('/collections/v2').then(
    () => {
      throw new Error('no 401');
    },
    (e: unknown) => e,
  );
}

interface Rig {
  service: SyncService;
  calls: string[];
  events: Event[];
  notifications: string[];
  queue: { cleared: Error[]; removed: Array<{ error: Error; test: (f: QeloFile) => boolean }> };
  /**
   * While `gate` is set and unresolved, the local import hangs on it, which holds a run open for
   * as long as a test needs.
   */
  local: LocalImport & { firstImportDone: boolean; rescanFound: boolean; gate?: Promise<void> };
  /**
   * Holds for one remote sync only; a test that wants two failing runs must set it twice.
   */
  remoteFailure: { next?: () => unknown };
  prefs: SqlitePreferenceStore;
}

/**
 * Builds a service with its own preference database but on the shared bus, and records what it
 * calls and fires. With `storageRoom` given, the room check runs every 20 ms instead of every 15
 * seconds.
 */
function makeRig(
  options: { configured?: boolean; connectivity?: { emit?: (kinds: string[]) => void }; storageRoom?: () => Promise<number | undefined> } = {},
): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'qelo-sync-'));
  dirs.push(dir);
  const prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  const calls: string[] = [];
  const events: Event[] = [];
  const notifications: string[] = [];
  const queue: Rig['queue'] = { cleared: [], removed: [] };
  const remoteFailure: Rig['remoteFailure'] = {};
  const local: Rig['local'] = {
    firstImportDone: true,
    rescanFound: false,
    async sync() {
      calls.push('local');
      // The gate is read at the call, so a test may set it after the rig is built. Without one
      // this merely yields once.
      await local.gate;
    },
    syncAll() {
      calls.push('syncAll');
      return Promise.resolve(local.rescanFound);
    },
    hasCompletedFirstImport: () => local.firstImportDone,
    onPermissionGranted(state) {
      calls.push(`permission:${state}`);
      return Promise.resolve();
    },
  };
  const service = new SyncService({
    localSync: () => local,
    remoteSync: () => ({
      async sync() {
        calls.push('remote');
        const fail = remoteFailure.next;
        // Cleared before the throw, so the next remote sync succeeds; the full-disk test depends
        // on this for its second run.
        remoteFailure.next = undefined;
        // The `await` lets a failure come from a plain function or from one that makes a real HTTP
        // request first.
        if (fail) throw await fail();
      },
    }),
    uploader: () => ({
      clearQueue: (e) => queue.cleared.push(e),
      removeFromQueueWhere: (test, error) => queue.removed.push({ test, error }),
    }),
    hasConfiguredAccount: () => options.configured ?? true,
    // The service's constructor calls this, so `emit` is already filled in when `makeRig` returns.
    connectivityChanges: (listener) => {
      if (options.connectivity) options.connectivity.emit = listener as (kinds: string[]) => void;
      return { dispose: () => undefined };
    },
    showNotification: (title, body) => {
      notifications.push(`${title}: ${body}`);
      return Promise.resolve();
    },
    ...(options.storageRoom ? { storageRoom: options.storageRoom, roomCheckMs: 20 } : {}),
    bus: Bus.instance,
  });
  // Without the preferences the service skips the storage notification, as it could not tell when
  // the last one was shown.
  service.init(prefs);
  // The service is disposed before the store it uses is closed, since the list is worked through
  // in order.
  disposers.push(service, { dispose: () => prefs.close() });
  // All three event types land in one list, so a test can also see which events did not come.
  for (const type of [SyncStatusUpdate, TriggerLogoutEvent, PermissionGrantedEvent]) disposers.push(Bus.instance.on(type, (e) => events.push(e)));
  return { service, calls, events, notifications, queue, local, remoteFailure, prefs };
}

/**
 * Events arrive after the code that fired them has gone on, and detached runs are not awaited, so
 * tests pause briefly before looking at either.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
const statuses = (r: Rig) => r.events.filter((e): e is SyncStatusUpdate => e instanceof SyncStatusUpdate);

describe('one run', () => {
  it.each([
    ['before the first import: the local import only', false, false, ['local']],
    ['after it: remote sync and a rescan that found nothing new', true, false, ['local', 'remote', 'syncAll']],
    ['a rescan that inserted new device files repeats the remote sync', true, true, ['local', 'remote', 'syncAll', 'remote']],
  ])('%s', async (_what, firstImportDone, rescanFound, expected) => {
    const r = makeRig();
    r.local.firstImportDone = firstImportDone;
    r.local.rescanFound = rescanFound;
    expect(await r.service.sync()).toBe(true);
    // The whole list is compared, so order and repeats count: in the third case `syncAll` answers
    // true, and that alone causes the second 'remote'.
    expect(r.calls).toEqual(expected);
  });

  it.each([
    ['no status seen', undefined, false],
    ['only the first import finished', SyncStatus.completedFirstGalleryImport, false],
    ['the backup already reported done', SyncStatus.completedBackup, false],
    ['a diff was applied', SyncStatus.applyingRemoteDiff, true],
  ])('ends with completedBackup only when needed: %s', async (_what, seen, fires) => {
    const r = makeRig();
    // Fires the status from inside the run. The service waits one `setImmediate` turn before it
    // looks at the last status, so the event has landed by then.
    r.local.sync = async () => {
      if (seen) Bus.instance.fire(new SyncStatusUpdate(seen));
      return Promise.resolve();
    };
    expect(await r.service.sync()).toBe(true);
    await settle();
    const done = statuses(r).filter((e) => e.status === SyncStatus.completedBackup);
    // The event the test fires itself is counted too: 'completedBackup' gives 1 + 0, the applied
    // diff 0 + 1, and the other two cases 0.
    expect(done.length).toBe((seen === SyncStatus.completedBackup ? 1 : 0) + (fires ? 1 : 0));
    // The last status is dropped when a run ends, so an old one cannot make the next run report a
    // finished backup.
    expect(r.service.lastSyncStatusEvent).toBeUndefined();
  });
});

describe('single flight', () => {
  it('a second caller joins the running run: no second import, the same result', async () => {
    const r = makeRig();
    let open!: () => void;
    // The promise's executor runs at once, so `open` is assigned before the test calls it; the `!`
    // on its declaration tells the compiler so.
    r.local.gate = new Promise<void>((resolve) => (open = resolve));
    const first = r.service.sync();
    // No `await` stands between the two calls. `sync` sets its running promise before it returns,
    // so the second call already finds it.
    const second = r.service.sync();
    expect(r.service.isSyncInProgress).toBe(true);
    open();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(r.calls.filter((c) => c === 'local')).toHaveLength(1);
    expect(r.service.isSyncInProgress).toBe(false);
    // With no run going, `existingSync` answers true, so a caller waiting for the end of a run
    // need not ask first whether there is one.
    expect(await r.service.existingSync()).toBe(true);
  });

  it('an unexpected failure reaches the caller that started the run; a joined caller gets false', async () => {
    const r = makeRig();
    let open!: () => void;
    r.local.gate = new Promise<void>((resolve) => (open = resolve));
    r.remoteFailure.next = () => new RangeError('bad page');
    const first = r.service.sync();
    const joined = r.service.sync();
    const existing = r.service.existingSync();
    open();
    // The starter holds the original promise and sees the error. Joined callers hold a copy whose
    // rejection was turned into false.
    await expect(first).rejects.toThrow('bad page');
    expect(await joined).toBe(false);
    expect(await existing).toBe(false);
    await settle();
    // An unknown failure is reported once, however many callers joined, and the event carries no
    // error object.
    expect(statuses(r).map((e) => [e.status, e.error])).toEqual([[SyncStatus.error, undefined]]);
  });

  it('a permission grant joins a running run instead of starting a second one', async () => {
    const r = makeRig();
    let open!: () => void;
    r.local.gate = new Promise<void>((resolve) => (open = resolve));
    const running = r.service.sync();
    // This returns although the run is still held at the gate, because the sync it asks for is
    // detached. If it waited for the run, `open()` below would never be reached.
    await r.service.onPermissionGranted(PermissionState.authorized);
    open();
    await running;
    await settle();
    expect(r.calls.filter((c) => c === 'local')).toHaveLength(1);
    expect(r.calls).toContain(`permission:${PermissionState.authorized}`);
    expect(r.events.some((e) => e instanceof PermissionGrantedEvent)).toBe(true);
  });

  it('a run started without waiting that fails is logged, never left unhandled', async () => {
    const r = makeRig();
    const records: string[] = [];
    const sub = Logger.onRecord((rec) => {
      if (rec.loggerName === 'SyncService' && rec.level.name === 'SEVERE') records.push(rec.message);
    });
    // Handed to the disposers so that the log listener goes away even when an expectation fails.
    disposers.push(sub);
    r.remoteFailure.next = () => new RangeError('bad page');
    await r.service.onPermissionGranted(PermissionState.authorized);
    await settle();
    // Two records for one failure: the run logs it before throwing it on, then the detached caller
    // logs the rejection it receives.
    expect(records).toEqual(['backup failed', 'sync after permission granted failed']);
  });

  it('a permission grant while idle starts a run', async () => {
    const r = makeRig();
    await r.service.onPermissionGranted(PermissionState.limited);
    await settle();
    // The local import hears of the permission before the run starts, because the service awaits
    // that call first.
    expect(r.calls).toEqual([`permission:${PermissionState.limited}`, 'local', 'remote', 'syncAll']);
  });
});

describe('failures of a run', () => {
  // 'logout' is no status: it marks the cases that must fire a `TriggerLogoutEvent` instead.
  // `details.error` names a class, as the service puts a new error of that class in the event.
  it.each<[string, () => unknown, SyncStatus | 'logout', { reason?: string; error?: unknown }]>([
    ['a refused connection', refusedConnection, SyncStatus.paused, { reason: 'Waiting for network...' }],
    ['no media-location access', () => new NoMediaLocationAccessError(), SyncStatus.error, { error: NoMediaLocationAccessError }],
    ['a 401 answer', answered401, 'logout', {}],
    ['an unauthorised session', () => new UnauthorizedError(), 'logout', {}],
    ['a full storage', () => new StorageLimitExceededError(), SyncStatus.error, { error: StorageLimitExceededError }],
    ['no subscription', () => new NoActiveSubscriptionError(), SyncStatus.error, { error: NoActiveSubscriptionError }],
    ['no Wi-Fi', () => new WiFiUnavailableError(), SyncStatus.paused, { reason: 'Waiting for WiFi...' }],
    ['a write to a full disk', writeToFullDisk, SyncStatus.error, { error: DeviceStorageFullError }],
    ['a database on a full disk', databaseOnFullDisk, SyncStatus.error, { error: DeviceStorageFullError }],
    ['a full disk behind another failure', () => new Error('upload failed', { cause: writeToFullDisk() }), SyncStatus.error, { error: DeviceStorageFullError }],
  ])('%s ends the run with false and its status', async (_what, failure, expected, details) => {
    const r = makeRig();
    r.remoteFailure.next = failure;
    expect(await r.service.sync()).toBe(false);
    // The full-disk cases also start a watch for room. This rig leaves its interval at 15 seconds,
    // so it does not fire during the pause, and disposing of the service clears it.
    await settle();
    if (expected === 'logout') {
      expect(r.events.filter((e) => e instanceof TriggerLogoutEvent)).toHaveLength(1);
      expect(statuses(r)).toEqual([]);
      return;
    }
    const [only, ...rest] = statuses(r);
    expect(rest).toEqual([]);
    expect(only!.status).toBe(expected);
    expect(only!.reason).toBe(details.reason ?? '');
    if (details.error) expect(only!.error).toBeInstanceOf(details.error);
    else expect(only!.error).toBeUndefined();
  });

  it('a stop request ends the run as a stopped backup and is cleared', async () => {
    const r = makeRig();
    r.remoteFailure.next = () => {
      // The stop must come during the run, since `sync` clears any earlier request when it starts.
      r.service.stopSync();
      return new SyncStopRequestedError();
    };
    expect(await r.service.sync()).toBe(false);
    expect(r.service.isSyncStopRequested).toBe(false);
    await settle();
    expect(statuses(r).map((e) => [e.status, e.wasStopped])).toEqual([[SyncStatus.completedBackup, true]]);
  });

  it('a sync after a stop request clears it, and the run goes on', async () => {
    const r = makeRig();
    r.service.stopSync();
    expect(r.service.isSyncStopRequested).toBe(true);
    const run = r.service.sync();
    // Checked before the run is awaited: the flag is cleared in the call itself, not when the run
    // ends.
    expect(r.service.isSyncStopRequested).toBe(false);
    expect(await run).toBe(true);
  });

  it('a full storage twice in a day shows one notification; both runs report the error', async () => {
    const r = makeRig();
    for (let i = 0; i < 2; i++) {
      r.remoteFailure.next = () => new StorageLimitExceededError();
      expect(await r.service.sync()).toBe(false);
      await settle();
    }
    // The first run finds no stored time, takes it as 0 and notifies. The second comes a few
    // milliseconds later, well within the day, and stays quiet.
    expect(r.notifications).toEqual(['Storage limit exceeded: Sorry, we had to pause your backups']);
    expect(statuses(r).map((e) => e.status)).toEqual([SyncStatus.error, SyncStatus.error]);
    expect(r.prefs.getInt(keyLastStorageLimitNotification)).toBeGreaterThan(0);
  });

  it('a backup a full disk stopped starts again by itself once room comes back, and only then', async () => {
    // An object, so that the function given to the rig reads the current number at every check.
    const room = { bytes: 1000 };
    const r = makeRig({ storageRoom: async () => room.bytes });
    r.remoteFailure.next = writeToFullDisk;
    expect(await r.service.sync()).toBe(false);
    // A little room (what the failed upload left behind) is not room enough: ten checks go by without a run.
    room.bytes += 4096;
    await new Promise((done) => setTimeout(done, 200));
    expect(r.calls.filter((c) => c === 'local')).toHaveLength(1);
    // The watch noted 1000 bytes and needs 1,048,576 more, so 5096 was too little; 5096 +
    // 67,108,864 is past 1,049,576 and the next check starts a run.
    room.bytes += 64 << 20;
    // Polled, because a timer starts the run; the two remote calls are the one that failed and the
    // one of the resumed run.
    await expect.poll(() => r.calls.filter((c) => c === 'remote').length).toBe(2);
    await expect.poll(() => r.service.isSyncInProgress).toBe(false);
    // Once it went through, nothing more starts by itself.
    room.bytes += 64 << 20;
    await new Promise((done) => setTimeout(done, 200));
    expect(r.calls.filter((c) => c === 'local')).toHaveLength(2);
    // The resumed run saw no status event of its own, so it fires no `completedBackup`, and the
    // first run's error remains the only status.
    expect(statuses(r).map((e) => e.status)).toEqual([SyncStatus.error]);
  });

  it('a day after the last notification, the next full storage shows another', async () => {
    const r = makeRig();
    // The stored time is in microseconds, one more than a day back. At exactly 86,400,000,000 the
    // service would still hold the notification back, as it compares with `<=`.
    await r.prefs.setInt(keyLastStorageLimitNotification, Date.now() * 1000 - 86_400_000_001);
    r.remoteFailure.next = () => new StorageLimitExceededError();
    await r.service.sync();
    await settle();
    expect(r.notifications).toHaveLength(1);
  });
});

describe('connectivity', () => {
  it.each([
    ['with an account, a change starts one run; the same kinds again start none', true, 1],
    ['without an account, none', false, 0],
  ])('%s', async (_what, configured, runs) => {
    const connectivity: { emit?: (kinds: string[]) => void } = {};
    const r = makeRig({ configured, connectivity });
    connectivity.emit!(['wifi']);
    // Lets the first run end, so that a missing second run comes from the unchanged kinds and not
    // from joining a run still going.
    await settle();
    connectivity.emit!(['wifi']);
    await settle();
    expect(r.calls.filter((c) => c === 'local')).toHaveLength(runs);
  });
});

describe('the upload queue', () => {
  const file = (collectionID: number | undefined, type: FileType) => {
    const f = new QeloFile();
    f.collectionID = collectionID;
    f.fileType = type;
    return f;
  };

  it('a storage purchase cancels the waiting uploads silently and starts a run', async () => {
    const r = makeRig();
    Bus.instance.fire(new SubscriptionPurchasedEvent());
    await settle();
    // Compares the exact class, so a different cancel error, one that is not silent, would not
    // pass.
    expect(r.queue.cleared.map((e) => e.constructor)).toEqual([SilentlyCancelUploadsError]);
    expect(r.calls[0]).toBe('local');
  });

  it('cancels waiting uploads into albums no longer backed up, and waiting videos when video backup stops', () => {
    const r = makeRig();
    r.service.onDeviceCollectionSet(new Set([1]));
    r.service.onVideoBackupPaused();
    // The queue only records the predicates, in call order; the test applies them to sample files
    // itself.
    const [albums, videos] = r.queue.removed;
    expect([albums!.error, videos!.error].every((e) => e instanceof UserCancelledUploadError)).toBe(true);
    // True means the upload is cancelled: album 1 is still backed up and stays, while album 2 and
    // a file without an album go.
    expect([file(1, FileType.image), file(2, FileType.image), file(undefined, FileType.image)].map(albums!.test)).toEqual([false, true, true]);
    // Only plain videos are cancelled; a live photo stays in the queue along with images.
    expect([file(1, FileType.video), file(1, FileType.image), file(1, FileType.livePhoto)].map(videos!.test)).toEqual([true, false, false]);
  });
});
