// The bridged account API over a real UserService and Configuration against the local server.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/harness';
import { newDevice, type Device } from '../../../test/account_device';
import { ComputePool } from '../../core/compute_pool';
import { Bus } from '../../core/event_bus';
import { HttpReceiveTimeoutError, HttpStatusError, HttpTransportError } from '../../runtime/network/http_errors';
import { NotificationEvent } from '../../events/notification_event';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import type { AccountApi } from '../api';
import { PasskeyService } from '../../services/account/passkey_service';
import { LocalSettings } from '../../runtime/local_settings';
import { AppLockService } from '../../services/app_lock_service';
import { LockScreenSettings } from '../../services/lock_screen_settings';
import { createAccountApi, RecoveryVerificationNotRecordedError } from './account_bridge';

/**
 * One server serves all the tests here, so whatever an account leaves on it is still there for the
 * tests that follow.
 */
let s: TestServer;
const devices: Device[] = [];
/**
 * Counts sign-ups across the whole run; signUp raises it before use, so the first address begins
 * with "bridge1-".
 */
let n = 0;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // splice(0) empties the list while handing over its devices. They are closed one after another,
  // and before the server they talk to.
  for (const d of devices.splice(0)) await d.close();
  await s.close();
  // The compute pool is one shared instance rather than a part of a device, so closing the devices
  // does not cover it.
  await ComputePool.instance.turnOff();
});

/** The device's app lock, on a clock the test moves. */
interface DeviceLock {
  lock: AppLockService;
  /** Moves both clocks of the lock forward. */
  advance(ms: number): void;
}

/**
 * Builds a device with its own app lock and account API, both over the same configuration, and
 * registers it for closing at the end. A test passes markRecoveryVerified to watch or fail the
 * recording of a recovery key check; by default it succeeds.
 */
async function device(markRecoveryVerified: () => Promise<void> = async () => undefined): Promise<{ d: Device; api: AccountApi } & DeviceLock> {
  const d = await newDevice(s.url);
  devices.push(d);
  // Both clock functions below read this one variable, so the lock's time stands still until
  // advance() moves it. Lock-out seconds can then be compared exactly.
  let now = 1_800_000_000_000;
  const lock = new AppLockService({
    bus: Bus.instance,
    settings: new LockScreenSettings({ preferences: d.prefs, secureStorage: () => d.config.secureStorage }),
    configuration: d.config,
    localSettings: () => new LocalSettings(d.prefs),
    // What the lock runs when it logs the user out; the test of the tenth wrong password ends up
    // here.
    logout: async () => {
      await d.config.logout();
      return true;
    },
    now: () => now,
    monotonicNow: () => now,
  });
  const api = createAccountApi({
    configuration: d.config,
    userService: d.users,
    passkeyService: new PasskeyService(() => d.net.qeloDio, d.config),
    markRecoveryVerified,
    shouldShowRecoveryVerification: () => false,
    clientPackage: () => 'io.qelo.photos',
    bus: Bus.instance,
    // Ties the API's password checks to this lock's count: wrong passwords given to the API show
    // up in lock.getState(), and a lock-out there refuses the API's checks.
    countedCheck: (entry, matches) => lock.countedCheck(entry, matches),
  });
  return { d, api, lock, advance: (ms) => void (now += ms) };
}

const mailbox = async (email: string) => (await s.request('GET', `/_test/mailbox?email=${encodeURIComponent(email)}`)).json.code as string;

/** Signs up through the API as the pages do, with the password held from the sign-up page. */
async function signUp(api: AccountApi, password = 'correct horse battery') {
  // The counter keeps addresses apart within a run, and the time in base 36 keeps them apart from
  // those of other runs.
  const email = `bridge${++n}-${Date.now().toString(36)}@example.org`;
  await api.setEmail(email);
  await api.sendOtt(email, { isCreateAccountScreen: true });
  await api.verifyEmail(await mailbox(email), {});
  // The password has to be held before the keys are made, because the call below brings none of
  // its own.
  await api.setPendingPassword(password);
  // The page passes no password; over the bridge that arrives as null.
  const key = await (api.createAccountKeys as (p: unknown) => ReturnType<AccountApi['createAccountKeys']>)(null);
  await api.completeSignUp();
  return { email, password, key };
}

