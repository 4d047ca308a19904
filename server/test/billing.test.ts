/*
 * Exercises plans, purchases, referrals and families over HTTP against one server started for the
 * whole run. The tests share that server and its stored state, so those that need an account sign
 * up fresh ones. A purchase runs through checkout(), which trades the account token for a payment
 * token and returns the redirect URL; its session_id then goes to verify() as proof of payment.
 * Expiry, usage, bonuses and families are seeded through /_test routes, and quota and sharing
 * rights are read straight from s.ctx. The next checkout status and the sharing policy belong to
 * the whole server, so a test that changes one must leave it as it was.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { signUp } from './account_helpers';

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies are collected. The helpers
 * below may close over it because they run only inside tests.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

const GiB = 1024 ** 3;
/**
 * The checkout accepts this target, while a foreign host is answered with 400. Nothing has to
 * listen here, because checkout() reads the redirect without following it.
 */
const REDIRECT = 'http://payments.localhost/frameRedirect';

/** Runs the stand-in checkout as the payment page's web view would, answering the session reference. */
async function checkout(token: string, productID: string): Promise<URL> {
  // The checkout is opened by URL alone, with no auth header, so the account is carried by a
  // payment token that has to be fetched first.
  const paymentToken = (await s.request('GET', '/users/payment-token', { token })).json.paymentToken;
  const url = `${s.url}/_test/checkout?productID=${productID}&paymentToken=${paymentToken}&action=buy&redirectURL=${encodeURIComponent(REDIRECT)}`;
  // Without manual mode fetch would follow the redirect to a host these tests do not start, and
  // the Location header with the result would be lost.
  const res = await fetch(url, { redirect: 'manual' });
  // A failed purchase is a 302 as well. Callers must read the status query parameter to tell
  // success from failure.
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!);
}

/**
 * Asserts nothing itself, so callers can check refusals too. What verificationData holds depends
 * on the provider: empty for the free plan, the checkout's session_id for stripe, a purchase token
 * for playstore.
 */
const verify = (token: string, paymentProvider: string, productID: string, verificationData: string) =>
  s.request('POST', '/billing/verify-subscription', { token, body: { paymentProvider, productID, verificationData } });

