/*
 * Runs a `Configuration` on real preference and secure stores in a fresh temporary folder, through
 * start-up, accessors, logout and the key operations. `beforeEach` makes the stores and an
 * instance that is not yet initialised; `init` starts it, and `rebuild` swaps in an instance with
 * other parts over the same stores. The bus and the logger outlive a test, so their listeners are
 * gathered in `subs` and disposed afterwards. What was saved is checked through a second store or
 * a second `Configuration` that reads the same files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EndpointUpdatedEvent } from '../events/endpoint_updated_event';
import { SignedInEvent } from '../events/signed_in_event';
import { UserLoggedOutEvent } from '../events/user_logged_out_event';
import { AppPaths } from '../platform/app_paths';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { FileSecureStore, type SecureStore } from '../platform/secure_store';
import { CryptoUtil, type SensitiveKeyLimits } from '../crypto/crypto_util';
import { ComputePool } from '../core/compute_pool';
import { Configuration, ConfigurationInitError, LogoutIncompleteError, TEMP_CLEAN_UP_INTERVAL_MICROS, type ConfigurationParts, type LogoutStep } from './configuration';
import { Bus, type EventClass } from '../core/event_bus';
import type { Event } from '../events/event';
import { Logger, nowMicros, type LogRecord } from '../core/error-reporting/logger';
import { ArgumentError, IncorrectPasswordError } from '../core/errors';

/**
 * Small Argon2id settings, 64 KiB of memory against the default of 1_073_741_824 bytes, keep the
 * password hashes in these tests quick.
 */
const LIMITS: SensitiveKeyLimits = { memLimit: 64 * 1024, opsLimit: 2, memLimitFloor: 8192 };
/**
 * The 4 that opens the third group is the UUID version; the 8, 9, a or b that opens the fourth is
 * the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
let paths: AppPaths;
let prefs: SqlitePreferenceStore;
let secure: FileSecureStore;
let config: Configuration;
let records: LogRecord[];
/**
 * Listeners on the shared bus and logger. One left behind would go on hearing the events of later
 * tests.
 */
const subs: { dispose(): void }[] = [];

function newSecure(): FileSecureStore {
  // A separate store over the same two files: reading through a new one shows what reached the
  // disk, not what an earlier instance may still hold.
  return new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
}

/** A keyring that reads but refuses writes, as a locked one does. */
function lockedKeyring(): SecureStore {
  // The rejection is made when a write is called. A promise rejected up front would be reported as
  // unhandled in tests that reach no write.
  const locked = () => Promise.reject(new Error('Platform failure: the collection is locked'));
  return {
    kind: 'keyring',
    lostUnreadableData: false,
    // Reads and deletes pass through to `secure`, so entries written beforehand stay visible while
    // both ways of writing fail.
    read: (k) => secure.read(k),
    containsKey: (k) => secure.containsKey(k),
    delete: (k) => secure.delete(k),
    deleteAll: () => secure.deleteAll(),
    write: locked,
    writeAll: locked,
  };
}

async function init(store: SecureStore = secure): Promise<void> {
  // Starts whatever instance `config` holds at the time, so a test that replaces it must do so
  // before calling this.
  await config.init({ preferences: prefs, secureStorage: store, paths });
}

/** A configuration built with the given parts over the same stores, in place of the current one. */
async function rebuild(parts: Omit<ConfigurationParts, 'bus'>): Promise<void> {
  // The wait is a field of the instance and not a stored value, so it is carried over by hand;
  // otherwise the 300 ms set by the logout group would be lost with the old instance.
  const wait = config.syncStopWaitMs;
  // The parts are spread last, so a test may also replace the quick limits given here.
  config = new Configuration({ bus: Bus.instance, sensitiveKeyLimits: LIMITS, ...parts });
  config.syncStopWaitMs = wait;
  await init();
}

