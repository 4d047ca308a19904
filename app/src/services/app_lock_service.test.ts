/*
 * Exercises the app lock end to end on a real preference database and secure store in a temporary
 * directory. Calling build() again puts new services on the same stores, which acts as an app
 * restart: a lock that was set then stands closed, while everything held only in memory is gone.
 * Time comes from two variables that the tests move by hand, except for the auto-lock delay, which
 * runs on real timers. Wrong entries, logouts, passkeys and in-app checks are then driven through
 * the service, and results are read from its answers, its state and the stores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../core/compute_pool';
import { Bus } from '../core/event_bus';
import { AppLockChangedEvent } from '../events/app_lock_changed_event';
import { AppPaths } from '../platform/app_paths';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { LockPasskey } from '../platform/lock_passkey';
import { FileSecureStore } from '../platform/secure_store';
import { TestAuthenticator } from '../../test/support/test_authenticator';
import { Configuration } from '../runtime/configuration';
import { LocalSettings } from '../runtime/local_settings';
import { CryptoUtil } from '../crypto/crypto_util';
import { KeyAttributes } from '../models/key_attributes';
import { AppLockService, LocalCheckRequiredError, lockoutSecondsFor } from './app_lock_service';
import { FRESH_CHECK_MS } from './local_check_grants';
import { LockScreenSettings, PASSWORD_KEY, PIN_KEY, SALT_KEY } from './lock_screen_settings';

// Small Argon2id limits keep the checks quick; the parameters travel with nothing, so any limits will do here.
const LIMITS = { memLimit: 64 * 1024, opsLimit: 2 };

let root: string;
let prefs: SqlitePreferenceStore;
let secure: FileSecureStore;
let config: Configuration;
let settings: LockScreenSettings;
let lock: AppLockService;
/**
 * The two clocks move separately so that tests can tell a changed system time (wall only) from
 * time that really passed (both).
 */
let wall: number;
let mono: number;
let logouts: number;

/**
 * Settings, configuration and lock must share the same two stores, and the configuration must be
 * initialised before the lock starts. Tests that need the lock screen set a lock first and then
 * call this, because setting a lock leaves the running app open.
 */
async function build(): Promise<void> {
  settings = new LockScreenSettings({ preferences: prefs, secureStorage: () => secure, limits: LIMITS });
  config = new Configuration({ bus: Bus.instance, appLockCheck: () => settings.hasCustomLock() });
  await config.init({ preferences: prefs, secureStorage: secure, paths: AppPaths.under(root) });
  lock = new AppLockService({
    bus: Bus.instance,
    settings,
    configuration: config,
    localSettings: () => new LocalSettings(prefs),
    // Counts the call and then performs the real logout, so tests can check both that the lock
    // asked for it and what it wiped.
    logout: async () => {
      logouts++;
      await config.logout();
      return true;
    },
    passkey: new LockPasskey(() => secure),
    now: () => wall,
    monotonicNow: () => mono,
  });
  await lock.init();
}

// Every test gets its own directory, stores and clocks, so no count or lock-out carries over.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-lock-'));
  const paths = AppPaths.under(root);
  prefs = SqlitePreferenceStore.open(paths.preferencesFile);
  secure = new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
  wall = 1_800_000_000_000;
  mono = 1_000;
  logouts = 0;
  // A signed-in account: without one the configuration's start clears the secure store.
  await secure.writeAll({ token: 'session-token', key: CryptoUtil.bin2base64(CryptoUtil.generateKey()) });
  await build();
});