describe('plans and subscriptions', () => {
  it('lists plans with every key typed as the app parses them', async () => {
    const user = await signUp(s);
    const r = await s.request('GET', '/billing/user-plans/', { token: user.token });
    expect(r.status).toBe(200);
    expect(r.json.freePlan).toEqual({ storage: expect.any(Number), duration: expect.any(Number), period: expect.any(String) });
    expect(r.json.plans.length).toBeGreaterThan(0);
    for (const p of r.json.plans) {
      // Sorting makes the order of keys irrelevant while the set stays exact: a missing or an
      // added key fails. Keep the expected list in sorted order when the plan gains a field.
      expect(Object.keys(p).sort()).toEqual(['androidID', 'id', 'iosID', 'period', 'price', 'storage', 'stripeID']);
      expect(Number.isInteger(p.storage)).toBe(true);
      // The price is display text with its currency sign, for example $1.99, not a number to
      // calculate with.
      expect(p.price).toMatch(/^\$\d/);
      expect(['month', 'year']).toContain(p.period);
    }
    expect((await s.request('GET', '/billing/user-plans/')).status).toBe(401);
  });

  it('the free plan choice keeps the account on the free plan', async () => {
    const user = await signUp(s);
    const r = await verify(user.token, 'qelo', 'free', '');
    expect(r.status).toBe(200);
    expect(r.json.subscription.productID).toBe('free');
  });

  it('buys a plan through the checkout; the quota follows; the reference is claimed once', async () => {
    const user = await signUp(s);
    // Needs at least two plans in the list. Later checks compare with this plan's own fields, so
    // sizes and prices can change without touching the test.
    const plan = (await s.request('GET', '/billing/user-plans/', { token: user.token })).json.plans[1];
    const back = await checkout(user.token, plan.stripeID);
    expect(back.searchParams.get('status')).toBe('success');
    const ref = back.searchParams.get('session_id')!;
    const r = await verify(user.token, 'stripe', plan.stripeID, ref);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect(r.json.subscription).toMatchObject({ productID: plan.stripeID, storage: plan.storage, paymentProvider: 'stripe', price: plan.price, attributes: { isCancelled: false } });
    // The quota equals the plan's storage exactly, so nothing from the free plan is added on top.
    expect(s.ctx.quotaOf(user.id)).toMatchObject({ storage: plan.storage, expired: false });
    // The account that claimed the reference may send it again and still gets 200, so a client can
    // retry after a lost answer. A different account gets 409 for it, and a reference the checkout
    // never issued gets 400.
    expect((await verify(user.token, 'stripe', plan.stripeID, ref)).status).toBe(200);
    const other = await signUp(s);
    expect((await verify(other.token, 'stripe', plan.stripeID, ref)).status).toBe(409);
    expect((await verify(other.token, 'stripe', plan.stripeID, 'cs_made_up')).status).toBe(400);

    // Cancelling keeps the subscription and only marks it, which is why activating can undo it
    // without a new checkout. An account that bought nothing has no subscription to cancel and
    // gets 400.
    const cancel = await s.request('POST', '/billing/stripe/cancel-subscription', { token: user.token });
    expect(cancel.json.subscription.attributes.isCancelled).toBe(true);
    const renew = await s.request('POST', '/billing/stripe/activate-subscription', { token: user.token });
    expect(renew.json.subscription.attributes.isCancelled).toBe(false);
    expect((await s.request('POST', '/billing/stripe/cancel-subscription', { token: other.token })).status).toBe(400);
  });

  it('the checkout fails back for a bad payment token and refuses a foreign redirect', async () => {
    const bad = await fetch(`${s.url}/_test/checkout?productID=qelo_50gb_monthly&paymentToken=nope&action=buy&redirectURL=${encodeURIComponent(REDIRECT)}`, { redirect: 'manual' });
    // A bad payment token still leads back to the app, which learns of the failure from the query
    // string.
    expect(new URL(bad.headers.get('location')!).searchParams.get('status')).toBe('fail');
    const open = await fetch(`${s.url}/_test/checkout?productID=x&paymentToken=x&action=buy&redirectURL=${encodeURIComponent('http://evil.example/steal')}`, { redirect: 'manual' });
    // The payment token is bad here too, yet the answer is 400 and not the fail redirect: the
    // target is judged before any outcome is sent to it.
    expect(open.status).toBe(400);
  });

  it('the checkout ends with a seeded status once, and its redirect page reports where it landed to the embedding page', async () => {
    const user = await signUp(s);
    // The seeded status names no user, so whichever checkout comes next uses it up. No other
    // checkout may run between this request and the next line.
    await s.request('POST', '/_test/checkout/next-status', { body: { status: 'fail' } });
    const failed = await checkout(user.token, 'qelo_50gb_monthly');
    // A failed checkout carries no session_id at all, so there is nothing that could be passed to
    // verify().
    expect([failed.searchParams.get('status'), failed.searchParams.get('session_id')]).toEqual(['fail', null]);
    expect((await checkout(user.token, 'qelo_50gb_monthly')).searchParams.get('status')).toBe('success');

    const page = await fetch(`${s.url}/_test/checkout/frameRedirect?status=success&session_id=cs_1`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The dot does not match line breaks, so the page's script has to stay on one line in a tag
    // without attributes. Otherwise exec() returns null and the test throws.
    const script = /<script>(.*)<\/script>/.exec(html)![1]!;
    expect(script).toContain('postMessage({ qeloFrameRedirect: location.href }');
    // A browser hashes the exact text between the script tags, so one changed space gives another
    // hash and the inline script would not run. Computing it from the served page catches a policy
    // that fell out of step.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(page.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
  });

  it('answers a portal address', async () => {
    const user = await signUp(s);
    const r = await s.request('GET', `/billing/stripe/customer-portal?redirectURL=${encodeURIComponent(REDIRECT)}`, { token: user.token });
    expect(r.json.url).toContain('/payments/portal');
    // Fetched without the account token, as a browser opening the address would do.
    expect((await fetch(r.json.url)).status).toBe(200);
  });

  it('seeding sets plan, storage, expiry, bonus and usage; an expired plan shows in the quota', async () => {
    const user = await signUp(s);
    // An expiry of 1 is long past on the server's clock, which makes the plan count as expired
    // from the start.
    await s.request('POST', '/_test/subscription', { body: { userId: user.id, productID: 'qelo_200gb_yearly', storage: 2 * GiB, expiryTime: 1, maxFileSize: 1000 } });
    await s.request('POST', '/_test/bonus', { body: { userId: user.id, storage: GiB, type: 'ADD_ON_BF_2023' } });
    await s.request('POST', '/_test/bonus', { body: { userId: user.id, storage: GiB, type: 'SIGN_UP', isRevoked: true } });
    await s.request('POST', '/_test/usage', { body: { userId: user.id, usage: 12345 } });
    // 2 GiB from the plan plus 1 GiB from the live bonus gives 3 GiB; the revoked bonus adds
    // nothing. Expiry does not lower the storage figure but is reported through its own flag.
    expect(s.ctx.quotaOf(user.id)).toEqual({ storage: 3 * GiB, expired: true, maxFileSize: 1000 });
    const d = (await s.request('GET', '/users/details/v2?memoryCount=false', { token: user.token })).json;
    expect(d.usage).toBe(12345);
    expect(d.storageBonus).toBe(GiB);
    // The list keeps the revoked bonus, while storageBonus above sums only the live one. Totals
    // must not be taken from the length or the sum of this list.
    expect(d.bonusData.storageBonuses).toHaveLength(2);
    expect(d.subscription).toMatchObject({ productID: 'qelo_200gb_yearly', storage: 2 * GiB, expiryTime: 1, attributes: { isCancelled: false } });
  });

  it('keeps sharing for paid plans when set to', async () => {
    const free = await signUp(s);
    expect(s.ctx.sharingAllowed(free.id)).toBe(true);
    // Applies to every account on the shared server, so the last request of this test switches it
    // off again for the tests that follow.
    await s.request('POST', '/_test/sharing-policy', { body: { paidOnly: true } });
    expect(s.ctx.sharingAllowed(free.id)).toBe(false);
    await s.request('POST', '/_test/subscription', { body: { userId: free.id, productID: 'qelo_50gb_monthly', expiryTime: 4_000_000_000_000_000 } });
    expect(s.ctx.sharingAllowed(free.id)).toBe(true);
    await s.request('POST', '/_test/sharing-policy', { body: { paidOnly: false } });
  });
});

describe('referrals', () => {
  it('shows the referral view and applies a friend code with the right refusals', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    const view = (await s.request('GET', '/storage-bonus/referral-view', { token: a.token })).json;
    expect(view).toMatchObject({ planInfo: { isEnabled: true, storageInGB: 10 }, enableApplyCode: true, isFamilyMember: false, hasAppliedCode: false, claimedStorage: 0 });
    const claim = (token: string, code: string) => s.request('POST', `/storage-bonus/referral-claim?code=${encodeURIComponent(code)}`, { token });
    expect((await claim(b.token, 'NOSUCHCODE')).json.code).toBe('INVALID_CODE');
    expect((await claim(a.token, view.code)).json.code).toBe('OWN_CODE');
    // The server receives the code in lower case, so this shows that codes match whatever their
    // case.
    expect((await claim(b.token, ` ${view.code.toLowerCase()} `.trim())).status).toBe(200);
    expect((await claim(b.token, view.code)).json.code).toBe('ALREADY_APPLIED');
    // The claim counts as a referral at once, but not yet as an upgrade. The giver's own
    // hasAppliedCode stays false, because only the friend applied a code.
    expect((await s.request('GET', '/storage-bonus/details', { token: a.token })).json).toMatchObject({ refCount: 1, refUpgradeCount: 0, hasAppliedCode: false });

    // Once the friend takes a paid plan both get the bonus.
    expect((await verify(b.token, 'playstore', '50gb_monthly', 'purchase-token-1')).status).toBe(200);
    const details = (await s.request('GET', '/storage-bonus/details', { token: a.token })).json;
    expect(details).toMatchObject({ refCount: 1, refUpgradeCount: 1, referralStats: [{ totalCount: 1, upgradedCount: 1 }] });
    // Exactly one bonus is expected, and its 10 * GiB in bytes matches the storageInGB of 10 in
    // the referral view.
    expect(details.bonuses).toEqual([{ storage: 10 * GiB, type: 'REFERRAL', validTill: expect.any(Number), isRevoked: false }]);
    expect((await s.request('GET', '/storage-bonus/referral-view', { token: b.token })).json).toMatchObject({ hasAppliedCode: true, enableApplyCode: false, claimedStorage: 10 * GiB });
  });

  it('changes the own code: taken codes answer 400, too many changes 429', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    const taken = (await s.request('GET', '/storage-bonus/referral-view', { token: b.token })).json.code;
    const change = (code: string) => s.request('POST', `/storage-bonus/change-code?code=${encodeURIComponent(code)}`, { token: a.token, body: { code } });
    expect((await change(taken)).status).toBe(400);
    expect((await change('x')).status).toBe(400);
    // Awaited one by one, so THIRD3 is the last change to succeed. The refused fourth must leave
    // it in place, as the final check shows.
    for (const code of ['FIRST1', 'SECOND2', 'THIRD3']) expect((await change(code)).status).toBe(200);
    expect((await change('FOURTH4')).status).toBe(429);
    expect((await s.request('GET', '/storage-bonus/referral-view', { token: a.token })).json.code).toBe('THIRD3');
  });
});

