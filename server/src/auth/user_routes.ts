// E-mail codes, sign-up, SRP log-in and registration, key attributes and the recovery key.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { nextUserId } from './users_schema';
import { publicRoute } from '../context';
import { ApiError, badRequest, conflict, notFound, unauthorized } from '../http_errors';
import { b64, body, bool, obj, optStr, str, type Json } from '../validate';
import type { AuthServices } from './auth_services';
import type { CodePurpose } from './one_time_codes';
import { keyAttributesOf, limit, parseKeyAttributes, parseRecoveryFields, storeKeyAttributes } from './key_attributes';
import { L, N, SrpError, decode, proofMatches, serverEphemeral, toB64, verifyM1 } from './srp';
import { SecretsAhead } from './srp_secrets_ahead';

/**
 * Both lifetimes are in microseconds like the clock: 300,000,000, or five minutes.
 */
export const SRP_SESSION_LIFETIME = 5 * 60 * 1_000_000;
export const SRP_SETUP_LIFETIME = 5 * 60 * 1_000_000;

/**
 * Deliberately loose: exactly one "@" with something on each side and no whitespace. "a@b" passes,
 * "a@b@c" does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
// Outside the whitespace that `\s` covers: NUL, ESC, DEL and the C1 controls.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const SRP_USER_ID = /^[0-9A-Za-z-]{1,64}$/;

/**
 * Trimming comes before the checks, so surrounding spaces are forgiven while inner ones are
 * refused. Letter case is left as sent.
 */
export function email(o: Json, key = 'email'): string {
  const v = str(o, key, { max: 320 }).trim();
  if (CONTROL.test(v) || !EMAIL.test(v)) throw badRequest(`${key} is not an e-mail address`, 'INVALID_EMAIL');
  return v;
}

export function userIdByEmail(s: AuthServices, address: string): number | undefined {
  return s.ctx.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ?').get(address)?.id;
}

/** A big number sent as base64 of its bytes, at most the group's length. */
function srpNumber(o: Json, key: string): bigint {
  const bytes = Buffer.from(b64(o, key, 2048), 'base64');
  // Empty input is refused because `decode` would read it as 0. The length limit does not keep the
  // value below N: 512 bytes of 0xFF pass and exceed it. Callers therefore still have to deal with
  // values that are 0 modulo N.
  if (bytes.length === 0 || bytes.length > L) throw badRequest(`${key} is out of range`);
  return decode(bytes);
}

/**
 * Turns the refusal of an A that is a multiple of N, such as 0 or N itself, into a 400 for the
 * client. Other errors pass through unchanged.
 */
function ephemeral(v: bigint, A: bigint) {
  try {
    return serverEphemeral(v, A);
  } catch (e) {
    if (e instanceof SrpError) throw badRequest('srpA is not a valid public value', 'INVALID_SRP_A');
    throw e;
  }
}

/**
 * The verifier and the public and secret numbers are hex text without a prefix, so "0x" has to be
 * put in front before `BigInt` reads them. The salt is base64.
 */
interface PendingSetup {
  setup_id: string;
  srp_user_id: string;
  salt: string;
  verifier: string;
  a_pub: string;
  b_secret: string;
  b_pub: string;
  expires_at: number;
  used: number;
}