afterEach(() => {
  // The lock goes first, while its preferences are still open, and the directory last, once the
  // database is closed.
  lock.dispose();
  prefs.close();
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(async () => {
  // The pool is shared by the whole process, so it is turned off once after the last test and not
  // between tests.
  await ComputePool.instance.turnOff();
});

/** `count` wrong entries, each past any lock-out the previous one started. */
async function wrongEntries(count: number, check = (e: string) => lock.unlockWithEntry(e)) {
  let last;
  for (let i = 0; i < count; i++) {
    // 10_000_000 ms are 10,000 s, well above the 480 s that nine wrong entries cost, so no entry
    // is answered as locked out. Both clocks have to move, since moving the wall clock alone
    // leaves a lock-out standing.
    wall += 10_000_000;
    mono += 10_000_000;
    last = await check('0000');
  }
  return last;
}

describe('the stored secret', () => {
  it('keeps the salt with its hash: the same PIN twice gives two records, each of which checks', async () => {
    await settings.setPin('1234');
    const first = await secure.read(PIN_KEY);
    expect(await settings.matches('1234')).toBe(true);
    await settings.setPin('1234');
    const second = await secure.read(PIN_KEY);
    // Equal PINs give different records because each call to setPin uses a new salt.
    expect(second).not.toBe(first);
    expect(await settings.matches('1234')).toBe(true);
    expect(await settings.matches('1235')).toBe(false);
    // The salt is part of the record under the PIN's key, so nothing is written under the separate
    // salt key.
    expect(await secure.containsKey(SALT_KEY)).toBe(false);
  });

  it('a password replaces a PIN and a PIN a password; removal leaves no lock key', async () => {
    await settings.setPin('1234');
    // Letters outside ASCII and spaces must survive hashing and comparing unchanged.
    await settings.setPassword('pässwort mit Leerzeichen');
    expect(await secure.containsKey(PIN_KEY)).toBe(false);
    expect(await settings.isPasswordSet()).toBe(true);
    expect(await settings.matches('pässwort mit Leerzeichen')).toBe(true);
    await settings.setPin('0000');
    expect(await secure.containsKey(PASSWORD_KEY)).toBe(false);
    expect(await settings.isPinSet()).toBe(true);
    // The system lock flag is independent of the PIN and password: removing those below clears
    // their keys but leaves this flag on.
    await config.setSystemLockScreen(true);
    await settings.removePinAndPassword();
    for (const key of [PIN_KEY, PASSWORD_KEY, SALT_KEY]) expect(await secure.containsKey(key)).toBe(false);
    expect(config.shouldShowSystemLockScreen()).toBe(true);
  });

  it.each([
    ['a hash without its salt', 'c2FsdA=='],
    ['a salt of the wrong length', `${CryptoUtil.bin2base64(new Uint8Array(4))}$${CryptoUtil.bin2base64(new Uint8Array(32))}`],
    ['text that is no Base64', 'not base64$at all'],
  ])('%s locks behind the device lock, never opens with any entry', async (_name, record) => {
    // Written straight to the store, since setPin would produce a well-formed record. A good one
    // is salt and hash in Base64, joined by "$"; each row breaks one part of that.
    await secure.write(PIN_KEY, record);
    await build();
    const state = await lock.getState();
    // A record that cannot be used still counts as a lock. Treating it as absent would start the
    // app open, so the state falls back to the device type.
    expect(state).toMatchObject({ locked: true, type: 'device' });
    expect(await settings.matches('')).toBe(false);
    // The entry is answered as wrong, not rejected as it is when no PIN or password exists at all.
    expect(await lock.unlockWithEntry('0000')).toMatchObject({ kind: 'wrong' });
    expect(lock.isLocked).toBe(true);
  });

  it('gives the defaults when nothing is stored', async () => {
    expect(await lock.getState()).toEqual({
      locked: false,
      type: 'none',
      canAskAccountPassword: false,
      invalidAttempts: 0,
      lockoutRemainingSeconds: 0,
      lockoutSeconds: 0,
      autoLockTimeMs: 5000,
      hideAppContent: false,
    });
  });
});

describe('wrong entries', () => {
  // The first four wrong entries cost nothing. The fifth starts at 30 s and each further one
  // doubles it: the ninth gives 30 × 2 × 2 × 2 × 2 = 480.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [9, 480],
  ])('after %i wrong entries in a row the lock-out lasts %i s', (attempts, seconds) => {
    expect(lockoutSecondsFor(attempts)).toBe(seconds);
  });

  it('the fifth wrong PIN starts a lock-out that refuses even the right PIN until it ends', async () => {
    await lock.setPin('1234');
    // The restart closes the lock, so the final correct entry really has something to open.
    await build();
    expect(await wrongEntries(4)).toEqual({ kind: 'wrong', invalidAttempts: 4, lockoutSeconds: 0 });
    // Called directly and not through wrongEntries, so the clocks stay where the fifth wrong entry
    // left them and the full 30 s lie ahead.
    expect(await lock.unlockWithEntry('0000')).toEqual({ kind: 'wrong', invalidAttempts: 5, lockoutSeconds: 30 });
    wall += 29_000;
    mono += 29_000;
    // After 29 of 30 s one second remains. The right PIN gets the same refusal as a wrong one, so
    // the answer does not reveal whether it matched.
    expect(await lock.unlockWithEntry('1234')).toEqual({ kind: 'lockedOut', remainingSeconds: 1 });
    wall += 1_000;
    mono += 1_000;
    expect(await lock.unlockWithEntry('1234')).toEqual({ kind: 'correct' });
    // A correct entry resets the count, so the next wrong one is again the first.
    expect(await lock.getState()).toMatchObject({ locked: false, invalidAttempts: 0 });
  });

  it('moving the clock forward does not end a lock-out, and setting it back does not stretch one', async () => {
    await lock.setPin('1234');
    await wrongEntries(5);
    // One hour on the wall clock alone, far more than the 30 s lock-out. The monotonic clock has
    // not moved, so the running service still refuses.
    wall += 3_600_000;
    expect(await lock.unlockWithEntry('1234')).toMatchObject({ kind: 'lockedOut' });
    // After a restart only the stored end is known; one set far ahead counts for the lock-out's length at most.
    await settings.setLastInvalidAttemptTime(wall + 86_400_000);
    await build();
    // The stored end lies a day ahead, which would be 86,400 s, but five wrong entries allow 30 s
    // at most.
    expect((await lock.getState()).lockoutRemainingSeconds).toBe(30);
  });

  it('counts wrong entries of in-app checks with those at the lock screen', async () => {
    await lock.setPin('1234');
    await wrongEntries(3, (e) => lock.checkEntry(e));
    // Three wrong entries inside the app and two at the lock screen make five, which is enough for
    // the first lock-out.
    expect(await wrongEntries(2)).toEqual({ kind: 'wrong', invalidAttempts: 5, lockoutSeconds: 30 });
  });

  it('the tenth wrong entry logs out and leaves the lock, and the next start is not locked', async () => {
    await lock.setPin('1234');
    await build();
    // Listening starts after the PIN was set and the service rebuilt, so the list holds only
    // events from the wrong entries and the logout they lead to.
    const changes: AppLockChangedEvent[] = [];
    const sub = Bus.instance.on(AppLockChangedEvent, (e) => void changes.push(e));
    expect(await wrongEntries(9)).toMatchObject({ kind: 'wrong', invalidAttempts: 9, lockoutSeconds: 480 });
    expect(logouts).toBe(0);
    // The helper moves past the 480 s lock-out first; otherwise this entry would be refused as
    // locked out and never become the tenth.
    expect(await wrongEntries(1)).toEqual({ kind: 'loggedOut' });
    sub.dispose();
    expect(logouts).toBe(1);
    expect(lock.isLocked).toBe(false);
    expect(changes.length).toBeGreaterThan(0);
    expect(await settings.hasCustomLock()).toBe(false);
    // The restart shows that the stores hold no lock either, beyond the running service having
    // opened.
    await build();
    expect(lock.isLocked).toBe(false);
  });
});

