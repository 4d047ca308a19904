// Two-factor: TOTP set-up, enable, log-in, recovery by the recovery-key-encrypted secret, and turning it off.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { publicRoute } from '../context';
import type { Db } from '../db';
import { ApiError, badRequest, notFound, unauthorized } from '../http_errors';
import { b64, body, queryStr, str, type Json } from '../validate';
import type { AuthServices } from './auth_services';
import type { SecondFactorKind } from './login_answer';

export const ISSUER = 'Qelo';
/** Wrong codes or secrets a second-factor session takes before it is closed. */
export const MAX_SECOND_FACTOR_ATTEMPTS = 5;

/**
 * A row as SQLite stores it: `verified` and `used` are numbers serving as flags, and `expires_at`
 * is in microseconds, the unit of the server's clock. `attempts` only grows, so a session that has
 * reached the limit stays closed.
 */
export interface SecondFactorSession {
  session_id: string;
  user_id: number;
  kind: SecondFactorKind;
  verified: number;
  answer: string | null;
  attempts: number;
  expires_at: number;
  used: number;
}

/** A live session: 404 when unknown, used, worn out or (unless `expiredStatus` says otherwise) expired. */
export function liveSession(s: AuthServices, id: string, expiredStatus = 404): SecondFactorSession {
  const row = s.ctx.db.prepare<[string], SecondFactorSession>('SELECT * FROM second_factor_sessions WHERE session_id = ?').get(id);
  // These conditions come before the expiry test, so a used or worn-out session answers 404 even
  // when the caller asked for 410 on expiry.
  if (!row || row.used || row.attempts >= MAX_SECOND_FACTOR_ATTEMPTS) throw notFound('unknown or finished session');
  if (row.expires_at <= s.ctx.clock.now()) throw new ApiError(expiredStatus, expiredStatus === 410 ? 'SESSION_EXPIRED' : 'NOT_FOUND', 'the session has expired');
  return row;
}

/**
 * The addition happens inside the SQL, so no count is read first and written back stale. After the
 * fifth failure `attempts` is 5 and `liveSession` refuses the session. Callers run this outside a
 * transaction, before they throw, so the error cannot undo the count.
 */
export function countFailure(db: Db, id: string): void {
  db.prepare('UPDATE second_factor_sessions SET attempts = attempts + 1 WHERE session_id = ?').run(id);
}

/**
 * Callers run this in the transaction that also builds the log-in answer: if the answer throws,
 * the session stays open and the client can try again.
 */
export function finishSession(db: Db, id: string): void {
  db.prepare('UPDATE second_factor_sessions SET used = 1 WHERE session_id = ?').run(id);
}

/**
 * The set-up route saves its secret with an UPDATE, which would silently change nothing for an
 * account without a row. An existing row keeps its values.
 */
function ensureRow(db: Db, userId: number): void {
  db.prepare('INSERT OR IGNORE INTO second_factor (user_id) VALUES (?)').run(userId);
}

/**
 * These settings must agree with the URI in the QR code. That URI names no algorithm, digits or
 * period, so authenticator apps fall back on the usual SHA1, 6 and 30. The label plays no part in
 * computing a code, which is why `checkTotp` can pass a dummy one.
 */
const totpFor = (secretCode: string, label: string) =>
  new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretCode) });

/** Checks a 6-digit code at the server's clock, ±1 step, refusing a step already used. Returns the step. */
function checkTotp(secretCode: string, code: string, nowMicros: number, lastStep: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  // The clock gives microseconds and the library wants milliseconds. At 90,000,000 µs the
  // timestamp is 90,000 ms, which is step 3 of 30 seconds, so codes of steps 2 to 4 can match. A
  // match on the previous step has delta -1 and returns 2, the step the code belongs to rather
  // than the current one. A `lastStep` of 0 means no code has been used yet, so no step is ruled
  // out.
  const timestamp = Math.floor(nowMicros / 1000);
  const totp = totpFor(secretCode, 'x');
  const delta = totp.validate({ token: code, timestamp, window: 1, afterCounter: lastStep > 0 ? lastStep : null });
  return delta === null ? undefined : totp.counter({ timestamp }) + delta;
}

