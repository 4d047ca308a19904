// Plans, purchase verification, the checkout portal, cancel and renew; storage bonus and referral codes.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest } from '../http_errors';
import type { Limit } from '../rate_limiter';
import { body, queryStr, str, type Json } from '../validate';
import { leaveFamily } from './family_plans';
import { FREE_PLAN, PLANS } from './plans';
import { MAX_CLAIMABLE_GB, MAX_CODE_CHANGES, REFERRAL_STORAGE_GB, claimedReferralStorage, normaliseCode, onUpgrade, referralCodeOf } from './referrals';
import { bonusesOf, freeSubscription, paidSubscription, planByAndroidID, planByStripeID, setSubscription, subscriptionOf } from './subscriptions';

/**
 * Registers the HTTP routes for plans, purchases, cancelling, a small portal page, the storage
 * bonus and referral codes. A verified purchase is recorded as claimed, becomes the caller's
 * subscription and then goes through onUpgrade, which rewards a pending referral. Claiming a code
 * calls onUpgrade as well when the account already has a running paid plan, so the reward comes in
 * either order of events. The purchase, claim and change-code handlers check and write inside one
 * transaction, so a refusal leaves nothing half written. Only the portal page is served without
 * asking ctx.requireUser for the caller.
 */
const PLAN_TYPE = `${REFERRAL_STORAGE_GB}_GB`;
/** Wrong referral codes one account may try per window. */
export const WRONG_REFERRAL_CODES_PER_ACCOUNT = 10;

/**
 * The key holds the account and not the code, so guesses at different codes add up. The claim
 * route hands the same list to assertAllowed and record, which keeps the check and the count on
 * one key.
 */
const referralGuessLimits = (userId: number): Limit[] => [
  { key: `referral-code:${userId}`, max: WRONG_REFERRAL_CODES_PER_ACCOUNT, message: 'too many wrong referral codes, try again later' },
];