describe('counting and logouts', () => {
  it.each([
    ['at the lock screen', (e: string) => lock.unlockWithEntry(e)],
    ['inside the app', (e: string) => lock.checkEntry(e)],
    ['as an account password', (e: string) => lock.checkAccountPassword(e)],
  ])('with no PIN or password set, an entry %s is refused unchecked and never counted', async (_where, enter) => {
    // Twelve tries go past the ten that log out, so if these entries were counted, the logout
    // counter would show it.
    for (let i = 0; i < 12; i++) await expect(enter('0000')).rejects.toThrow();
    expect(settings.getInvalidAttemptCount()).toBe(0);
    expect(logouts).toBe(0);
    // A PIN set afterwards starts from a clean count.
    await lock.setPin('1234');
    expect(await lock.checkEntry('0000')).toEqual({ kind: 'wrong', invalidAttempts: 1, lockoutSeconds: 0 });
  });

  it('the account password is checked only under the device lock', async () => {
    await lock.setPin('1234');
    // Under a PIN lock the call rejects before any comparison, so it cannot use up one of the ten
    // attempts.
    await expect(lock.checkAccountPassword('anything')).rejects.toThrow('does not open this lock');
    expect(settings.getInvalidAttemptCount()).toBe(0);
  });

  it('a wrong entry being checked while the account logs out is not counted into the wiped store', async () => {
    await lock.setPin('1234');
    await wrongEntries(2, (e) => lock.checkEntry(e));
    // Deliberately not awaited: the logout on the next line has to run while this entry is still
    // being checked.
    const pending = lock.checkEntry('0000');
    await config.logout();
    // Turns the rejection into a value, so that the count can be examined before the message.
    const answer = await pending.catch((e: unknown) => e);
    // Two wrong entries were counted before the logout wiped them. A late write from the pending
    // check would leave a number other than zero here.
    expect(settings.getInvalidAttemptCount()).toBe(0);
    expect(answer).toMatchObject({ message: expect.stringContaining('logged out') });
  });

  it('a lock-out ends with a logout made elsewhere, and the next lock starts without it', async () => {
    await lock.setPin('1234');
    await wrongEntries(5);
    expect((await lock.getState()).lockoutRemainingSeconds).toBe(30);
    // Goes to the configuration directly and not through the lock's own logout callback, so the
    // lock has to notice a logout that it did not start.
    await config.logout();
    expect(await lock.getState()).toMatchObject({ invalidAttempts: 0, lockoutRemainingSeconds: 0 });
    await lock.setPin('4321');
    // The clocks have not moved since the fifth wrong entry. A lock-out still held in memory would
    // refuse this PIN for another 30 s.
    expect(await lock.checkEntry('4321')).toEqual({ kind: 'correct' });
  });
});

