// The storage-bonus service against the local server: codes as typed, refusals as the server words them,
// and the bonus both sides get once the friend is on a paid plan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { StorageBonusGateway } from '../src/gateways/storage_bonus_gw';
import { HttpStatusError } from '../src/runtime/network/http_errors';
import { normaliseReferralCode, STORAGE_BONUS_TAP_COUNT_KEY, StorageBonusService } from '../src/services/billing/storage_bonus_service';
import type { HttpClient } from '../src/runtime/network/http_client';
import { newDevice, type Device } from './account_device';
import { recordingClient } from './support/recording_client';

/**
 * Bonuses and claimed storage are compared in these units: the plan's storageInGB times 2 ** 30,
 * so a value of 10 would mean 10,737,418,240.
 */
const GiB = 2 ** 30;
let s: TestServer;
/**
 * Filled by account() and emptied by nobody until afterAll, which closes what the tests opened
 * even when an assertion failed halfway.
 */
const devices: Device[] = [];
const clients: HttpClient[] = [];

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // Devices and clients close while the server is still up; the server stops after them, and the
  // shared compute pool goes last.
  for (const d of devices) await d.close();
  for (const c of clients) await c.close();
  await s.close();
  await ComputePool.instance.turnOff();
});

/** A signed-in account on a device of its own, with its service and the addresses it asked for. */
async function account(): Promise<{ id: number; service: StorageBonusService; device: Device; urls: string[] }> {
  const device = await newDevice(s.url);
  devices.push(device);
  const user = await s.createUser();
  const urls: string[] = [];
  // The API client of the account with every address it asks for recorded.
  const api = recordingClient((req) => urls.push(req.url), { baseUrl: s.url, headers: { 'X-Auth-Token': user.token } });
  clients.push(api);
  return { id: user.id, service: new StorageBonusService(device.prefs, new StorageBonusGateway(() => api)), device, urls };
}

/**
 * Sets the plan through the server's test route, so no purchase is involved. It only returns the
 * request's promise: await it before a claim that depends on the plan.
 */
const takePaidPlan = (userId: number) => s.request('POST', '/_test/subscription', { body: { userId, productID: 'qelo_50gb_monthly', storage: 50 * GiB } });

async function refusal(call: Promise<unknown>): Promise<{ status: number; code: string | undefined }> {
  // Both outcomes become a value. A call that unexpectedly succeeds yields undefined and fails the
  // instance check below, where a plain try/catch could let it pass unnoticed.
  const e = await call.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpStatusError);
  return { status: (e as HttpStatusError).status, code: (e as HttpStatusError).code };
}

describe('code normalisation', () => {
  // Blanks, tabs and line breaks go at the ends only, the one inside "a b&c#d" stays, and input of
  // nothing but blanks becomes the empty string.
  it.each([
    ['  ab12cd \n', 'AB12CD'],
    ['AB12CD', 'AB12CD'],
    ['\ta b&c#d ', 'A B&C#D'],
    ['   ', ''],
  ])('%j is sent as %j', (typed, sent) => expect(normaliseReferralCode(typed)).toBe(sent));
});