export function registerUserRoutes(app: FastifyInstance, s: AuthServices): void {
  const { ctx } = s;
  const db = ctx.db;
  // Held in memory only. After a restart the entries are gone, and verify-session computes the
  // secret from the stored session instead.
  const secretsAhead = new SecretsAhead();

  app.post('/users/ott', publicRoute(), async (req) => {
    const b = body(req.body);
    const to = email(b);
    const purpose = str(b, 'purpose', { allowEmpty: true, max: 16 });
    if (purpose !== '' && purpose !== 'change') throw badRequest('purpose must be "" or "change"');
    // Checked before a code is issued, so a change to an address that already has an account sends
    // no mail.
    if (purpose === 'change' && userIdByEmail(s, to) !== undefined) throw new ApiError(403, 'EMAIL_IN_USE', 'this e-mail is already in use');
    const code = s.codes.issue(to, purpose as CodePurpose, req.ip);
    s.outbox.send({ time: ctx.clock.now(), to, subject: 'Qelo verification code', code });
    return {};
  });

  app.post('/users/verify-email', publicRoute(), async (req) => {
    const b = body(req.body);
    const address = email(b);
    const ott = str(b, 'ott', { max: 64 });
    const source = optStr(b, 'source', { allowEmpty: true, max: 1000 }) ?? '';
    // Consumed on its own, so a wrong attempt stays counted whatever follows.
    s.codes.consume(address, '', ott.trim());
    // Finding or creating the account and answering share a transaction, so a failed answer leaves
    // no new account behind. `source` is stored only when the account is created; a later log-in
    // does not alter it.
    return db.transaction(() => {
      let id = userIdByEmail(s, address);
      if (id === undefined) {
        id = nextUserId(db);
        db.prepare('INSERT INTO users (id, email, created_at, referral_source) VALUES (?, ?, ?, ?)').run(id, address, ctx.clock.now(), source);
      }
      return s.answers.afterFirstFactor(id, req);
    })();
  });

  app.get('/users/srp/attributes', async (req) => {
    const address = email((req.query ?? {}) as Json);
    const row = db
      .prepare<[string], { srp_user_id: string; salt: string; key_attributes: string | null; email_mfa: number }>(
        `SELECT c.srp_user_id, c.salt, u.key_attributes, u.email_mfa FROM users u JOIN srp_credentials c ON c.user_id = u.id WHERE u.email = ?`,
      )
      .get(address);
    // The inner join gives no row for an unknown address or for an account without SRP
    // credentials, so both get the same 404 as an account without key attributes.
    if (!row?.key_attributes) throw notFound('SRP is not set up for this account');
    const attrs = JSON.parse(row.key_attributes) as Json;
    if (attrs.memLimit == null || attrs.opsLimit == null) throw notFound('SRP is not set up for this account');
    return {
      attributes: {
        srpUserID: row.srp_user_id,
        srpSalt: row.salt,
        memLimit: attrs.memLimit,
        opsLimit: attrs.opsLimit,
        kekSalt: attrs.kekSalt,
        isEmailMFAEnabled: row.email_mfa === 1,
      },
    };
  });

  app.post('/users/srp/create-session', publicRoute(), async (req) => {
    const b = body(req.body);
    const srpUserID = str(b, 'srpUserID', { max: 64 });
    const A = srpNumber(b, 'srpA');
    const cred = db
      .prepare<[string], { user_id: number; verifier: string; email_mfa: number }>(
        'SELECT c.user_id, c.verifier, u.email_mfa FROM srp_credentials c JOIN users u ON u.id = c.user_id WHERE c.srp_user_id = ?',
      )
      .get(srpUserID);
    if (!cred) throw notFound('unknown SRP identity');
    // An account that asks for an e-mail code at every log-in cannot log in with the password alone.
    if (cred.email_mfa === 1) throw new ApiError(403, 'EMAIL_MFA_REQUIRED', 'this account logs in with an e-mail code');
    // Only checked, not recorded: opening a session costs no attempt, and verify-session counts
    // the wrong proofs.
    s.limiter.assertAllowed(s.proofLimits(cred.user_id, req));
    const { b: bSecret, B } = ephemeral(BigInt('0x' + cred.verifier), A);
    const sessionID = randomBytes(18).toString('base64url');
    // Anyone may start sessions, so finished and expired ones go at once.
    db.prepare('DELETE FROM srp_sessions WHERE used = 1 OR expires_at <= ?').run(ctx.clock.now());
    // A is stored as received, not reduced modulo N, because u and M1 are hashed over the padded
    // number itself. If the client sent a value above N, a reduced copy would give different
    // hashes and the proof would fail.
    db.prepare(
      `INSERT INTO srp_sessions (session_id, user_id, srp_user_id, a_pub, b_secret, b_pub, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(sessionID, cred.user_id, srpUserID, A.toString(16), bSecret.toString(16), B.toString(16), ctx.clock.now() + SRP_SESSION_LIFETIME);
    // Only schedules the work, so the answer does not wait for the exponentiation. The verifier
    // goes along so that a secret computed from replaced credentials is not used later.
    secretsAhead.prepare(sessionID, cred.verifier, A, bSecret, B);
    return { sessionID, srpB: toB64(B) };
  });

  app.post('/users/srp/verify-session', publicRoute(), async (req) => {
    const b = body(req.body);
    const sessionID = str(b, 'sessionID', { max: 128 });
    const srpUserID = str(b, 'srpUserID', { max: 64 });
    // May decode to fewer than 32 bytes, since the client drops leading zero bytes; `proofMatches`
    // pads it again on the left.
    const m1 = Buffer.from(b64(b, 'srpM1', 128), 'base64');
    const session = db
      .prepare<[string], { user_id: number; srp_user_id: string; a_pub: string; b_secret: string; b_pub: string; expires_at: number; used: number }>(
        'SELECT user_id, srp_user_id, a_pub, b_secret, b_pub, expires_at, used FROM srp_sessions WHERE session_id = ?',
      )
      .get(sessionID);
    if (!session || session.used || session.srp_user_id !== srpUserID) throw notFound('unknown SRP session');
    // Marked before the proof is checked and outside any transaction, so each session allows one
    // guess. An expired session or a caller over the limit uses it up too, and the client must
    // begin again with create-session.
    db.prepare('UPDATE srp_sessions SET used = 1 WHERE session_id = ?').run(sessionID);
    if (session.expires_at <= ctx.clock.now()) throw new ApiError(410, 'SESSION_EXPIRED', 'the SRP session has expired');
    const limits = s.proofLimits(session.user_id, req);
    s.limiter.assertAllowed(limits);
    const cred = db.prepare<[number], { verifier: string; srp_user_id: string }>('SELECT verifier, srp_user_id FROM srp_credentials WHERE user_id = ?').get(session.user_id);
    // Credentials replaced since the session began make its proof meaningless.
    if (!cred || cred.srp_user_id !== srpUserID) throw unauthorized('incorrect password');
    const [A, B] = [BigInt('0x' + session.a_pub), BigInt('0x' + session.b_pub)];
    // Undefined when the background work has not run yet, failed, was pushed out by newer sessions
    // or used another verifier. `verifyM1` then computes the same S from the stored b, so the
    // result is the same, only slower.
    const ahead = secretsAhead.take(sessionID, cred.verifier);
    const ok = ahead !== undefined ? proofMatches(A, B, ahead, m1) : verifyM1(BigInt('0x' + cred.verifier), A, BigInt('0x' + session.b_secret), B, m1);
    if (!ok) {
      s.limiter.record(limits);
      throw unauthorized('incorrect password');
    }
    s.limiter.clear(limits);
    return db.transaction(() => s.answers.afterFirstFactor(session.user_id, req))();
  });

  app.post('/users/srp/setup', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const srpUserID = str(b, 'srpUserID', { max: 64 });
    if (!SRP_USER_ID.test(srpUserID)) throw badRequest('srpUserID must be a UUID');
    const salt = Buffer.from(b64(b, 'srpSalt', 64), 'base64');
    if (salt.length !== 16) throw badRequest('srpSalt must be 16 bytes');
    const v = srpNumber(b, 'srpVerifier');
    // With v a multiple of N, A · v^u is 0 modulo N and so is S, whatever the password. The proof
    // would then show nothing.
    if (v % N === 0n) throw badRequest('srpVerifier is not a valid verifier');
    const A = srpNumber(b, 'srpA');
    if (b.isUpdate !== undefined) bool(b, 'isUpdate');
    // The caller's own row is left out, so an account may set up again under the ID it already
    // has.
    const taken = db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM srp_credentials WHERE srp_user_id = ? AND user_id != ?').get(srpUserID, caller.userId);
    if (taken) throw conflict('srpUserID already in use');
    const { b: bSecret, B } = ephemeral(v, A);
    const setupID = randomBytes(18).toString('base64url');
    db.prepare('DELETE FROM srp_setups WHERE used = 1 OR expires_at <= ?').run(ctx.clock.now());
    // Nothing changes in the account's credentials yet. The new verifier waits here until the
    // client proves, through complete or update, that it can log in with it.
    db.prepare(
      `INSERT INTO srp_setups (setup_id, user_id, srp_user_id, salt, verifier, a_pub, b_secret, b_pub, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(setupID, caller.userId, srpUserID, salt.toString('base64'), v.toString(16), A.toString(16), bSecret.toString(16), B.toString(16), ctx.clock.now() + SRP_SETUP_LIFETIME);
    return { setupID, srpB: toB64(B) };
  });

  /** Consumes a pending setup of the caller and checks its proof; throws 404, 410 or 401. */
  const takeSetup = (userId: number, b: Json): PendingSetup => {
    const setupID = str(b, 'setupID', { max: 128 });
    const m1 = Buffer.from(b64(b, 'srpM1', 128), 'base64');
    // Looking up by user as well makes another account's setup appear unknown, and leaves it
    // unconsumed.
    const setup = db.prepare<[string, number], PendingSetup>('SELECT * FROM srp_setups WHERE setup_id = ? AND user_id = ?').get(setupID, userId);
    if (!setup || setup.used) throw notFound('unknown SRP setup');
    // Used up before the expiry and proof checks, so a wrong proof cannot be retried on the same
    // setup; the client has to call setup again.
    db.prepare('UPDATE srp_setups SET used = 1 WHERE setup_id = ?').run(setupID);
    if (setup.expires_at <= ctx.clock.now()) throw new ApiError(410, 'SETUP_EXPIRED', 'the SRP setup has expired');
    const ok = verifyM1(BigInt('0x' + setup.verifier), BigInt('0x' + setup.a_pub), BigInt('0x' + setup.b_secret), BigInt('0x' + setup.b_pub), m1);
    if (!ok) throw unauthorized('the SRP proof does not match');
    return setup;
  };

  // An account has one set of credentials, so a second install overwrites the first. Log-in
  // sessions opened before that fail in verify-session: a changed SRP user ID is refused outright,
  // and a secret worked out from the old verifier is discarded.
  const install = (userId: number, setup: PendingSetup) => {
    db.prepare(
      `INSERT INTO srp_credentials (user_id, srp_user_id, salt, verifier) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET srp_user_id = excluded.srp_user_id, salt = excluded.salt, verifier = excluded.verifier`,
    ).run(userId, setup.srp_user_id, setup.salt, setup.verifier);
  };

  app.post('/users/srp/complete', async (req) => {
    const caller = ctx.requireUser(req);
    const setup = takeSetup(caller.userId, body(req.body));
    install(caller.userId, setup);
    return {};
  });

  app.post('/users/srp/update', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const upd = obj(b, 'updatedKeyAttr');
    // All fields are read and checked before `takeSetup`, so a malformed request does not use up
    // the setup.
    const fields = {
      kekSalt: b64(upd, 'kekSalt'),
      encryptedKey: b64(upd, 'encryptedKey'),
      keyDecryptionNonce: b64(upd, 'keyDecryptionNonce'),
      memLimit: limit(upd, 'memLimit', true),
      opsLimit: limit(upd, 'opsLimit', true),
    };
    const logOutOthers = bool(b, 'logOutOtherDevices');
    const attrs = keyAttributesOf(db, caller.userId);
    if (!attrs) throw badRequest('the account has no key attributes yet', 'NO_KEY_ATTRIBUTES');
    const setup = takeSetup(caller.userId, b);
    // The verifier and the key fields belong to the same password. If only one were saved, log-in
    // would accept one password while the stored key fields matched another.
    db.transaction(() => {
      install(caller.userId, setup);
      // Later spreads win, so the new key fields replace the old ones, and attributes such as the
      // public key and the recovery fields carry over.
      storeKeyAttributes(db, caller.userId, { ...attrs, ...fields });
      // The caller's own token is spared, so the device that made the change stays logged in.
      if (logOutOthers) db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND token_hash != ?').run(caller.userId, caller.tokenHash);
    })();
    return {};
  });

  app.put('/users/attributes', async (req) => {
    const caller = ctx.requireUser(req);
    const attrs = parseKeyAttributes(obj(body(req.body), 'keyAttributes'));
    const existing = keyAttributesOf(db, caller.userId);
    // The key pair is fixed once set: other accounts have sealed keys to it.
    if (existing && existing.publicKey !== attrs.publicKey) throw conflict('the key pair of an account cannot change');
    // Stores the parsed attributes as sent, without merging the existing ones, unlike the update
    // and recovery-key routes. The first call has no existing key pair to compare with.
    storeKeyAttributes(db, caller.userId, attrs);
    return {};
  });

  app.put('/users/recovery-key', async (req) => {
    const caller = ctx.requireUser(req);
    const fields = parseRecoveryFields(body(req.body));
    const attrs = keyAttributesOf(db, caller.userId);
    if (!attrs) throw badRequest('the account has no key attributes yet', 'NO_KEY_ATTRIBUTES');
    // Only the recovery fields change; without existing attributes there would be nothing to merge
    // them into, hence the check above.
    storeKeyAttributes(db, caller.userId, { ...attrs, ...fields });
    return {};
  });
}