const password = 'correct horse battery staple';

/** Key attributes whose master key opens with `password`, as sign-up stores them, under a device lock standing. */
async function accountWithPassword(): Promise<void> {
  // The password and this salt give a key that encrypts a random master key. Salt, nonce and both
  // limits are stored beside the encrypted key because the same key can only be derived again with
  // the same salt and limits.
  const salt = CryptoUtil.getSaltToDeriveKey();
  const kek = await CryptoUtil.deriveKey(new TextEncoder().encode(password), salt, LIMITS.memLimit, LIMITS.opsLimit);
  const box = CryptoUtil.encryptSync(CryptoUtil.generateKey(), kek);
  const b64 = (b: Uint8Array) => CryptoUtil.bin2base64(b);
  await config.setKeyAttributes(new KeyAttributes(b64(salt), b64(box.encryptedData), b64(box.nonce), 'cHVi', 'c2Vj', 'bm9u', LIMITS.memLimit, LIMITS.opsLimit));
  // The device lock must be on before the restart below, or the service would start open and the
  // callers would have nothing to unlock.
  await lock.setAppLockEnabled(true);
  await build();
  // Checks the starting point here, so that a broken setup fails in this helper and not in a later
  // expectation.
  expect(await lock.getState()).toMatchObject({ locked: true, type: 'device', canAskAccountPassword: true });
}