describe('StorageBonusService against the server', () => {
  it('a friend on a paid plan applying a code typed loosely gives both sides the bonus', async () => {
    const owner = await account();
    const friend = await account();
    // Read before the claim, since it supplies both the code to type and the starting values that
    // the later checks are set against.
    const before = await owner.service.getReferralView();
    expect(before.planInfo.isEnabled).toBe(true);
    expect([before.claimedStorage, before.enableApplyCode, before.hasAppliedCode]).toEqual([0, true, false]);
    expect(await owner.service.getBonusDetails()).toMatchObject({ referralStats: [{ totalCount: 0, upgradedCount: 0 }], bonuses: [], refCount: 0, hasAppliedCode: false });

    // The plan comes before the claim here; a claim by a friend without one is counted but leaves
    // the bonuses empty, as the refusals test shows.
    await takePaidPlan(friend.id);
    await friend.service.applyCode(`  ${before.code.toLowerCase()} `);

    const gb = before.planInfo.storageInGB;
    for (const side of [owner, friend]) {
      const bonuses = (await side.service.getBonusDetails()).bonuses;
      expect(bonuses.map((b) => [b.type, b.storage, b.isRevoked])).toEqual([['REFERRAL', gb * GiB, false]]);
      expect((await side.service.getReferralView()).claimedStorage).toBe(gb * GiB);
    }
    // The counters belong to the owner of the code: one friend joined, and that same friend counts
    // as upgraded.
    expect(await owner.service.getBonusDetails()).toMatchObject({ refCount: 1, refUpgradeCount: 1, referralStats: [{ totalCount: 1, upgradedCount: 1 }] });
    const friendView = await friend.service.getReferralView();
    expect([friendView.enableApplyCode, friendView.hasAppliedCode]).toEqual([false, true]);
  });

  it('a code with "&", "#" and a blank inside reaches the server as the whole value of "code"', async () => {
    const owner = await account();
    const friend = await account();
    // Written straight into the server's table, so the test does not depend on whether a code
    // change would accept these characters.
    s.ctx.db.prepare('UPDATE users SET referral_code = ? WHERE id = ?').run('A&B #C', owner.id);
    // Normalised to "A&B #C", then escaped to A%26B%20%23C. Unescaped, "&" would start another
    // parameter and "#" would cut off the rest as a fragment.
    await friend.service.applyCode(' a&b #c');
    expect(friend.urls.at(-1)).toMatch(/\/storage-bonus\/referral-claim\?code=A%26B%20%23C$/);
    expect((await owner.service.getBonusDetails()).refCount).toBe(1);
  });

  it('refusals of a claim carry the status and the server reason', async () => {
    const owner = await account();
    const friend = await account();
    const code = (await owner.service.getReferralView()).code;
    expect(await refusal(friend.service.applyCode('NOSUCHCODE'))).toEqual({ status: 400, code: 'INVALID_CODE' });
    expect(await refusal(owner.service.applyCode(code))).toEqual({ status: 400, code: 'OWN_CODE' });
    // This first claim has to succeed, otherwise the repeat below would not be answered with
    // ALREADY_APPLIED.
    await friend.service.applyCode(code);
    expect(await refusal(friend.service.applyCode(code))).toEqual({ status: 400, code: 'ALREADY_APPLIED' });
    // Without a paid plan the claim counts, but nobody gets storage yet.
    expect(await owner.service.getBonusDetails()).toMatchObject({ refCount: 1, refUpgradeCount: 0, bonuses: [] });
  });

  it('changes the own code in upper case; a taken code answers 400 and the change limit 429', async () => {
    const owner = await account();
    const other = await account();
    const taken = (await other.service.getReferralView()).code;
    await owner.service.updateCode(' mine01 ');
    expect((await owner.service.getReferralView()).code).toBe('MINE01');
    // The view fetched just above is the last address recorded, so the change itself is the one
    // before it. Another request between them would shift this index.
    expect(owner.urls.at(-2)).toMatch(/\/storage-bonus\/change-code\?code=MINE01$/);
    expect(await refusal(owner.service.updateCode(taken))).toMatchObject({ status: 400 });
    await owner.service.updateCode('mine02');
    await owner.service.updateCode('mine03');
    // mine01, mine02 and mine03 went through, with one refused attempt among them; the next change
    // meets the limit, and the code stays at MINE03.
    expect(await refusal(owner.service.updateCode('mine04'))).toMatchObject({ status: 429 });
    expect((await owner.service.getReferralView()).code).toBe('MINE03');
  });
});

describe('the settings banner', () => {
  it('shows until the second tap, counting taps made back to back', async () => {
    const { device } = await account();
    const service = new StorageBonusService(device.prefs, new StorageBonusGateway(() => device.net.qeloDio));
    expect(device.prefs.getInt(STORAGE_BONUS_TAP_COUNT_KEY)).toBeUndefined();
    expect(service.shouldShowStorageBonus()).toBe(true);
    // Nothing is awaited between the two taps, so the second must already see the first one's
    // count. Reading a stale 0 would store 1 twice and keep the banner showing.
    service.markStorageBonusAsDone();
    expect(service.shouldShowStorageBonus()).toBe(true);
    service.markStorageBonusAsDone();
    expect(service.shouldShowStorageBonus()).toBe(false);
    expect(device.prefs.getInt(STORAGE_BONUS_TAP_COUNT_KEY)).toBe(2);
    await device.prefs.reload();
    // A new service has seen no taps itself, so its answer has to come from the count held in the
    // reloaded preferences.
    expect(new StorageBonusService(device.prefs, new StorageBonusGateway(() => device.net.qeloDio)).shouldShowStorageBonus()).toBe(false);
  });
});
