// Sessions, log-out, account deletion, e-mail change and e-mail MFA, user details, public keys, web tokens, feedback.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { publicRoute } from '../context';
import { appendLine } from '../line_files';
import { ApiError, badRequest, notFound } from '../http_errors';
import { body, bool, optStr, queryStr, str, type Json } from '../validate';
import { familyDataOf, reportedUsageOf } from '../billing/family_plans';
import { bonusesOf, storageBonusOf, subscriptionOf } from '../billing/subscriptions';
import { FEEDBACK_PER_IP, type AuthServices } from './auth_services';
import { keyAttributesOf } from './key_attributes';
import { issueWebToken } from './passkey_routes';
import { prettyUA } from './pretty_ua';
import { hashToken } from './tokens';
import { email, userIdByEmail } from './user_routes';
import { sealTo } from './sealed_box';

export const DELETE_CHALLENGE_LIFETIME = 10 * 60 * 1_000_000;
const WEB_TOKEN_LIFETIME = 30 * 60 * 1_000_000;

/**
 * Gives the raw 32 bytes, as timingSafeEqual needs them; the database keeps the hex form.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function registerSessionRoutes(app: FastifyInstance, s: AuthServices): void {
  const { ctx } = s;
  const db = ctx.db;

  /** Notes for the operator, kept beside the database (feedback, deletion reasons). */
  const note = (kind: string, data: Json) => {
    // JSON.stringify escapes line breaks, so feedback of several lines still takes up one line of
    // the file.
    appendLine(join(ctx.config.dataDir, 'feedback.jsonl'), JSON.stringify({ time: ctx.clock.now(), kind, ...data }));
  };

  app.get('/users/sessions', async (req) => {
    const caller = ctx.requireUser(req);
    // The table holds only hashes, so the caller's own token can be shown only by taking it from
    // the request.
    const own = req.headers['x-auth-token'] as string;
    const rows = db
      .prepare<[number], { token_hash: string; session_handle: string; created_at: number; last_used_at: number; ip: string; ua: string }>(
        'SELECT token_hash, session_handle, created_at, last_used_at, ip, ua FROM tokens WHERE user_id = ? AND revoked = 0 ORDER BY created_at',
      )
      .all(caller.userId);
    return {
      // Other devices are named by an opaque handle, never by their bearer token.
      sessions: rows.map((r) => ({
        token: r.token_hash === caller.tokenHash ? own : r.session_handle,
        creationTime: r.created_at,
        ip: r.ip,
        ua: r.ua,
        prettyUA: prettyUA(r.ua),
        lastUsedTime: r.last_used_at,
      })),
    };
  });

  app.delete('/users/session', async (req) => {
    const caller = ctx.requireUser(req);
    const given = queryStr(req.query, 'token', { max: 256 });
    // Accepts both forms that the sessions list hands out: the handle of another device, or the
    // caller's own token, which is hashed first. The user_id condition keeps it to the caller's
    // sessions, and one that is already revoked counts as not found.
    const r = db
      .prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0 AND (session_handle = ? OR token_hash = ?)')
      .run(caller.userId, given, hashToken(given));
    if (r.changes === 0) throw notFound('no such session');
    return {};
  });

  app.post('/users/logout', async (req) => {
    const caller = ctx.requireUser(req);
    ctx.tokens.revokeByHash(caller.tokenHash);
    return {};
  });

  app.get('/users/delete-challenge', async (req) => {
    const caller = ctx.requireUser(req);
    const attrs = keyAttributesOf(db, caller.userId);
    // Without a key pair there is nothing to seal the challenge to; the app then stops quietly.
    if (!attrs) return { allowDelete: false, encryptedChallenge: '' };
    const challenge = randomBytes(32).toString('base64url');
    // A user has at most one open challenge; asking again replaces the earlier one and restarts
    // its ten minutes.
    db.prepare(
      `INSERT INTO delete_challenges (user_id, challenge_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET challenge_hash = excluded.challenge_hash, expires_at = excluded.expires_at`,
    ).run(caller.userId, sha256(challenge).toString('hex'), ctx.clock.now() + DELETE_CHALLENGE_LIFETIME);
    // Only the account's private key opens the sealed text, so sending the challenge back to
    // /users/delete proves that the caller holds that key and not just an auth token.
    return { allowDelete: true, encryptedChallenge: sealTo(attrs.publicKey as string, Buffer.from(challenge, 'utf8')) };
  });

  app.delete('/users/delete', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const challenge = str(b, 'challenge', { max: 256 });
    const reasonCategory = optStr(b, 'reasonCategory', { allowEmpty: true, max: 200 }) ?? '';
    const feedback = optStr(b, 'feedback', { allowEmpty: true, max: 10_000 }) ?? '';
    const row = db.prepare<[number], { challenge_hash: string; expires_at: number }>('SELECT challenge_hash, expires_at FROM delete_challenges WHERE user_id = ?').get(caller.userId);
    // Removed before the comparison, and outside the transaction below, so each challenge allows a
    // single attempt, right or wrong.
    db.prepare('DELETE FROM delete_challenges WHERE user_id = ?').run(caller.userId);
    // The order matters: the row must exist before its fields are read. Comparing digests instead
    // of the texts gives both sides 32 bytes, since timingSafeEqual throws on unequal lengths.
    if (!row || row.expires_at <= ctx.clock.now() || !timingSafeEqual(sha256(challenge), Buffer.from(row.challenge_hash, 'hex'))) {
      throw new ApiError(401, 'INVALID_CHALLENGE', 'the challenge does not match');
    }
    // The hooks run while the users row still exists, and an error in one rolls back the whole
    // deletion. They are called without await, so their database work must be synchronous to
    // belong to the transaction.
    db.transaction(() => {
      for (const hook of ctx.onUserDeleted) hook(caller.userId);
      db.prepare('DELETE FROM feature_flags WHERE user_id = ?').run(caller.userId);
      db.prepare('DELETE FROM users WHERE id = ?').run(caller.userId);
    })();
    // Written after the commit, so a deletion that was rolled back leaves no note. The note
    // carries the reason and feedback but no user id.
    if (reasonCategory || feedback) note('account-deleted', { reasonCategory, feedback });
    return {};
  });

  app.post('/users/change-email', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const address = email(b);
    const ott = str(b, 'ott', { max: 64 }).trim();
    const other = userIdByEmail(s, address);
    // Checked before the code is consumed, so an address that is taken does not use up the code.
    // The caller's own present address passes.
    if (other !== undefined && other !== caller.userId) throw new ApiError(403, 'EMAIL_IN_USE', 'this e-mail is already in use');
    // The code is looked up under the new address, which ties the change to a code issued for that
    // address; the UPDATE is reached only if this call does not throw.
    s.codes.consume(address, 'change', ott);
    db.prepare('UPDATE users SET email = ? WHERE id = ?').run(address, caller.userId);
    return {};
  });

  app.put('/users/email-mfa', async (req) => {
    const caller = ctx.requireUser(req);
    const on = bool(body(req.body), 'isEnabled');
    db.prepare('UPDATE users SET email_mfa = ? WHERE id = ?').run(on ? 1 : 0, caller.userId);
    return {};
  });

  app.get('/users/details/v2', async (req) => {
    const caller = ctx.requireUser(req);
    const q = (req.query ?? {}) as Json;
    if (q.memoryCount !== undefined && q.memoryCount !== 'true' && q.memoryCount !== 'false') throw badRequest('memoryCount must be true or false');
    const user = db.prepare<[number], { email: string; email_mfa: number }>('SELECT email, email_mfa FROM users WHERE id = ?').get(caller.userId)!;
    const usage = reportedUsageOf(ctx, caller.userId);
    // The row may exist just because passkey recovery was configured, so its presence says nothing
    // about TOTP; the totp_enabled column decides.
    const factor = db.prepare<[number], { totp_enabled: number }>('SELECT totp_enabled FROM second_factor WHERE user_id = ?').get(caller.userId);
    const hasSrp = !!db.prepare('SELECT 1 FROM srp_credentials WHERE user_id = ?').get(caller.userId);
    return {
      email: user.email,
      usage,
      fileCount: ctx.fileCountOf(caller.userId),
      storageBonus: storageBonusOf(db, caller.userId, ctx.clock.now()),
      sharedCollectionsCount: ctx.sharedCollectionsCountOf(caller.userId),
      subscription: subscriptionOf(db, caller.userId),
      familyData: familyDataOf(ctx, caller.userId),
      profileData: {
        // Turning e-mail verification off needs a password log-in, so SRP must be set up first.
        canDisableEmailMFA: hasSrp,
        isEmailMFAEnabled: user.email_mfa === 1,
        isTwoFactorEnabled: factor?.totp_enabled === 1,
      },
      bonusData: { storageBonuses: bonusesOf(db, caller.userId) },
    };
  });

  app.get('/users/public-key', async (req) => {
    ctx.requireUser(req);
    const address = email((req.query ?? {}) as Json);
    const id = userIdByEmail(s, address);
    // An unknown address and an account without keys lead to the same error, so the caller cannot
    // tell them apart.
    const attrs = id === undefined ? undefined : keyAttributesOf(db, id);
    if (!attrs) throw notFound('no such user');
    return { publicKey: attrs.publicKey };
  });

  app.get('/users/families-token', async (req) => {
    const caller = ctx.requireUser(req);
    // The kind is stored with the token, and webTokenUser finds it only when asked for that same
    // kind.
    return { familiesToken: issueWebToken(ctx, caller.userId, 'families', WEB_TOKEN_LIFETIME) };
  });

  app.get('/users/payment-token', async (req) => {
    const caller = ctx.requireUser(req);
    return { paymentToken: issueWebToken(ctx, caller.userId, 'payment', WEB_TOKEN_LIFETIME) };
  });

  // Ten thousand characters of feedback, each escaped in JSON at worst.
  app.post('/anonymous/feedback', publicRoute(64 * 1024), async (req) => {
    const b = body(req.body);
    const feedback = str(b, 'feedback', { allowEmpty: true, max: 10_000 });
    const type = optStr(b, 'type', { allowEmpty: true, max: 100 }) ?? '';
    const limits = [{ key: `feedback:${req.ip}`, max: FEEDBACK_PER_IP, windowMicros: 60 * 60 * 1_000_000, message: 'too much feedback, try again later' }];
    s.limiter.assertAllowed(limits);
    // Comes after the check, so a refused request is not counted and writes no note. Each accepted
    // one counts, unlike the failure counts for log-ins.
    s.limiter.record(limits);
    note('feedback', { type, feedback });
    return {};
  });
}