describe('in-app checks that guarded actions ask for', () => {
  // Holders are told apart by object identity: these two have the same empty content, yet a check
  // passed by one does not count for the other.
  const page = {};
  const intruder = {};
  const device = new TestAuthenticator();

  // With no lock there is nothing to prove, so even a caller without a holder gets through. Once a
  // PIN is set, the same call without a holder is refused.
  it('are not asked while no lock is set', async () => {
    await lock.requireLocalCheck(intruder);
    await lock.requireLocalCheck(undefined);
  });

  it('count for the holder that passed them alone, and a wrong entry passes nothing', async () => {
    await lock.setPin('1234');
    await build();
    await lock.unlockWithEntry('1234');
    // An unlock that names no holder passes nobody a check.
    await expect(lock.requireLocalCheck(page)).rejects.toBeInstanceOf(LocalCheckRequiredError);
    expect(await lock.checkEntry('0000', intruder)).toMatchObject({ kind: 'wrong' });
    await expect(lock.requireLocalCheck(intruder)).rejects.toBeInstanceOf(LocalCheckRequiredError);
    expect(await lock.checkEntry('1234', page)).toEqual({ kind: 'correct' });
    await lock.requireLocalCheck(page);
    await expect(lock.requireLocalCheck(intruder)).rejects.toBeInstanceOf(LocalCheckRequiredError);
    await expect(lock.requireLocalCheck(undefined)).rejects.toBeInstanceOf(LocalCheckRequiredError);
  });

  // Freshness runs from the last use and not from the check itself. The second use comes 2 ×
  // FRESH_CHECK_MS - 2 after the check, yet passes because the first use renewed it. Only the
  // monotonic clock moves here, so that is the clock which decides.
  it('stay fresh for a while after their last use, and not after', async () => {
    await lock.setPin('1234');
    await lock.checkEntry('1234', page);
    mono += FRESH_CHECK_MS - 1;
    await lock.requireLocalCheck(page);
    mono += FRESH_CHECK_MS - 1;
    await lock.requireLocalCheck(page);
    mono += FRESH_CHECK_MS + 1;
    await expect(lock.requireLocalCheck(page)).rejects.toBeInstanceOf(LocalCheckRequiredError);
  });

  it.each([
    ['the app auto-locks', async () => {
      // A delay of zero still locks through a timer, so the test waits briefly before looking.
      await lock.setAutoLockTime(0);
      lock.onPaused();
      await new Promise((r) => setTimeout(r, 50));
      expect(lock.isLocked).toBe(true);
      // Opens the lock again without naming a holder. The page's earlier check would then be the
      // only thing that could let it through, and it must be gone.
      await lock.unlockWithEntry('1234');
    }],
    ['another page changes the lock', () => lock.setPin('5678', intruder)],
    ['the account logs out', () => config.logout().then(() => lock.setPin('1234'))],
  ])('end when %s', async (_what, end) => {
    await lock.setPin('1234');
    await lock.checkEntry('1234', page);
    await end();
    await expect(lock.requireLocalCheck(page)).rejects.toBeInstanceOf(LocalCheckRequiredError);
  });

  // Asks for a challenge right before each answer. The fixed text used for the wrong answers was
  // not issued by the service, so a signature over it is refused.
  const challenge = async () => (await lock.devicePasskeyRequest()).challenge;
  // Each row sets up one kind of lock and gives a wrong and a right way to open it, both taking
  // the holder. The functions are only called inside the test, once beforeEach has built that
  // test's service.
  it.each([
    { way: 'the PIN', setUp: () => lock.setPin('1234'), wrong: (h: object) => lock.unlockWithEntry('0000', h), right: (h: object) => lock.unlockWithEntry('1234', h) },
    { way: 'the password', setUp: () => lock.setPassword('hunter2'), wrong: (h: object) => lock.unlockWithEntry('hunter', h), right: (h: object) => lock.unlockWithEntry('hunter2', h) },
    { way: 'the account password', setUp: accountWithPassword, wrong: (h: object) => lock.unlockWithAccountPassword('wrong', h), right: (h: object) => lock.unlockWithAccountPassword(password, h) },
    {
      way: 'the lock passkey',
      setUp: async () => {
        await lock.setAppLockEnabled(true);
        // The passkey is registered while the app is open, because the lock screen accepts no
        // registration.
        await lock.checkDevicePasskey({ registration: device.register(await challenge()) });
      },
      wrong: async (h: object) => lock.unlockWithDevicePasskey({ assertion: device.assert('AAAA') }, h),
      right: async (h: object) => lock.unlockWithDevicePasskey({ assertion: device.assert(await challenge()) }, h),
    },
  ])('are passed by an unlock with $way, for the holder that unlocked alone', async ({ setUp, wrong, right }) => {
    await setUp();
    // Setup leaves the app open in all rows but the account password's. The restart closes the
    // lock and also drops checks that setup may have passed.
    await build();
    // A wrong entry or answer at the lock screen opens nothing and passes nothing.
    await wrong(intruder);
    expect(lock.isLocked).toBe(true);
    // One wrong attempt came before this, too few for a lock-out, so the clocks need not move.
    await right(page);
    expect(lock.isLocked).toBe(false);
    await lock.requireLocalCheck(page);
    await expect(lock.requireLocalCheck(intruder)).rejects.toBeInstanceOf(LocalCheckRequiredError);
  });

  it('are kept by the page that set a new lock, and passed by the account password or passkey under a device lock', async () => {
    await lock.setAppLockEnabled(true, page);
    // Naming the page makes the change count as its own check, so the next line passes without an
    // entry.
    await lock.setPin('1234', page);
    await lock.requireLocalCheck(page);
    // Swaps the PIN for the device lock. No account password and no passkey exist here.
    await lock.chooseDeviceLock(page);
    // A device lock with nothing on this device to ask is not asked either.
    await lock.requireLocalCheck(intruder);

    const device = new TestAuthenticator();
    // From here on the lock has a passkey to ask for. That ends the free pass for others, while
    // the page that registered it keeps a valid check.
    expect(await lock.checkDevicePasskey({ registration: device.register((await lock.devicePasskeyRequest()).challenge) }, page)).toBe(true);
    await expect(lock.requireLocalCheck(intruder)).rejects.toBeInstanceOf(LocalCheckRequiredError);
    await lock.requireLocalCheck(page);
    expect(await lock.checkDevicePasskey({ assertion: device.assert('AAAA') }, intruder)).toBe(false);
    await expect(lock.requireLocalCheck(intruder)).rejects.toBeInstanceOf(LocalCheckRequiredError);
    // A valid signature passes the check for whichever holder presents it, even though another one
    // registered the passkey.
    expect(await lock.checkDevicePasskey({ assertion: device.assert((await lock.devicePasskeyRequest()).challenge) }, intruder)).toBe(true);
    await lock.requireLocalCheck(intruder);
  });
});

