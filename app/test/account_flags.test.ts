// Feature flags and per-user remote flags against the local server.
import { FlagService } from '@qelo/feature-flag';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { nowMicros } from '../src/core/error-reporting/logger';
import { HttpStatusError } from '../src/runtime/network/http_errors';
import { NotificationEvent } from '../src/events/notification_event';
import { Session, Sessions } from '../src/models/sessions';
import { NEED_RECOVERY_KEY_VERIFICATION_KEY, UserRemoteFlagService } from '../src/services/user_remote_flag_service';
import { newDevice, settle, type Device } from './account_device';

/**
 * Checks how flags travel between the server and the device's preferences, with FlagService
 * reading them and UserRemoteFlagService also writing them. The tests share one server, one device
 * and one user made directly on the server, so no sign-up runs here. They also share the device's
 * preferences, where a value stored by one test is still present in the next.
 */
let s: TestServer;
let d: Device;
let userId: number;

beforeAll(async () => {
  s = await startTestServer();
  d = await newDevice(s.url);
  const user = await s.createUser(`flags-${Date.now()}@example.org`);
  userId = user.id;
  // Setting the token is enough to authenticate requests, but the device holds no account keys.
  await d.config.setToken(user.token);
});
afterAll(async () => {
  await d.close();
  await s.close();
  // The pool belongs to the process and not to a device, so close() does not stop it.
  await ComputePool.instance.turnOff();
});

/**
 * The delay is 60,000 ms, one minute, so the tests load flags by calling _fetch() themselves.
 */
const flagService = (dev: Device = d) => new FlagService(dev.prefs, dev.net.qeloDio, { isLoggedIn: () => dev.config.isLoggedIn(), firstFetchDelayMs: 60_000 });
/**
 * Changes the server's flags for the shared user; a FlagService shows them after its next
 * _fetch().
 */
const seedFlags = (flags: Record<string, boolean>) => s.request('POST', '/_test/flags', { body: { userId, flags } });

describe('FlagService against the server', () => {
  it('fetches and keeps the flags; internal users come from the server flag only', async () => {
    await d.users.setEmail('someone@qelo.io');
    const flags = flagService();
    await flags._fetch();
    // The company address set above does not make the user internal: that flag is still false.
    expect([flags.enableStripe, flags.internalUser, flags.enableMobMultiPart]).toEqual([true, false, false]);
    await seedFlags({ internalUser: true });
    await flags._fetch();
    // Only internalUser was seeded, yet enableMobMultiPart turns true along with it.
    expect([flags.internalUser, flags.enableMobMultiPart]).toEqual([true, true]);
    // A new service over the same preferences reads the stored copy without asking.
    const again = flagService();
    expect(again.internalUser).toBe(true);
    flags.dispose();
    again.dispose();
  });
});

describe('UserRemoteFlagService', () => {
  const service = (sessions?: () => Promise<Sessions>) => new UserRemoteFlagService(d.prefs, () => d.net.qeloDio, flagService(), sessions ?? (() => d.users.getActiveSessions()), Bus.instance);

  it('stores a per-user value on the server first; the remote flags give the defaults', async () => {
    const flags = service();
    expect(flags.getCachedBoolValue('mapEnabled')).toBe(false);
    expect(await flags.setBoolValue('mapEnabled', true)).toBe(true);
    expect(flags.getCachedBoolValue('mapEnabled')).toBe(true);
    expect((await s.request('GET', '/remote-store/feature-flags', { token: d.config.getToken() })).json.mapEnabled).toBe(true);
    // An unknown flag name reads as false and does not throw.
    expect(flags.getCachedBoolValue('somethingElse')).toBe(false);
  });

  it('leaves the preference alone when the server refuses the write', async () => {
    // This device never receives a token, so the server answers its write with 401.
    const out = await newDevice(s.url);
    const flags = new UserRemoteFlagService(out.prefs, () => out.net.qeloDio, flagService(out), () => out.users.getActiveSessions(), Bus.instance);
    await expect(flags.setBoolValue('faceSearchEnabled', true)).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 401);
    // The key must be absent, not merely false, or the device would hold a value the server never
    // accepted.
    expect(out.prefs.containsKey('faceSearchEnabled')).toBe(false);
    await out.close();
  });

  it('reminds about the recovery key only for an account with a session older than a day, until it is verified', async () => {
    // Starts from an absent key, since the preferences are shared with the other tests.
    await d.prefs.remove(NEED_RECOVERY_KEY_VERIFICATION_KEY);
    // The local server's sessions are all new: no reminder, and the next call checks again.
    const young = service();
    expect(young.shouldShowRecoveryVerification()).toBe(false);
    await young._refreshRecoveryVerificationFlag();
    expect(d.prefs.containsKey(NEED_RECOVERY_KEY_VERIFICATION_KEY)).toBe(false);

    // The second argument lies 2 * 86,400,000,000 microseconds, two days, in the past, which
    // passes the one-day limit although the last argument is now.
    const old = new Sessions([new Session('t', nowMicros() - 2 * 86_400_000_000, '127.0.0.1', 'ua', 'ua', nowMicros())]);
    const flags = service(() => Promise.resolve(old));
    const notices: NotificationEvent[] = [];
    const sub = Bus.instance.on(NotificationEvent, (e) => void notices.push(e));
    await flags._refreshRecoveryVerificationFlag();
    expect(flags.shouldShowRecoveryVerification()).toBe(true);
    await flags.markRecoveryVerificationAsDone();
    expect(flags.shouldShowRecoveryVerification()).toBe(false);
    // Marking it done also reaches the server, which stores the value as the string 'true'.
    const stored = await s.request('GET', '/remote-store?key=recoveryKeyVerified&defaultValue=false', { token: d.config.getToken() });
    expect(stored.json.value).toBe('true');
    await settle();
    sub.dispose();
    // Fixes that a notice is sent, not how many.
    expect(notices.length).toBeGreaterThanOrEqual(1);
  });
});