function collect<E extends Event>(type: EventClass<E>): E[] {
  const seen: E[] = [];
  // The returned array fills up as events arrive, so it can be taken before the action and checked
  // after it.
  subs.push(Bus.instance.on(type, (e) => void seen.push(e)));
  return seen;
}

/**
 * A zero timer fires after the promise callbacks already queued, so listeners reached that way
 * have run when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-config-'));
  paths = AppPaths.under(root);
  prefs = SqlitePreferenceStore.open(paths.preferencesFile);
  secure = newSecure();
  // Left uninitialised, so that a test can first write what `init` is meant to find.
  config = new Configuration({ bus: Bus.instance, sensitiveKeyLimits: LIMITS });
  records = [];
  subs.push(Logger.onRecord((r) => records.push(r)));
});

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no listener is disposed a
  // second time after the next test.
  for (const s of subs.splice(0)) s.dispose();
  // The database is closed before its folder goes, as some systems refuse to delete an open file.
  prefs.close();
  fs.rmSync(root, { recursive: true, force: true });
  // The environment belongs to the process: a value left here would change the endpoint or the
  // limits that the next test sees.
  delete process.env.QELO_ENDPOINT;
  delete process.env.QELO_ARGON_MEM_LIMIT;
  delete process.env.QELO_ARGON_OPS_LIMIT;
});

afterAll(async () => {
  // One instance is shared by the tests, so it is turned off after the last of them and not in
  // between.
  await ComputePool.instance.turnOff();
});

describe('init', () => {
  it('on a fresh install: clears old secure entries, makes the folders and the anonymous id, gives the defaults', async () => {
    // A key without a token counts as a left-over and is wiped. The restore test below stores a
    // token as well, and there the key stays.
    await secure.write('key', 'left-over-from-an-earlier-install');
    await init();
    expect(config.state).toBe('ready');
    expect(await newSecure().containsKey('key')).toBe(false);
    expect(prefs.getString('anonymous_user_id')).toMatch(UUID_V4);
    expect(config.isLoggedIn()).toBe(false);
    expect(config.hasConfiguredAccount()).toBe(false);
    expect(config.shouldBackupVideos()).toBe(true);
    expect(config.shouldBackupOverMobileData()).toBe(false);
    expect(config.getPathsToBackUp()).toEqual(new Set());
    expect(config.showAutoLogoutDialog()).toBe(false);
    // The slash at the end is part of the expected value; the thumbnail and shared-media paths
    // below have none.
    expect(config.getTempDirectory()).toBe(`${paths.documentsDir}/temp/`);
    for (const dir of [config.getTempDirectory(), config.getThumbnailCacheDirectory(), config.getSharedMediaDirectory(), config.getSharedDocumentsMediaDirectory()]) {
      expect(fs.statSync(dir).isDirectory()).toBe(true);
    }
    expect(config.getThumbnailCacheDirectory()).toBe(`${paths.temporaryDir}/thumbnail-cache`);
    expect(config.getSharedDocumentsMediaDirectory()).toBe(`${paths.documentsDir}/qelo-shared-media`);
  });

  it('keeps the anonymous id across starts', async () => {
    await init();
    const id = prefs.getString('anonymous_user_id');
    // A second instance over the same stores plays the part of the next start.
    const again = new Configuration({ bus: Bus.instance });
    await again.init({ preferences: prefs, secureStorage: secure, paths });
    expect(prefs.getString('anonymous_user_id')).toBe(id);
  });

  it('restores a signed-in account and rewrites its keys once', async () => {
    await secure.write('token', 'tok');
    // The two keys have different bytes, so a mix-up of the entries would show in the checks
    // below.
    await secure.write('key', CryptoUtil.bin2base64(new Uint8Array(32).fill(1)));
    await secure.write('secret_key', CryptoUtil.bin2base64(new Uint8Array(32).fill(2)));
    await init();
    expect(config.getToken()).toBe('tok');
    expect(config.hasConfiguredAccount()).toBe(true);
    expect(config.getKey()).toEqual(new Uint8Array(32).fill(1));
    expect(config.getSecretKey()).toEqual(new Uint8Array(32).fill(2));
    // The rewrite is checked through the flag it leaves in the preferences, not by comparing the
    // stored entries.
    expect(prefs.getBool('has_migrated_secure_storage')).toBe(true);
  });

  it('moves the token of earlier versions from the preferences to the secure store', async () => {
    await prefs.setString('token', 'legacy');
    // The key is needed too: a token without a master key leads to an automatic logout, as the
    // next cases show.
    await secure.write('key', CryptoUtil.bin2base64(new Uint8Array(32)));
    await init();
    expect(prefs.containsKey('token')).toBe(false);
    expect(await newSecure().read('token')).toBe('legacy');
    expect(config.getToken()).toBe('legacy');
  });

  it.each([
    ['a token without a master key', async () => void (await secure.write('token', 'tok'))],
    [
      'a secure store that can no longer decrypt its values',
      async () => {
        await secure.write('token', 'tok');
        await secure.write('key', 'k');
        // The data file is replaced but its key file is not touched, so the store finds a file
        // that it cannot open.
        fs.writeFileSync(paths.secureStoreFile, Buffer.alloc(80, 7));
      },
    ],
  ])('logs out automatically on %s', async (_case, arrange) => {
    await arrange();
    // A value in the preferences, to show that the logout wipes them as well as the secure store.
    await prefs.setInt('user_id', 5);
    const loggedOut = collect(UserLoggedOutEvent);
    await init();
    await settle();
    // An automatic logout is part of a successful start: the state is 'ready', not 'failed'.
    expect(config.state).toBe('ready');
    expect(config.isLoggedIn()).toBe(false);
    expect(prefs.containsKey('user_id')).toBe(false);
    expect(config.showAutoLogoutDialog()).toBe(true);
    expect(await newSecure().containsKey('token')).toBe(false);
    // The user learns of an automatic logout from the dialog flag above, so no event is fired.
    expect(loggedOut).toHaveLength(0);
    await config.clearAutoLogoutFlag();
    expect(config.showAutoLogoutDialog()).toBe(false);
  });

  it('fails into an error state, holding nothing, when the secure store fails unexpectedly', async () => {
    await secure.write('token', 'tok');
    await secure.write('key', 'a2V5');
    await secure.write('secret_key', 'c2s=');
    // Reading the three entries works with this store, so the failure must come from a write that
    // `init` attempts, such as the one-time rewrite of a restored account's keys.
    const refusing = lockedKeyring();
    const err = await init(refusing).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConfigurationInitError);
    expect((err as Error).message).toContain('collection is locked');
    expect(config.state).toBe('failed');
    expect(config.initError).toBe(err);
    // The token was readable, so finding none here shows that a failed start lets go of what it
    // had already read.
    expect(config.getToken()).toBeUndefined();
    expect(config.hasConfiguredAccount()).toBe(false);
    expect(records.some((r) => r.level.name === 'SEVERE' && r.message === 'Configuration init failed')).toBe(true);

    // A later attempt with a working store recovers.
    await init();
    expect(config.state).toBe('ready');
    // The failed start left the stored entries alone, so the same instance finds the same token on
    // its second attempt.
    expect(config.getToken()).toBe('tok');
  });

  it('cleans the temp folder at most every 6 hours, keeping upload working files', async () => {
    const temp = `${paths.documentsDir}/temp/`;
    // The nested folders check that the clean-up removes directories as well as plain files.
    fs.mkdirSync(path.join(temp, 'sub', 'deeper'), { recursive: true });
    // Of these four, the first two are kept. 'x.encrypted' has the same ending and still goes, so
    // the ending alone does not protect a file.
    for (const name of ['upload_file_1_file.encrypted', 'upload_file_1_thumb.encrypted', 'abc.decrypted', 'x.encrypted']) {
      fs.writeFileSync(path.join(temp, name), 'x');
    }
    await init();
    expect(fs.readdirSync(temp).sort()).toEqual(['upload_file_1_file.encrypted', 'upload_file_1_thumb.encrypted']);
    expect(records.some((r) => r.message === 'Cleared temp folder except 2 upload files')).toBe(true);
    expect(records.some((r) => r.message === `Deleting file: ${path.join(temp, 'abc.decrypted')}`)).toBe(true);
    const clearedAt = prefs.getInt('last_temp_folder_clear_time')!;
    // Times are in microseconds: 60_000_000 allows one minute between the clean-up and this check.
    expect(Math.abs(clearedAt - nowMicros())).toBeLessThan(60_000_000);

    fs.writeFileSync(path.join(temp, 'new.decrypted'), 'x');
    // This start finds the time stored a moment ago, well within the 6 hours, and so leaves the
    // new file in place.
    const second = new Configuration({ bus: Bus.instance });
    await second.init({ preferences: prefs, secureStorage: secure, paths });
    expect(fs.existsSync(path.join(temp, 'new.decrypted'))).toBe(true);
    expect(records.some((r) => r.message === 'Skipping temp folder clear')).toBe(true);

    // Puts the last clean-up one second (1_000_000 microseconds) further back than the interval,
    // so the next start is due to clean again.
    await prefs.setInt('last_temp_folder_clear_time', nowMicros() - TEMP_CLEAN_UP_INTERVAL_MICROS - 1_000_000);
    const third = new Configuration({ bus: Bus.instance });
    await third.init({ preferences: prefs, secureStorage: secure, paths });
    expect(fs.existsSync(path.join(temp, 'new.decrypted'))).toBe(false);
  });
});

describe('accessors', () => {
  beforeEach(async () => {
    await init();
  });

  it('setToken writes the token before SignedInEvent arrives', async () => {
    let storedWhenFired: string | undefined;
    // The listener looks at the files when the event arrives; had the event come before the write,
    // it would find no token.
    subs.push(Bus.instance.on(SignedInEvent, async () => void (storedWhenFired = await newSecure().read('token'))));
    await config.setToken('t-1');
    await settle();
    // A second turn gives the listener's own asynchronous read time to finish.
    await settle();
    expect(storedWhenFired).toBe('t-1');
    expect(config.isLoggedIn()).toBe(true);
  });

  it('endpoint: the environment, else the local server, until one is set; setting it fires EndpointUpdatedEvent', async () => {
    expect(config.getHttpEndpoint()).toBe('http://127.0.0.1:8787');
    // Set after `init` and still effective, so the variable is looked up when the endpoint is
    // asked for.
    process.env.QELO_ENDPOINT = 'http://127.0.0.1:9999';
    expect(config.getHttpEndpoint()).toBe('http://127.0.0.1:9999');
    const fired = collect(EndpointUpdatedEvent);
    await config.setHttpEndpoint('http://127.0.0.1:1234/api');
    await settle();
    // The environment still names port 9999, so this shows that a stored endpoint wins over it.
    expect(config.getHttpEndpoint()).toBe('http://127.0.0.1:1234/api');
    expect(prefs.getString('endpoint')).toBe('http://127.0.0.1:1234/api');
    expect(fired).toHaveLength(1);
  });

  it('keeps account and backup values under their keys', async () => {
    // Far beyond 32 bits but below 2^53 (about 9.007e15), so a JavaScript number holds it exactly.
    await config.setUserID(1_700_000_000_000_001);
    await config.setEmail('a@b.c');
    await config.setEncryptedToken('ZW5j');
    await config.setSelectAllFoldersForBackup(true);
    await config.setHasSelectedAnyBackupFolder(true);
    await config.setSystemLockScreen(true);
    // '/a' is listed twice to show that reading the folders as a set folds duplicates.
    await prefs.setStringList('folders_to_back_up', ['/a', '/b', '/a']);
    expect(prefs.getInt('user_id')).toBe(1_700_000_000_000_001);
    expect(config.getEmail()).toBe('a@b.c');
    expect(prefs.getString('encrypted_token')).toBe('ZW5j');
    expect(prefs.getBool('has_selected_all_folders_for_backup')).toBe(true);
    expect(prefs.getBool('has_selected_any_folder_for_backup')).toBe(true);
    expect(config.getPathsToBackUp()).toEqual(new Set(['/a', '/b']));
    expect(await config.shouldShowLockScreen()).toBe(true);
    await config.setSystemLockScreen(false);
    expect(await config.shouldShowLockScreen()).toBe(false);
    // The system lock screen is still switched off, so the app's own lock check decides the answer
    // alone.
    await rebuild({ appLockCheck: () => Promise.resolve(true) });
    expect(await config.shouldShowLockScreen()).toBe(true);
  });

  it('backup switches drive the sync engine without waiting for it', async () => {
    const calls: string[] = [];
    const control = {
      sync: () => {
        calls.push('sync');
        // This promise never settles: if a switch waited for the sync, the test would hang until
        // it timed out.
        return new Promise(() => {});
      },
      onVideoBackupPaused: () => void calls.push('paused'),
      stopRunningSync: () => undefined,
    };
    await rebuild({ syncControl: () => control });
    await config.setBackupOverMobileData(true);
    await config.setBackupOverMobileData(false);
    await config.setShouldBackupVideos(false);
    await config.setShouldBackupVideos(true);
    // Four switches give three calls: mobile data on syncs, mobile data off asks for nothing,
    // videos off pauses, videos on syncs again.
    expect(calls).toEqual(['sync', 'paused', 'sync']);
    expect(prefs.getBool('should_backup_over_mobile_data')).toBe(false);
    expect(prefs.getBool('should_backup_videos')).toBe(true);
  });

  it('reads unreadable stored key attributes as none', async () => {
    // Valid JSON of the wrong shape: the salt is a number where text belongs, and the other fields
    // are absent. The reader gets undefined instead of an exception.
    await prefs.setString('key_attributes', '{"kekSalt": 3}');
    expect(config.getKeyAttributes()).toBeUndefined();
  });

  it('takes the Argon2id limits from the environment, rejecting values libsodium cannot use', () => {
    // Built without limits of its own, so the defaults and the environment decide. The limits can
    // be read before `init`.
    config = new Configuration({ bus: Bus.instance });
    expect(config.getSensitiveKeyLimits()).toMatchObject({ memLimit: 1_073_741_824, opsLimit: 4 });
    process.env.QELO_ARGON_MEM_LIMIT = String(16 * 1024 * 1024);
    process.env.QELO_ARGON_OPS_LIMIT = '1';
    // The floor follows the memory limit taken from the environment: both are 16 * 1024 * 1024 =
    // 16_777_216.
    expect(config.getSensitiveKeyLimits()).toEqual({ memLimit: 16 * 1024 * 1024, opsLimit: 1, memLimitFloor: 16 * 1024 * 1024 });
    // 12 bytes is below libsodium's minimum of 8192, and 'two' is not a number, so each setting
    // falls back to its default.
    process.env.QELO_ARGON_MEM_LIMIT = '12';
    process.env.QELO_ARGON_OPS_LIMIT = 'two';
    expect(config.getSensitiveKeyLimits()).toMatchObject({ memLimit: 1_073_741_824, opsLimit: 4 });
  });
});

describe('logout', () => {
  beforeEach(async () => {
    await init();
    await config.setToken('tok');
    await config.setKey(CryptoUtil.bin2base64(new Uint8Array(32)));
    await config.setUserID(7);
    config.pendingPassword = 'typed';
    // The longest wait for a running sync. The bounds of the "never stops" case below are chosen
    // to fit these 300 ms.
    config.syncStopWaitMs = 300;
  });

  // Rebuilds the configuration with a recorder for each step and returns the expected order. An
  // override takes the recorder's place, so such a step is missing from `order` unless it adds
  // itself.
  async function registerAll(order: string[], overrides: Partial<Record<LogoutStep, () => Promise<unknown> | void>> = {}) {
    // The expected order. The seven database steps come first, and an automatic logout runs no
    // further than those.
    const steps: LogoutStep[] = [
      'filesDB',
      'collectionsDB',
      'memoriesDB',
      'mlDB',
      'uploadLocksDB',
      'ignoredFilesDB',
      'trashDB',
      'uploadURLs',
      'collectionsService',
      'favoritesService',
      'memoriesService',
      'searchService',
      'homeWidget',
    ];
    // Handed over in reverse, so the order seen proves the fixed order and not the order given.
    const logoutSteps: ConfigurationParts['logoutSteps'] = {};
    // `reverse` works in place, so a copy is turned round and `steps` keeps the expected order.
    for (const step of [...steps].reverse()) logoutSteps[step] = overrides[step] ?? (() => void order.push(step));
    await rebuild({ logoutSteps });
    await config.setToken('tok');
    // `rebuild` does not carry the typed password over, so it is set again for the check that a
    // logout clears it.
    config.pendingPassword = 'typed';
    return steps;
  }

  it('wipes everything in order, clears the caches and fires UserLoggedOutEvent', async () => {
    const order: string[] = [];
    // The widget step records itself and then never finishes. The logout still resolves, so it
    // does not wait for this last step.
    const steps = await registerAll(order, { homeWidget: () => new Promise(() => void order.push('homeWidget')) });
    const loggedOut = collect(UserLoggedOutEvent);
    await config.logout();
    await settle();
    expect(order).toEqual(steps);
    // Nothing is spared, not even the anonymous id that `init` made.
    expect(prefs.getKeys().size).toBe(0);
    expect(await newSecure().containsKey('token')).toBe(false);
    expect(await newSecure().containsKey('key')).toBe(false);
    expect(config.getToken()).toBeUndefined();
    expect(config.getKey()).toBeUndefined();
    expect(config.pendingPassword).toBeUndefined();
    expect(config.showAutoLogoutDialog()).toBe(false);
    expect(loggedOut).toHaveLength(1);
  });

  it('an automatic logout clears the tables but not the caches, sets the notice and fires nothing', async () => {
    const order: string[] = [];
    await registerAll(order);
    const loggedOut = collect(UserLoggedOutEvent);
    // Taken after `registerAll`, which replaces the instance; a value read from the old one would
    // be no base for the comparison.
    const epoch = config.accountEpoch;
    await config.logout({ autoLogout: true });
    await settle();
    expect(order).toEqual(['filesDB', 'collectionsDB', 'memoriesDB', 'mlDB', 'uploadLocksDB', 'ignoredFilesDB', 'trashDB']);
    expect(config.showAutoLogoutDialog()).toBe(true);
    expect(loggedOut).toHaveLength(0);
    expect(config.accountEpoch).toBe(epoch + 1);
  });

  // After the name come the milliseconds until the sync stops (undefined when none runs, null when
  // it never does) and the bounds for the whole logout. The lower bounds lie a little under 50 and
  // 300 because timers and the clock can differ slightly.
  it.each([
    ['no sync runs', undefined, 0, 200],
    ['a sync stops quickly', 50, 40, 250],
    ['a sync never stops', null, 280, 2_000],
  ] as const)('waits for a running sync only as long as needed: %s', async (_case, stopsAfter, min, max) => {
    let asked = 0;
    const control = {
      sync: () => Promise.resolve(),
      onVideoBackupPaused: () => {},
      stopRunningSync: () => {
        asked++;
        if (stopsAfter === undefined) return undefined;
        // Nothing but the 300 ms limit can end this wait, hence a logout of at least 280 ms.
        if (stopsAfter === null) return new Promise(() => {});
        return new Promise((r) => setTimeout(r, stopsAfter));
      },
    };
    await rebuild({ syncControl: () => control });
    const t0 = Date.now();
    await config.logout();
    const took = Date.now() - t0;
    expect(asked).toBe(1);
    expect(took).toBeGreaterThanOrEqual(min);
    expect(took).toBeLessThan(max);
  });

  it('an automatic logout does not ask the sync to stop', async () => {
    let asked = 0;
    // `void asked++` counts the request and returns undefined, the answer that means no sync is
    // running.
    const control = { sync: () => Promise.resolve(), onVideoBackupPaused: () => {}, stopRunningSync: () => void asked++ };
    await rebuild({ syncControl: () => control });
    await config.logout({ autoLogout: true });
    expect(asked).toBe(0);
  });

  it('a failing step does not stop the others; the failure is reported at the end', async () => {
    const order: string[] = [];
    // This is the third step; finding 'trashDB' and 'searchService' recorded shows that both the
    // remaining databases and the services after them still ran.
    await registerAll(order, { memoriesDB: () => Promise.reject(new Error('disk full')) });
    const loggedOut = collect(UserLoggedOutEvent);
    const err = await config.logout().catch((e: unknown) => e);
    await settle();
    expect(err).toBeInstanceOf(LogoutIncompleteError);
    expect(order).toContain('trashDB');
    expect(order).toContain('searchService');
    // Although the call rejects, the account is gone from this instance and the listeners are
    // told.
    expect(config.isLoggedIn()).toBe(false);
    expect(loggedOut).toHaveLength(1);
  });

  it('two logouts at once run once', async () => {
    let runs = 0;
    await rebuild({ logoutSteps: { filesDB: () => void runs++ } });
    // Both calls are made before either is awaited, so the second meets the first still under way
    // and must not start the steps again.
    await Promise.all([config.logout(), config.logout()]);
    expect(runs).toBe(1);
  });
});

describe('key operations', () => {
  const PASSWORD = 'correct horse';
  // 33 bytes from 255 down to 223. The first two six-bit groups are 63, which is '/' in standard
  // base64 and '_' in the URL-safe form, so the check on the stored token can tell the two apart.
  const TOKEN = new Uint8Array(33).map((_, i) => 255 - i);

  async function signUpAndSignIn() {
    const gen = await config.generateKey(PASSWORD);
    await config.setKeyAttributes(gen.keyAttributes);
    // Sealed to the account's public key, the token can be read only with the private key, which
    // in turn needs the master key. An unlock therefore has to open all three in that order.
    await config.setEncryptedToken(CryptoUtil.bin2base64(CryptoUtil.sealSync(TOKEN, CryptoUtil.base642bin(gen.keyAttributes.publicKey))));
    return gen;
  }

  beforeEach(async () => {
    await init();
  });

  it('unlocks with the password and keeps the key, private key and token in the secure store', async () => {
    const gen = await signUpAndSignIn();
    expect(gen.keyAttributes.memLimit).toBe(LIMITS.memLimit);
    const kek = await config.decryptSecretsAndGetKeyEncKey(PASSWORD, config.getKeyAttributes()!);
    expect(kek).toHaveLength(32);
    expect(config.hasConfiguredAccount()).toBe(true);
    expect(config.getToken()).toBe(CryptoUtil.bin2base64(TOKEN, true));
    expect(CryptoUtil.bin2base64(config.getKey()!)).toBe(gen.privateKeyAttributes.key);
    const restored = new Configuration({ bus: Bus.instance });
    await restored.init({ preferences: prefs, secureStorage: newSecure(), paths });
    expect(restored.hasConfiguredAccount()).toBe(true);
    // The recovery key itself is not in the secure entries: it is opened from the stored
    // attributes with the restored master key, so a match proves both.
    expect(CryptoUtil.bin2hex(restored.getRecoveryKey())).toBe(gen.privateKeyAttributes.recoveryKey);
  });

  it('an unlock announces the sign-in only after its secrets are stored, and holds none when the store refuses them', async () => {
    await signUpAndSignIn();
    const refusing = lockedKeyring();
    config = new Configuration({ bus: Bus.instance, sensitiveKeyLimits: LIMITS });
    // Starting works here although this kind of store failed a start above: no token is stored, so
    // there is no account whose keys need rewriting.
    await init(refusing);
    const signedIn = collect(SignedInEvent);
    // The password is right; what fails is storing the secrets once they have been opened.
    await expect(config.decryptSecretsAndGetKeyEncKey(PASSWORD, config.getKeyAttributes()!)).rejects.toThrow('collection is locked');
    await settle();
    // No token, no keys and no event may remain, or listeners would act on a sign-in that the next
    // start could not find.
    expect([config.isLoggedIn(), config.getKey(), config.getSecretKey(), signedIn.length]).toEqual([false, undefined, undefined, 0]);

    expect(await newSecure().containsKey('token')).toBe(false);
    config = new Configuration({ bus: Bus.instance, sensitiveKeyLimits: LIMITS });
    await init();
    let storedWhenFired: string | undefined;
    // Looks for the private key this time, so the event has to wait for more than the token.
    subs.push(Bus.instance.on(SignedInEvent, async () => void (storedWhenFired = await newSecure().read('secret_key'))));
    await config.decryptSecretsAndGetKeyEncKey(PASSWORD, config.getKeyAttributes()!);
    await settle();
    expect(storedWhenFired).toBeDefined();
  });

  it('a wrong password or a failed pre-check changes nothing', async () => {
    await signUpAndSignIn();
    await expect(config.decryptSecretsAndGetKeyEncKey('wrong', config.getKeyAttributes()!)).rejects.toThrow(IncorrectPasswordError);
    // An empty password is stopped by the check before any key is derived, hence a message of its
    // own instead of the wrong-password error.
    await expect(config.decryptSecretsAndGetKeyEncKey('', config.getKeyAttributes()!)).rejects.toThrow('Critical: userPassword is nullOrEmpty');
    // Without the sealed token even the right password is refused, and the checks below show that
    // no key was stored on the way.
    await prefs.remove('encrypted_token');
    await expect(config.decryptSecretsAndGetKeyEncKey(PASSWORD, config.getKeyAttributes()!)).rejects.toThrow(ArgumentError);
    expect(config.isLoggedIn()).toBe(false);
    expect(await newSecure().containsKey('key')).toBe(false);
  });

  it('recovers with the 24 words, renews the recovery key and re-wraps for a new password', async () => {
    const gen = await signUpAndSignIn();
    // The key's 32 bytes are 256 bits; BIP-39 adds 8 checksum bits, and 264 bits at 11 per word
    // make 24 words.
    const words = entropyToMnemonic(CryptoUtil.hex2bin(gen.privateKeyAttributes.recoveryKey), wordlist);
    await config.recover(words);
    expect(config.hasConfiguredAccount()).toBe(true);

    const renewed = await config.createNewRecoveryKey();
    // Renewing only returns the new attributes. They must be stored before `getRecoveryKey` can
    // open the new key from them.
    await config.setKeyAttributes(renewed);
    expect(CryptoUtil.bin2hex(config.getRecoveryKey())).not.toBe(gen.privateKeyAttributes.recoveryKey);

    // The old password is not asked for: the master key held since `recover` is wrapped again
    // under the new one.
    const { keyAttributes, loginKey } = await config.getAttributesForNewPassword('new password');
    expect(loginKey).toHaveLength(16);
    await config.setKeyAttributes(keyAttributes);
    await config.decryptSecretsAndGetKeyEncKey('new password', keyAttributes);
    // The master key is still the one from sign-up. A new password changes its wrapping and not
    // the key, so the private key wrapped under it still opens.
    expect(CryptoUtil.bin2base64(config.getKey()!)).toBe(gen.privateKeyAttributes.key);
  });
});