describe('auto-lock', () => {
  // Real time: the return comes at 300 ms and the next look at about 800 ms after the pause,
  // beyond the 650 ms delay, so a timer that was not cancelled would have locked. The second pause
  // has no return and does lock.
  it('locks after the delay read at the pause; a return within it cancels', async () => {
    await lock.setPin('1234');
    await lock.setAutoLockTime(650);
    lock.onPaused();
    await new Promise((r) => setTimeout(r, 300));
    lock.onResumed();
    await new Promise((r) => setTimeout(r, 500));
    expect(lock.isLocked).toBe(false);
    lock.onPaused();
    await new Promise((r) => setTimeout(r, 800));
    expect(lock.isLocked).toBe(true);
  });

  it('arms nothing while no lock is set, and starts locked when guest view is on', async () => {
    lock.onPaused();
    await lock.setAutoLockTime(650);
    await new Promise((r) => setTimeout(r, 700));
    expect(lock.isLocked).toBe(false);
    // The flag is stored before the restart because the lock reads it when it starts.
    await new LocalSettings(prefs).setOnGuestView(true);
    await build();
    expect(lock.isLocked).toBe(true);
    // No PIN, password or device lock is set, so guest view opens without asking for anything, and
    // opening also clears its flag.
    expect(await lock.unlockWithoutSecret()).toBe(true);
    expect(new LocalSettings(prefs).isOnGuestView()).toBe(false);
  });

  it('refuses every change of the lock while the lock screen stands', async () => {
    await lock.setPin('1234');
    await build();
    // Functions and not promises, so each change starts only after the one before it was refused.
    for (const change of [
      () => lock.setAppLockEnabled(false),
      () => lock.chooseDeviceLock(),
      () => lock.setPin('0000'),
      () => lock.setPassword('x'),
      () => lock.setAutoLockTime(650),
      () => lock.setHideAppContent(true),
    ]) {
      await expect(change()).rejects.toThrow('the app is locked');
    }
    // The refused calls included new secrets and switching the lock off. The old PIN still
    // matching shows that none of them took effect halfway.
    expect(await settings.matches('1234')).toBe(true);
    expect(await lock.unlockWithEntry('1234')).toEqual({ kind: 'correct' });
    // The same kind of change succeeds after the unlock, so the refusals came from the lock screen
    // and not from the value.
    await lock.setAutoLockTime(650);
  });

  it('switching the lock off removes the PIN and the hiding of content', async () => {
    await lock.setAppLockEnabled(true);
    await lock.setPin('1234');
    await lock.setHideAppContent(true);
    // Turning the lock off has to clear the PIN as well as the system flag, since either of them
    // alone would still count as a lock.
    await lock.setAppLockEnabled(false);
    expect(await lock.getState()).toMatchObject({ type: 'none', hideAppContent: false });
    expect(config.shouldShowSystemLockScreen()).toBe(false);
  });
});