export function registerBillingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  app.get('/billing/user-plans', async (req) => {
    ctx.requireUser(req);
    return { plans: PLANS, freePlan: FREE_PLAN };
  });

  // Sending the same purchase again from the same account is harmless: it returns the current
  // subscription and extends nothing, so a client can retry after a lost reply.
  app.post('/billing/verify-subscription', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const provider = str(b, 'paymentProvider', { max: 32 });
    const productID = str(b, 'productID', { max: 128 });
    // Empty is accepted at this point because choosing the free plan needs no proof of purchase;
    // the paid path refuses it further down.
    const data = str(b, 'verificationData', { allowEmpty: true, max: 8192 });
    const now = ctx.clock.now();

    if (provider === 'qelo') {
      if (productID !== 'free') throw badRequest('unknown product', 'INVALID_PRODUCT');
      const current = subscriptionOf(db, caller.userId);
      // Choosing the free plan never cuts short a paid plan that is still running.
      if (current.productID === 'free' || current.expiryTime <= now) setSubscription(db, caller.userId, freeSubscription());
      // Read back from the table, since a caller with a running paid plan must see that plan and
      // not the free one just asked for.
      return { subscription: subscriptionOf(db, caller.userId) };
    }
    if (provider !== 'stripe' && provider !== 'playstore') throw badRequest('unknown payment provider', 'INVALID_PROVIDER');
    if (data === '') throw badRequest('verificationData is empty', 'INVALID_PURCHASE');
    // Each provider has its own form of product ID: the monthly 50 GB plan is qelo_50gb_monthly
    // for stripe and 50gb_monthly for playstore. An ID in the other provider's form finds no plan.
    const plan = provider === 'stripe' ? planByStripeID(productID) : planByAndroidID(productID);
    if (!plan) throw badRequest('unknown product', 'INVALID_PRODUCT');
    if (provider === 'playstore' && !ctx.config.testMode) throw badRequest('store purchases cannot be verified here', 'INVALID_PURCHASE');

    // The claim, the subscription and the referral reward commit together. If a later step throws,
    // the claim is rolled back too, so a reference is not used up without its plan being granted.
    return db.transaction(() => {
      const claimed = db.prepare<[string, string], { user_id: number }>('SELECT user_id FROM claimed_purchases WHERE provider = ? AND reference = ?').get(provider, data);
      if (claimed && claimed.user_id !== caller.userId) throw new ApiError(409, 'ALREADY_CLAIMED', 'this purchase belongs to another account');
      // Must stay ahead of the writes: going on would hit the primary key of claimed_purchases.
      if (claimed) return { subscription: subscriptionOf(db, caller.userId) };
      if (provider === 'stripe') {
        const ref = db.prepare<[string], { user_id: number; product_id: string }>('SELECT user_id, product_id FROM checkout_sessions WHERE ref = ?').get(data);
        // The session has to match both the caller and the product, so one opened for 50 GB cannot
        // be redeemed as 1000 GB. The three mismatches share one answer, which does not tell
        // whether the reference exists.
        if (!ref || ref.user_id !== caller.userId || ref.product_id !== productID) throw badRequest('unknown checkout session', 'INVALID_PURCHASE');
      }
      db.prepare('INSERT INTO claimed_purchases (provider, reference, user_id) VALUES (?, ?, ?)').run(provider, data, caller.userId);
      setSubscription(db, caller.userId, paidSubscription(plan, productID, provider, data, caller.userId, now));
      onUpgrade(db, caller.userId);
      return { subscription: subscriptionOf(db, caller.userId) };
    })();
  });

  app.get('/billing/stripe/customer-portal', async (req) => {
    ctx.requireUser(req);
    const redirectURL = queryStr(req.query, 'redirectURL', { max: 2048 });
    // Encoding keeps a redirect address with its own & or # inside this one parameter.
    return { url: `${ctx.baseUrl()}/payments/portal?redirectURL=${encodeURIComponent(redirectURL)}` };
  });

  // Only the flag changes. Expiry and storage stay as they are, so a cancelled plan runs on to its
  // end and can be activated again.
  const setCancelled = (userId: number, cancelled: boolean) => {
    const sub = subscriptionOf(db, userId);
    if (sub.paymentProvider !== 'stripe' || !sub.attributes) throw badRequest('no web-checkout subscription', 'NO_SUBSCRIPTION');
    db.prepare('UPDATE subscriptions SET is_cancelled = ? WHERE user_id = ?').run(cancelled ? 1 : 0, userId);
    return { subscription: subscriptionOf(db, userId) };
  };
  app.post('/billing/stripe/cancel-subscription', async (req) => setCancelled(ctx.requireUser(req).userId, true));
  app.post('/billing/stripe/activate-subscription', async (req) => setCancelled(ctx.requireUser(req).userId, false));

  // A stand-in for the payment provider's portal: there is nothing to manage here but the way back.
  app.get('/payments/portal', async (req, reply) => {
    const back = queryStr(req.query, 'redirectURL', { max: 2048 });
    // Anything but an http or https address gives an empty text, and the page then has no Back
    // link. The characters that could end the attribute or start a tag become numeric entities, so
    // & turns into &#38;.
    const safe = /^https?:\/\//i.test(back) ? back.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`) : '';
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'")
      .send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Qelo billing</title></head><body>
<h1>Qelo billing</h1><p>Subscriptions of this server are managed in the app.</p>${safe ? `<p><a href="${safe}">Back</a></p>` : ''}</body></html>`);
  });

  // ---- storage bonus and referrals ----

  const hasApplied = (userId: number) => !!db.prepare('SELECT 1 FROM referrals WHERE referee = ?').get(userId);

  // Not a pure read: referralCodeOf makes and stores a code the first time an account opens this
  // view.
  app.get('/storage-bonus/referral-view', async (req) => {
    const caller = ctx.requireUser(req);
    const applied = hasApplied(caller.userId);
    return {
      planInfo: { isEnabled: true, planType: PLAN_TYPE, storageInGB: REFERRAL_STORAGE_GB, maxClaimableStorageInGB: MAX_CLAIMABLE_GB },
      code: referralCodeOf(db, caller.userId),
      enableApplyCode: !applied,
      isFamilyMember: false,
      hasAppliedCode: applied,
      claimedStorage: claimedReferralStorage(db, caller.userId),
    };
  });

  app.get('/storage-bonus/details', async (req) => {
    const caller = ctx.requireUser(req);
    // An aggregate query gives one row even without referrals, which is why the result is asserted
    // to exist. SUM over no rows is null while COUNT is 0, hence the fallback to 0 below.
    const counts = db
      .prepare<[number], { total: number; upgraded: number | null }>('SELECT COUNT(*) AS total, SUM(upgraded) AS upgraded FROM referrals WHERE referrer = ?')
      .get(caller.userId)!;
    return {
      referralStats: [{ planType: PLAN_TYPE, totalCount: counts.total, upgradedCount: counts.upgraded ?? 0 }],
      bonuses: bonusesOf(db, caller.userId),
      refCount: counts.total,
      refUpgradeCount: counts.upgraded ?? 0,
      hasAppliedCode: hasApplied(caller.userId),
    };
  });

  // Compares the code exactly, so callers pass it through normaliseCode first; " ab12 " is looked
  // up as AB12.
  const ownerOfCode = (code: string) => db.prepare<[string], { id: number }>('SELECT id FROM users WHERE referral_code = ?').get(code);

  app.post('/storage-bonus/referral-claim', async (req) => {
    const caller = ctx.requireUser(req);
    const code = normaliseCode(queryStr(req.query, 'code', { max: 64 }));
    const limits = referralGuessLimits(caller.userId);
    // Checked before the lookup, so an account over its limit is refused even when the code is
    // right. Only wrong codes are recorded.
    ctx.limiter.assertAllowed(limits);
    // Outside the transaction, so that the wrong code stays counted.
    if (!ownerOfCode(code)) {
      ctx.limiter.record(limits);
      throw badRequest('no such referral code', 'INVALID_CODE');
    }
    return db.transaction(() => {
      // Looked up again so that the referral names whoever owns the code at the moment of writing.
      const owner = ownerOfCode(code);
      if (!owner) throw badRequest('no such referral code', 'INVALID_CODE');
      if (owner.id === caller.userId) throw badRequest('this is your own code', 'OWN_CODE');
      // The referee is the primary key of referrals, so a second insert would fail anyway; this
      // check turns that into a clear answer.
      if (hasApplied(caller.userId)) throw badRequest('a code was already applied', 'ALREADY_APPLIED');
      db.prepare('INSERT INTO referrals (referee, referrer, applied_at) VALUES (?, ?, ?)').run(caller.userId, owner.id, ctx.clock.now());
      // An account already on a paid plan counts as upgraded at once.
      const sub = subscriptionOf(db, caller.userId);
      // Has to follow the insert, because onUpgrade looks for the referral row and does nothing
      // without one.
      if (sub.productID !== 'free' && sub.expiryTime > ctx.clock.now()) onUpgrade(db, caller.userId);
      return {};
    })();
  });

  app.post('/storage-bonus/change-code', async (req) => {
    const caller = ctx.requireUser(req);
    const fromQuery = (req.query as Json | undefined)?.code;
    // A code in the query wins; the body is read only when the query holds no single text value.
    const code = normaliseCode(typeof fromQuery === 'string' ? fromQuery : str(body(req.body), 'code', { max: 64 }));
    if (!/^[A-Z0-9]{4,20}$/.test(code)) throw badRequest('a code has 4 to 20 letters and digits', 'CODE_UNAVAILABLE');
    return db.transaction(() => {
      const user = db.prepare<[number], { referral_code: string | null; referral_code_changes: number }>('SELECT referral_code, referral_code_changes FROM users WHERE id = ?').get(caller.userId)!;
      // Comes before the other two checks: sending one's present code again uses up no change and
      // is not reported as taken by oneself.
      if (user.referral_code === code) return {};
      // With a limit of 3, counts of 0, 1 and 2 pass and the fourth change is refused. The code
      // made by referralCodeOf does not count as a change.
      if (user.referral_code_changes >= MAX_CODE_CHANGES) throw new ApiError(429, 'TOO_MANY_CHANGES', 'the code was changed too often');
      if (db.prepare('SELECT 1 FROM users WHERE referral_code = ?').get(code)) throw badRequest('this code is taken', 'CODE_UNAVAILABLE');
      db.prepare('UPDATE users SET referral_code = ?, referral_code_changes = referral_code_changes + 1 WHERE id = ?').run(code, caller.userId);
      return {};
    })();
  });

  app.delete('/family/leave', async (req) => {
    leaveFamily(db, ctx.requireUser(req).userId);
    return {};
  });

}