describe('seeded families', () => {
  const details = async (token: string) => (await s.request('GET', '/users/details/v2?memoryCount=false', { token })).json;

  it('members see the family with text ids and the admin marked; a member leaves, the admin cannot', async () => {
    const admin = await signUp(s);
    const member = await signUp(s);
    await s.request('POST', '/_test/usage', { body: { userId: member.id, usage: 777 } });
    const seeded = await s.request('POST', '/_test/family', { body: { adminId: admin.id, memberIds: [member.id], storage: 100 * GiB } });
    expect(seeded.status).toBe(200);

    const family = (await details(member.token)).familyData;
    // Members are compared in order, the admin first. Ids are text here although the seeding route
    // takes them as numbers.
    expect(family).toEqual({
      members: [
        { email: admin.email, usage: 0, id: String(admin.id), isAdmin: true },
        { email: member.email, usage: 777, id: String(member.id), isAdmin: false },
      ],
      storage: 100 * GiB,
      expiryTime: expect.any(Number),
    });
    expect((await details(admin.token)).familyData).toEqual(family);

    expect((await s.request('DELETE', '/family/leave', { token: admin.token })).status).toBe(400);
    expect((await s.request('DELETE', '/family/leave', { token: member.token })).status).toBe(200);
    expect((await details(member.token)).familyData).toBeNull();
    // A member leaving does not dissolve the family: the admin stays on as its only member.
    expect((await details(admin.token)).familyData.members).toHaveLength(1);
  });

  it('refuses a second family for a member and ids of no account', async () => {
    const admin = await signUp(s);
    const member = await signUp(s);
    const seed = (body: Record<string, unknown>) => s.request('POST', '/_test/family', { body: { storage: GiB, ...body } });
    expect((await seed({ adminId: admin.id, memberIds: [member.id] })).status).toBe(200);
    // Uses a fresh admin, so the refusal can only come from the member, who already belongs to the
    // family seeded above.
    expect((await seed({ adminId: (await signUp(s)).id, memberIds: [member.id] })).status).toBe(400);
    expect((await seed({ adminId: 999_999, memberIds: [] })).status).toBe(404);
    expect((await seed({ adminId: admin.id, memberIds: ['x'] })).status).toBe(400);
  });
});