describe('the device lock through a passkey', () => {
  it("opens a locked device lock with the stored passkey's signature, and never a PIN lock", async () => {
    const device = new TestAuthenticator();
    await lock.setAppLockEnabled(true);
    // The lock's passkey is made by a check inside the unlocked app.
    expect(await lock.checkDevicePasskey({ registration: device.register((await lock.devicePasskeyRequest()).challenge) })).toBe(true);
    await build();
    expect(lock.isLocked).toBe(true);
    // The request names the stored credential, so the page can ask the authenticator for exactly
    // that one.
    expect((await lock.devicePasskeyRequest()).credentialId).not.toBeNull();
    expect(await lock.unlockWithDevicePasskey({ assertion: device.assert((await lock.devicePasskeyRequest()).challenge) })).toBe(true);
    expect(lock.isLocked).toBe(false);
    // Once open, an answer opens nothing more; an in-app check still passes with a good one.
    expect(await lock.unlockWithDevicePasskey({ assertion: device.assert((await lock.devicePasskeyRequest()).challenge) })).toBe(false);
    expect(await lock.checkDevicePasskey({ assertion: device.assert((await lock.devicePasskeyRequest()).challenge) })).toBe(true);

    await lock.setPin('1234');
    await build();
    // Under a PIN lock no challenge is handed out. The two calls after this one therefore use a
    // fixed text and must resolve to false without opening anything.
    await expect(lock.devicePasskeyRequest()).rejects.toThrow('no passkey');
    expect(await lock.checkDevicePasskey({ assertion: device.assert('AAAA') })).toBe(false);
    expect(await lock.unlockWithDevicePasskey({ assertion: device.assert('AAAA') })).toBe(false);
    expect(lock.isLocked).toBe(true);
  });

  it('a passkey the page makes up at the lock screen neither opens the lock nor becomes the lock passkey', async () => {
    const stranger = new TestAuthenticator();
    await lock.setAppLockEnabled(true);
    await build();
    expect(lock.isLocked).toBe(true);
    const request = await lock.devicePasskeyRequest();
    // Null tells the page that no lock passkey is stored. It does not mean that one may be
    // registered here, as the refusals below show.
    expect(request.credentialId).toBeNull();
    expect(await lock.unlockWithDevicePasskey({ registration: stranger.register(request.challenge) })).toBe(false);
    // The in-app check is refused as well while the lock stands, so a registration cannot get in
    // by the other method.
    expect(await lock.checkDevicePasskey({ registration: stranger.register((await lock.devicePasskeyRequest()).challenge) })).toBe(false);
    expect(lock.isLocked).toBe(true);
    // Nothing was kept: its signature opens nothing either.
    expect((await lock.devicePasskeyRequest()).credentialId).toBeNull();
    expect(await lock.unlockWithDevicePasskey({ assertion: stranger.assert((await lock.devicePasskeyRequest()).challenge) })).toBe(false);
    expect(lock.isLocked).toBe(true);
  });

  it('with a lock passkey kept, a device lock without an account password no longer opens with nothing asked', async () => {
    const device = new TestAuthenticator();
    await lock.setAppLockEnabled(true);
    await build();
    // No account password on this device and no passkey yet: nothing to ask, the lock opens.
    expect(await lock.unlockWithoutSecret()).toBe(true);
    // With no account password on the device there is no earlier check to ask for, so the first
    // registration is accepted from the open app.
    expect(await lock.checkDevicePasskey({ registration: device.register((await lock.devicePasskeyRequest()).challenge) })).toBe(true);
    await build();
    // The same call that opened the lock before now returns false, because the stored passkey
    // gives the lock something to ask for.
    expect(await lock.unlockWithoutSecret()).toBe(false);
    expect(lock.isLocked).toBe(true);
  });
});