export function twoFactorType(o: Json, key: string): SecondFactorKind {
  const v = str(o, key, { max: 16 });
  if (v !== 'totp' && v !== 'passkey') throw badRequest(`${key} must be "totp" or "passkey"`);
  return v;
}

/** Turns one second factor off for an account. */
export function removeFactor(db: Db, userId: number, kind: SecondFactorKind): void {
  // The row itself survives, and so does `totp_last_step`, which the next enable overwrites.
  // Clearing `totp_pending` also drops a set-up that was begun but not confirmed. The passkey
  // branch needs two statements, so a caller that wants both or neither must wrap the call in a
  // transaction, as the remove route does.
  if (kind === 'totp') {
    db.prepare(
      'UPDATE second_factor SET totp_enabled = 0, totp_secret = NULL, totp_pending = NULL, encrypted_secret = NULL, secret_nonce = NULL WHERE user_id = ?',
    ).run(userId);
  } else {
    db.prepare('DELETE FROM passkeys WHERE user_id = ?').run(userId);
    db.prepare('UPDATE second_factor SET passkey_secret = NULL, passkey_cipher = NULL, passkey_nonce = NULL WHERE user_id = ?').run(userId);
  }
}

export function registerTwoFactorRoutes(app: FastifyInstance, s: AuthServices): void {
  const { ctx } = s;
  const db = ctx.db;
  // Gives undefined for an account that never began a set-up, hence the optional chaining where it
  // is used.
  const factorRow = (userId: number) =>
    db
      .prepare<[number], { totp_pending: string | null; totp_secret: string | null; totp_enabled: number; totp_last_step: number; encrypted_secret: string | null; secret_nonce: string | null; passkey_secret: string | null; passkey_cipher: string | null; passkey_nonce: string | null }>(
        'SELECT * FROM second_factor WHERE user_id = ?',
      )
      .get(userId);

  app.get('/users/two-factor/status', async (req) => {
    const caller = ctx.requireUser(req);
    return { status: factorRow(caller.userId)?.totp_enabled === 1 };
  });

  app.post('/users/two-factor/setup', async (req) => {
    const caller = ctx.requireUser(req);
    // Base32 of 20 bytes: 32 characters of A–Z and 2–7, which is also valid padded base64 (of 24 bytes).
    const secretCode = new Secret({ size: 20 }).base32;
    ensureRow(db, caller.userId);
    // The new secret waits in `totp_pending`, so a factor that is already on keeps working with
    // its old secret until a code proves the new one. Calling set-up again replaces the pending
    // secret, and the earlier QR code can then no longer be confirmed.
    db.prepare('UPDATE second_factor SET totp_pending = ? WHERE user_id = ?').run(secretCode, caller.userId);
    const email = db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?').get(caller.userId)!.email;
    const uri = `otpauth://totp/${encodeURIComponent(ISSUER)}:${encodeURIComponent(email)}?secret=${secretCode}&issuer=${encodeURIComponent(ISSUER)}`;
    const png = await QRCode.toBuffer(uri, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 6 });
    return { secretCode, qrCode: png.toString('base64') };
  });

  app.post('/users/two-factor/enable', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const code = str(b, 'code', { max: 16 }).trim();
    const cipher = b64(b, 'encryptedTwoFactorSecret');
    const nonce = b64(b, 'twoFactorSecretDecryptionNonce');
    const row = factorRow(caller.userId);
    if (!row?.totp_pending) throw badRequest('two-factor set-up was not started', 'NO_PENDING_SETUP');
    // A new secret has no used steps, hence the 0. The step found here is stored below as
    // `totp_last_step`, so the code that enabled the factor cannot be used again to log in. A
    // wrong code leaves the pending secret in place for another try.
    const step = checkTotp(row.totp_pending, code, ctx.clock.now(), 0);
    if (step === undefined) throw new ApiError(401, 'INCORRECT_CODE', 'incorrect code');
    // SQL evaluates the right-hand sides against the old row, so `totp_secret` receives the
    // pending secret although the same statement clears it.
    db.prepare(
      `UPDATE second_factor SET totp_secret = totp_pending, totp_pending = NULL, totp_enabled = 1, totp_last_step = ?,
         encrypted_secret = ?, secret_nonce = ? WHERE user_id = ?`,
    ).run(step, cipher, nonce, caller.userId);
    return {};
  });

  app.post('/users/two-factor/verify', publicRoute(), async (req) => {
    const b = body(req.body);
    const session = liveSession(s, str(b, 'sessionID', { max: 128 }));
    const code = str(b, 'code', { max: 16 }).trim();
    // Without this, a session opened for a passkey could be completed with a TOTP code.
    if (session.kind !== 'totp') throw notFound('unknown session');
    const row = factorRow(session.user_id);
    if (!row?.totp_enabled || !row.totp_secret) throw notFound('two-factor is no longer on');
    // A fresh password log-in opens a fresh session, so the account counts the wrong codes of all of them.
    const limits = s.secondFactorLimits(session.user_id);
    s.limiter.assertAllowed(limits);
    const step = checkTotp(row.totp_secret, code, ctx.clock.now(), row.totp_last_step);
    if (step === undefined) {
      countFailure(db, session.session_id);
      s.limiter.record(limits);
      throw unauthorized('incorrect code');
    }
    s.limiter.clear(limits);
    // Recording the step, closing the session and answering succeed or fail together. A failure
    // while answering therefore uses up neither the code nor the session.
    return db.transaction(() => {
      db.prepare('UPDATE second_factor SET totp_last_step = ? WHERE user_id = ?').run(step, session.user_id);
      finishSession(db, session.session_id);
      return s.answers.complete(session.user_id, req);
    })();
  });

  app.get('/users/two-factor/recover', async (req) => {
    const q = (req.query ?? {}) as Json;
    // Reading the encrypted secret does not consume the session: the client decrypts it and then
    // sends the result to the remove route with the same session ID.
    const session = liveSession(s, queryStr(q, 'sessionID', { max: 128 }));
    const kind = twoFactorType(q, 'twoFactorType');
    if (kind !== session.kind) throw badRequest('the session is for another second factor');
    const row = factorRow(session.user_id);
    const [cipher, nonce] = kind === 'totp' ? [row?.encrypted_secret, row?.secret_nonce] : [row?.passkey_cipher, row?.passkey_nonce];
    if (!cipher || !nonce) throw badRequest('no recovery is set up for this factor', 'RECOVERY_NOT_CONFIGURED');
    return { encryptedSecret: cipher, secretDecryptionNonce: nonce };
  });

  app.post('/users/two-factor/remove', publicRoute(), async (req) => {
    const b = body(req.body);
    const session = liveSession(s, str(b, 'sessionID', { max: 128 }));
    const kind = twoFactorType(b, 'twoFactorType');
    const secret = Buffer.from(b64(b, 'secret', 1024), 'base64');
    if (kind !== session.kind) throw badRequest('the session is for another second factor');
    const row = factorRow(session.user_id);
    const storedText = kind === 'totp' ? row?.totp_secret : row?.passkey_secret;
    if (!storedText) throw badRequest('no recovery is set up for this factor', 'RECOVERY_NOT_CONFIGURED');
    // The TOTP secret code doubles as base64: the client recovers exactly those decoded bytes.
    const stored = Buffer.from(storedText, 'base64');
    const limits = s.secondFactorLimits(session.user_id);
    s.limiter.assertAllowed(limits);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first
    // and a mismatch counts as an ordinary wrong secret.
    if (stored.length !== secret.length || !timingSafeEqual(stored, secret)) {
      countFailure(db, session.session_id);
      s.limiter.record(limits);
      throw unauthorized('the secret does not match');
    }
    // The factor goes off in the same transaction that closes the session and logs the user in, so
    // a failed answer leaves the factor on.
    return db.transaction(() => {
      removeFactor(db, session.user_id, kind);
      finishSession(db, session.session_id);
      return s.answers.complete(session.user_id, req);
    })();
  });

  app.post('/users/two-factor/disable', async (req) => {
    const caller = ctx.requireUser(req);
    // Only TOTP is turned off; the account's passkeys stay.
    removeFactor(db, caller.userId, 'totp');
    return {};
  });
}
