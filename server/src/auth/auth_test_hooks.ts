// Test-only hooks of the account family (loopback only): the mailbox, passkey verification, plan, bonus,
// family, usage and flag seeding, and a stand-in checkout that redirects like the payments web app.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { publicScope } from '../context';
import { assertLoopback } from '../test_hooks';
import { badRequest, notFound } from '../http_errors';
import { arr, body, bool, int, obj, optInt, optStr, queryStr, str, type Json } from '../validate';
import { seedFamily } from '../billing/family_plans';
import { FREE_EXPIRY } from '../billing/plans';
import { planByStripeID, setSharingPaidOnly, setSubscription, subscriptionOf } from '../billing/subscriptions';
import type { AuthServices } from './auth_services';
import { markPasskeyVerified, webTokenUser } from './passkey_routes';
import { FLAG_NAMES, type FlagName } from './remote_store_routes';
import { liveSession } from './two_factor_routes';

// The session id in the message is claimable only by the account that paid, so any embedding page may hear it.
const FRAME_REDIRECT_SCRIPT = 'parent.postMessage({ qeloFrameRedirect: location.href }, "*");';
/**
 * The policy header lets an inline script run only if its hash matches the exact text between the
 * script tags. Hashing the same constant that the page embeds keeps the two in step; even a space
 * added around it in the page would stop the script.
 */
const FRAME_REDIRECT_HASH = `sha256-${createHash('sha256').update(FRAME_REDIRECT_SCRIPT).digest('base64')}`;

/**
 * Puts all its routes in one Fastify scope under /_test, so the hook added there applies to these
 * routes and not to the rest of the app. The routes share the database, the id check in userOf and
 * an in-memory queue of checkout outcomes, which starts empty with each registration.
 */