describe('account bridge', () => {
  it('makes the sign-up keys from the held password, so that the password logs in on another device', async () => {
    const { api } = await device();
    const acct = await signUp(api);
    expect(acct.key.words.split(' ')).toHaveLength(24);
    const other = await device();
    const start = await other.api.startLogin(acct.email);
    // The page gets a flow id; the SRP attributes stay in the host.
    expect(start.next?.kind).toBe('passwordNeeded');
    // Searching the serialized answer also finds a field nested at any depth, and the i flag finds
    // it in any casing.
    expect(JSON.stringify(start)).not.toMatch(/srp|kekSalt|memLimit/i);
    const done = await other.api.verifyEmailViaPassword((start.next as { flowId: string }).flowId, acct.password);
    expect(done).toMatchObject({ ok: true, next: { kind: 'signedIn' } });
    expect(await other.api.getAccountState()).toMatchObject({ isLoggedIn: true, hasMasterKey: true, hasPendingPassword: false });
  });

  it('checks a typed recovery key in both forms, trimmed, and nothing else; each recorded check tells the home screen', async () => {
    const marked: string[] = [];
    const notices: NotificationEvent[] = [];
    // The bus is shared by the devices of all tests. The finally block drops this listener even
    // after a failed expectation, so it does not go on collecting events of later tests.
    const sub = Bus.instance.on(NotificationEvent, (e) => void notices.push(e));
    try {
      const { api } = await device(async () => void marked.push('done'));
      const { key } = await signUp(api);
      await expect(api.verifyRecoveryKey(`  ${key.words}\n`)).resolves.toBe(true);
      await expect(api.verifyRecoveryKey(key.recoveryKey)).resolves.toBe(true);
      // Letter case counts in this form: the right key in capitals is refused.
      await expect(api.verifyRecoveryKey(key.recoveryKey.toUpperCase())).resolves.toBe(false);
      // With a string pattern, replace changes the first space only. One doubled space between two
      // words is enough for a refusal, as trimming touches just the ends.
      await expect(api.verifyRecoveryKey(key.words.replace(' ', '  '))).resolves.toBe(false);
      // Lets events that are still queued reach the listener before they are counted.
      await new Promise((r) => setTimeout(r, 0));
      // Four checks were made and two matched, so two records and two notices are expected; a
      // refused key leaves neither.
      expect(marked).toEqual(['done', 'done']);
      expect(notices).toHaveLength(2);
    } finally {
      sub.dispose();
    }
  });

  it.each([
    ['a lost connection', new HttpTransportError('PUT', 'http://x/remote-store', new Error('ECONNREFUSED')), true],
    ['a server that stays silent', new HttpReceiveTimeoutError('PUT', 'http://x/remote-store', new Error('timeout')), true],
    ['a refusing server', new HttpStatusError('PUT', 'http://x/remote-store', 500, null), false],
  ])('tells a check that could not be recorded for %s, and keeps the reminder', async (_name, failure, noResponse) => {
    const notices: NotificationEvent[] = [];
    const sub = Bus.instance.on(NotificationEvent, (e) => void notices.push(e));
    try {
      // The typed key is right, so the rejection can only come from recording the check, which
      // fails with the given error.
      const { api } = await device(() => Promise.reject(failure));
      const { key } = await signUp(api);
      // Turns the rejection into a value, so that both its class and its noResponse flag can be
      // examined. Had the call succeeded, err would be true and the class check would fail.
      const err = await api.verifyRecoveryKey(key.recoveryKey).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(RecoveryVerificationNotRecordedError);
      expect(err).toMatchObject({ noResponse });
      // Without this wait an event delivered late would go unnoticed, and the empty list would
      // prove nothing.
      await new Promise((r) => setTimeout(r, 0));
      expect(notices).toEqual([]);
    } finally {
      sub.dispose();
    }
  });

  it('a password reset restarts the sync and the upload queue; a plain change does not', async () => {
    const { d, api } = await device();
    const acct = await signUp(api);
    const fired: string[] = [];
    const sub = Bus.instance.on(SubscriptionPurchasedEvent, (e) => void fired.push(e.constructor.name));
    try {
      // The last argument tells a reset from a plain change: false here, true in the second call.
      await api.changePassword(`${acct.password} changed`, false, false);
      await new Promise((r) => setTimeout(r, 0));
      expect(fired).toEqual([]);
      await api.changePassword(`${acct.password} reset`, false, true);
      await new Promise((r) => setTimeout(r, 0));
      // The list was still empty after the plain change, so this single entry belongs to the
      // reset.
      expect(fired).toEqual(['SubscriptionPurchasedEvent']);
      // The reset leaves the device with its master key, so the user stays unlocked.
      expect(d.config.getKey()).toBeDefined();
    } finally {
      sub.dispose();
    }
  });

  it('proves a password without keeping the master key, and refuses a wrong one', async () => {
    const { d, api } = await device();
    const acct = await signUp(api);
    await d.config.logout();
    // A device that holds the attributes but not the key, as after a log-in before the re-entry page.
    const other = await device();
    // Logs in with the mailed code instead of the password. That brings the key attributes to the
    // device but leaves the master key locked.
    await other.api.startLogin(acct.email);
    await other.api.sendOtt(acct.email, {});
    await other.api.verifyEmail(await mailbox(acct.email), {});
    expect(await other.api.getAccountState()).toMatchObject({ hasKeyAttributes: true, hasMasterKey: false });
    await expect(other.api.verifyPassword('wrong password', 'none')).rejects.toThrow();
    // A right password resolves here, yet the state read next still has no master key;
    // unlockWithPassword is the call that puts it in place.
    await other.api.verifyPassword(acct.password, 'none');
    expect((await other.api.getAccountState()).hasMasterKey).toBe(false);
    await expect(other.api.unlockWithPassword('wrong password')).rejects.toThrow();
    await other.api.unlockWithPassword(acct.password);
    expect((await other.api.getAccountState()).hasMasterKey).toBe(true);
  });

  it("counts wrong passwords asked for inside the app as the lock counts wrong entries: a lock-out refuses the right one, and the tenth logs out", async () => {
    const { api, lock, advance } = await device();
    const acct = await signUp(api);
    // Guesses as fast as a client can send them: five are checked, the rest meet the lock-out unchecked.
    const guesses = await Promise.allSettled(Array.from({ length: 20 }, () => api.verifyPassword('wrong password', 'none')));
    expect(guesses.map((g) => g.status)).toEqual(new Array(20).fill('rejected'));
    // Five and not twenty: guesses that meet the lock-out add nothing to the count. The full 30
    // seconds remain because the clock has not moved.
    expect(await lock.getState()).toMatchObject({ invalidAttempts: 5, lockoutSeconds: 30, lockoutRemainingSeconds: 30 });
    await expect(api.verifyPassword(acct.password, 'none')).rejects.toThrow(/try again in 30 s/);
    // Exactly the length of the lock-out, so this also fixes its edge: at 30 s the next check is
    // let through.
    advance(30_000);
    await api.verifyPassword(acct.password, 'none');
    // A right password sets the count back to zero, so the loop below needs a full ten wrong ones.
    expect((await lock.getState()).invalidAttempts).toBe(0);
    for (let i = 1; i <= 10; i++) {
      // An hour passes before each guess, which outlasts the lock-outs that build up, so each
      // guess is really checked and counted. Guesses 1 to 9 are answered as incorrect, and the
      // tenth logs out.
      advance(3_600_000);
      await expect(api.verifyPassword('wrong password', 'none')).rejects.toThrow(i < 10 ? /incorrect/ : /logged out/);
    }
    expect(await api.getAccountState()).toMatchObject({ isLoggedIn: false, hasKeyAttributes: false });
  });

  it('names sessions by ids that are not their tokens, and ends one by its id', async () => {
    const { d, api } = await device();
    const acct = await signUp(api);
    const other = await device();
    // A log-in on a second device gives the account a second session, which the first device can
    // then list and end.
    await other.api.startLogin(acct.email).then((o) => other.api.verifyEmailViaPassword((o.next as { flowId: string }).flowId, acct.password));
    const sessions = await api.getActiveSessions();
    expect(sessions).toHaveLength(2);
    const token = d.config.getToken()!;
    expect(JSON.stringify(sessions)).not.toContain(token);
    expect(sessions.filter((x) => x.isThisDevice)).toHaveLength(1);
    await api.terminateSession(sessions.find((x) => !x.isThisDevice)!.id);
    expect(await api.getActiveSessions()).toHaveLength(1);
    // An id that matches no session is an error, not a silent success.
    await expect(api.terminateSession('no-such-id')).rejects.toThrow();
  });

  it('tells the two-factor status as it is switched on and off; turning it off answers with its toast', async () => {
    const { api } = await device();
    await signUp(api);
    await expect(api.hasEnabledTwoFactor()).resolves.toBe(false);
    const setup = await api.setupTwoFactor();
    // Narrows the type for the lines below, and on failure shows the whole answer instead of a
    // bare mismatch.
    if (setup.next?.kind !== 'twoFactorSetupStarted') throw new Error(`no set-up page: ${JSON.stringify(setup)}`);
    // Makes the code as an authenticator app would, from the secret the set-up page shows: six
    // digits that change every 30 seconds.
    const code = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(setup.next.secretCode) }).generate();
    await expect(api.enableTwoFactor(setup.next.flowId, code)).resolves.toMatchObject({ ok: true });
    // The status may turn a moment after the call has answered, so it is asked again until it does
    // or the poll times out.
    await expect.poll(() => api.hasEnabledTwoFactor()).toBe(true);
    await expect(api.disableTwoFactor()).resolves.toMatchObject({ ok: true, notice: { kind: 'toast', message: 'twofactorAuthenticationHasBeenDisabled' } });
    await expect.poll(() => api.hasEnabledTwoFactor()).toBe(false);
  });

  it('switches e-mail verification on the server and in the cached details; an account with SRP may turn it off', async () => {
    const { d, api } = await device();
    await signUp(api);
    await expect(api.canDisableEmailMFA()).resolves.toBe(true);
    // Fills the cache first, so that the loop can show the cached details following each switch.
    await d.users.getUserDetailsV2(false, { shouldCache: true });
    // Off, on and off again covers a switch in both directions, whichever value the account
    // started with.
    for (const on of [false, true, false]) {
      await api.updateEmailMFA(on);
      await expect(api.hasEmailMFAEnabled()).resolves.toBe(on);
      expect((await d.users.getUserDetailsV2(false)).profileData.isEmailMFAEnabled).toBe(on);
    }
  });
});