describe('the account password at the device lock', () => {
  it('counts wrong account passwords with the lock-out of wrong PINs, and the lock-out refuses the right one', async () => {
    await accountWithPassword();
    // The clocks can stand still here, since the first four wrong passwords start no lock-out.
    for (let i = 1; i <= 4; i++) expect(await lock.unlockWithAccountPassword('wrong')).toEqual({ kind: 'wrong', invalidAttempts: i, lockoutSeconds: 0 });
    expect(await lock.unlockWithAccountPassword('wrong')).toEqual({ kind: 'wrong', invalidAttempts: 5, lockoutSeconds: 30 });
    expect(await lock.unlockWithAccountPassword(password)).toEqual({ kind: 'lockedOut', remainingSeconds: 30 });
    // In-app checks of the account password count into the same lock-out.
    expect(await lock.checkAccountPassword(password)).toBe(false);
    expect(lock.isLocked).toBe(true);
    // 31 s on both clocks puts the time just past the 30 s lock-out.
    wall += 31_000;
    mono += 31_000;
    expect(await lock.unlockWithAccountPassword(password)).toEqual({ kind: 'correct' });
    expect(lock.isLocked).toBe(false);
    expect((await lock.getState()).invalidAttempts).toBe(0);
  });

  it('takes a new passkey only from a page whose account password check is fresh, so no other client makes one that passes its checks', async () => {
    await accountWithPassword();
    // No holder is named, so the app opens but no page has a passed check yet.
    await lock.unlockWithAccountPassword(password);
    const page = {};
    const intruder = {};
    const made = new TestAuthenticator();
    // The account password can be asked for on this device, so a registration needs a fresh check
    // by the same holder first. Without one it gives false, stores no credential and passes no
    // check.
    expect(await lock.checkDevicePasskey({ registration: made.register((await lock.devicePasskeyRequest()).challenge) }, intruder)).toBe(false);
    expect((await lock.devicePasskeyRequest()).credentialId).toBeNull();
    await expect(lock.requireLocalCheck(intruder)).rejects.toBeInstanceOf(LocalCheckRequiredError);
    // This check is what allows the page's registration below. It counts for this holder only.
    expect(await lock.checkAccountPassword(password, page)).toBe(true);
    const device = new TestAuthenticator();
    expect(await lock.checkDevicePasskey({ registration: device.register((await lock.devicePasskeyRequest()).challenge) }, page)).toBe(true);
    expect((await lock.devicePasskeyRequest()).credentialId).not.toBeNull();
  });

  it('many wrong account passwords at once are checked one after another, and the tenth logs out', async () => {
    await accountWithPassword();
    // All twelve start together and the clocks stand still. Taken in turn, the first five are
    // wrong, the fifth starts the lock-out, and the other seven are refused without being counted.
    // Checked side by side, more than five could get a real comparison.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => lock.unlockWithAccountPassword('wrong')));
    expect(outcomes.filter((o) => o.kind === 'wrong')).toHaveLength(5);
    expect(outcomes.filter((o) => o.kind === 'lockedOut')).toHaveLength(7);
    expect((await lock.getState()).invalidAttempts).toBe(5);
    // The count stands at five, and the helper moves past each lock-out, so the fifth further
    // entry is the tenth and logs out.
    expect(await wrongEntries(5, (e) => lock.unlockWithAccountPassword(e))).toEqual({ kind: 'loggedOut' });
    expect(logouts).toBe(1);
  });
});