export function registerAuthTestHooks(app: FastifyInstance, s: AuthServices): void {
  const { ctx } = s;
  // First in, first out, and not tied to a user: /checkout/next-status pushes, and /checkout takes
  // one off for the next request that gets that far, whoever makes it.
  const nextStatuses: string[] = [];
  const db = ctx.db;
  // Looks the user up before any write, so a wrong id answers 404 and the calling route stores
  // nothing.
  const userOf = (b: Json) => {
    const id = int(b, 'userId', { min: 1 });
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw notFound('no such user');
    return id;
  };

  app.register(
    async (scope) => {
      publicScope(scope);
      // onRequest runs before the body is parsed. The async wrapper turns a throw from
      // assertLoopback into a rejected hook, which ends the request before its handler.
      scope.addHook('onRequest', async (req) => assertLoopback(req));

      scope.get('/mailbox', async (req) => {
        const m = s.outbox.lastTo(queryStr(req.query, 'email', { max: 320 }));
        if (!m) throw notFound('no mail for this address');
        return m;
      });

      scope.post('/passkeys/verify', async (req) => {
        const session = liveSession(s, str(body(req.body), 'sessionID', { max: 128 }), 410);
        markPasskeyVerified(s, session, req);
        return {};
      });

      scope.post('/subscription', async (req) => {
        const b = body(req.body);
        const userId = userOf(b);
        // Read first because most omitted fields keep their present value: posting only storage on
        // a paid account leaves its product, price, period and expiry alone. The provider and
        // attributes are worked out afresh instead.
        const current = subscriptionOf(db, userId);
        const productID = optStr(b, 'productID', { max: 128 }) ?? current.productID;
        // Any id other than 'free' counts as paid. Posting just productID 'free' empties the
        // provider, sets FREE_EXPIRY and clears the attributes, but storage, price, period and
        // transaction id stay as they were unless they are sent too.
        const paid = productID !== 'free';
        setSubscription(
          db,
          userId,
          {
            productID,
            storage: optInt(b, 'storage', { min: 0 }) ?? current.storage,
            originalTransactionID: optStr(b, 'originalTransactionID', { allowEmpty: true, max: 256 }) ?? current.originalTransactionID,
            paymentProvider: optStr(b, 'paymentProvider', { allowEmpty: true, max: 32 }) ?? (paid ? 'stripe' : ''),
            expiryTime: optInt(b, 'expiryTime', { min: 0 }) ?? (paid ? current.expiryTime : FREE_EXPIRY),
            price: optStr(b, 'price', { allowEmpty: true, max: 32 }) ?? current.price,
            period: optStr(b, 'period', { allowEmpty: true, max: 16 }) ?? current.period,
            attributes: paid ? { isCancelled: b.isCancelled === undefined ? false : bool(b, 'isCancelled'), customerID: `cus_${userId}` } : null,
          },
          optInt(b, 'maxFileSize', { min: 0 }) ?? null,
        );
        // Read back from the database, so the answer shows what was stored and not what was
        // posted.
        return { subscription: subscriptionOf(db, userId) };
      });

      scope.post('/bonus', async (req) => {
        const b = body(req.body);
        const userId = userOf(b);
        // A plain insert, not an upsert: unlike /usage, it does not overwrite the user's earlier
        // bonus.
        db.prepare('INSERT INTO bonuses (user_id, storage, type, valid_till, is_revoked) VALUES (?, ?, ?, ?, ?)').run(
          userId,
          int(b, 'storage', { min: 0 }),
          str(b, 'type', { max: 64 }),
          optInt(b, 'validTill', { min: 0 }) ?? FREE_EXPIRY,
          b.isRevoked === undefined ? 0 : bool(b, 'isRevoked') ? 1 : 0,
        );
        return {};
      });

      // Family plans are not sold here: a test makes one so that members see the family in their details.
      scope.post('/family', async (req) => {
        const b = body(req.body);
        const adminId = int(b, 'adminId', { min: 1 });
        // The array elements are raw JSON, so each is checked here: 0, 1.5 and "7" all answer 400.
        const memberIds = arr(b, 'memberIds', 5).map((v) => {
          if (!Number.isSafeInteger(v) || (v as number) < 1) throw badRequest('memberIds must be user ids');
          return v as number;
        });
        // The admin and all members are checked before seeding, so one unknown id answers 404 and
        // no family is made. userOf reads a body field, hence the wrapping object.
        for (const id of [adminId, ...memberIds]) userOf({ userId: id });
        const familyId = seedFamily(db, adminId, memberIds, int(b, 'storage', { min: 0 }), optInt(b, 'expiryTime', { min: 0 }) ?? FREE_EXPIRY);
        return { familyId };
      });

      scope.post('/usage', async (req) => {
        const b = body(req.body);
        const userId = userOf(b);
        // Replaces the earlier override and does not add to it: posting 100 and then 40 leaves 40.
        db.prepare('INSERT INTO usage_overrides (user_id, usage) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET usage = excluded.usage').run(userId, int(b, 'usage', { min: 0 }));
        return {};
      });

      // Sharing albums and links needs a paid plan while this is on (402 for free accounts).
      scope.post('/sharing-policy', async (req) => {
        setSharingPaidOnly(db, bool(body(req.body), 'paidOnly'));
        return {};
      });

      // userId 0 (or none) sets the server-wide default of a flag.
      scope.post('/flags', async (req) => {
        const b = body(req.body);
        // Zero must bypass userOf, which accepts ids from 1 up and would refuse it.
        const userId = b.userId === undefined || b.userId === 0 ? 0 : userOf(b);
        const flags = obj(b, 'flags');
        // Checks the whole set before the second loop writes, so a request with one good and one
        // unknown flag answers 400 and stores neither.
        for (const [key, value] of Object.entries(flags)) {
          if (!FLAG_NAMES.includes(key as FlagName)) throw badRequest(`unknown flag ${key}`);
          if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
        }
        for (const [key, value] of Object.entries(flags)) {
          db.prepare('INSERT INTO feature_flags (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value').run(userId, key, value ? 1 : 0);
        }
        return {};
      });

      // The next checkouts end with these statuses instead of their own ("fail", or an unexpected one).
      scope.post('/checkout/next-status', async (req) => {
        // An empty status may be queued too. It is not undefined, so /checkout still treats it as
        // seeded and redirects with an empty status.
        nextStatuses.push(str(body(req.body), 'status', { allowEmpty: true, max: 32 }));
        return {};
      });

      // The redirect page of the stand-in: it tells the page that embeds it where it landed, then shows nothing.
      scope.get('/checkout/frameRedirect', async (_req, reply) =>
        reply
          .header('content-type', 'text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('content-security-policy', `default-src 'none'; script-src '${FRAME_REDIRECT_HASH}'; base-uri 'none'; form-action 'none'`)
          .send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Qelo</title></head><body><script>${FRAME_REDIRECT_SCRIPT}</script></body></html>`),
      );

      // Stands in for the payments web app: takes the checkout address and redirects to its redirect address.
      scope.get('/checkout', async (req, reply) => {
        const q = (req.query ?? {}) as Json;
        const redirectURL = queryStr(q, 'redirectURL', { max: 2048 });
        // Declared outside the try so that only a failure to parse becomes this 400.
        let target: URL;
        try {
          target = new URL(redirectURL);
        } catch {
          throw badRequest('redirectURL is not an address');
        }
        // Only the path is compared, so a query string after /frameRedirect does not matter.
        if (!/^https?:$/.test(target.protocol) || !target.pathname.endsWith('/frameRedirect')) throw badRequest('redirectURL must end in /frameRedirect');
        // A repeated query parameter arrives as an array, and the typeof tests treat it as absent.
        // A missing product or token then leads to a "fail" redirect, not an error answer.
        const productID = typeof q.productID === 'string' ? q.productID : '';
        const userId = typeof q.paymentToken === 'string' && q.paymentToken ? webTokenUser(ctx, q.paymentToken, 'payment') : undefined;
        // Taken after the address checks, so a request refused there does not use up a queued
        // status. A queued 'success' does not force success, it only lets the normal checks
        // decide: with 'fail' then 'success' queued, the first checkout fails and the second still
        // needs a valid user and a known plan.
        const seeded = nextStatuses.shift();
        if (seeded !== undefined && seeded !== 'success') {
          // set replaces a status already in the address and keeps its other parameters.
          target.searchParams.set('status', seeded);
        } else if (userId === undefined || !planByStripeID(productID)) {
          target.searchParams.set('status', 'fail');
        } else {
          // The row is written before the redirect goes out, so the session_id the page receives
          // already has its record. The reference is "cs_" and 32 hex digits.
          const ref = `cs_${randomBytes(16).toString('hex')}`;
          db.prepare('INSERT INTO checkout_sessions (ref, user_id, product_id, created_at) VALUES (?, ?, ?, ?)').run(ref, userId, productID, ctx.clock.now());
          target.searchParams.set('status', 'success');
          target.searchParams.set('session_id', ref);
        }
        return reply.redirect(target.toString(), 302);
      });
    },
    { prefix: '/_test' },
  );
}
