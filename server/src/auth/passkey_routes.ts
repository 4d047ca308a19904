// Passkeys: the accounts token, passkey recovery, the passkey log-in status, and the WebAuthn ceremonies that
// the accounts pages run (registration with an accounts token, log-in as second factor of a passkey session).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { publicRoute, type ServerContext } from '../context';
import { ApiError, badRequest, notFound, unauthorized } from '../http_errors';
import { b64, body, obj, optStr, queryStr, str, type Json } from '../validate';
import type { AuthServices } from './auth_services';
import { keyAttributesOf } from './key_attributes';
import { finishSession, liveSession, type SecondFactorSession } from './two_factor_routes';
import { registerAccountsPages } from './accounts_page';

/**
 * Lifetimes are in microseconds, the unit of the server clock: 30 * 60 * 1,000,000 =
 * 1,800,000,000, which is half an hour.
 */
export const ACCOUNTS_TOKEN_LIFETIME = 30 * 60 * 1_000_000;
const CHALLENGE_LIFETIME = 5 * 60 * 1_000_000;
const DEFAULT_REDIRECT = 'qelo://passkey';

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A short-lived token for one of the web apps (accounts, families, payments); only its hash is kept. */
export function issueWebToken(ctx: ServerContext, userId: number, kind: string, lifetime: number): string {
  // The 32 random bytes become 43 base64url characters. With that much randomness the unsalted
  // hash can serve as the lookup key in webTokenUser.
  const text = randomBytes(32).toString('base64url');
  // Each issue clears out the expired tokens of all users and kinds. A token is dead from the
  // microsecond expires_at itself: this line uses <= and webTokenUser uses >, and the two must
  // stay complementary.
  ctx.db.prepare('DELETE FROM web_tokens WHERE expires_at <= ?').run(ctx.clock.now());
  ctx.db.prepare('INSERT INTO web_tokens (token_hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)').run(hash(text), userId, kind, ctx.clock.now() + lifetime);
  return text;
}

/**
 * Hashes the given text and looks for a live row of the same kind, so a families or payment token
 * does not pass as an accounts token. The row stays, and a token can be used again until it
 * expires; an unknown, expired or mismatched one gives undefined.
 */
export function webTokenUser(ctx: ServerContext, text: string, kind: string): number | undefined {
  return ctx.db
    .prepare<[string, string, number], { user_id: number }>('SELECT user_id FROM web_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?')
    .get(hash(text), kind, ctx.clock.now())?.user_id;
}

/**
 * WebAuthn needs a domain for the relying party, so a loopback address is served as "localhost"; the origin
 * comes from the configured base address, never from the request's Host header.
 */
export function relyingParty(ctx: ServerContext): { rpID: string; origin: string } {
  const u = new URL(ctx.baseUrl());
  if (u.hostname === '127.0.0.1' || u.hostname === '[::1]') u.hostname = 'localhost';
  return { rpID: u.hostname, origin: u.origin };
}

/** Records a verified passkey session with its log-in answer, which the app fetches once (or gets by link). */
export function markPasskeyVerified(s: AuthServices, session: SecondFactorSession, req: FastifyRequest): string {
  // Both checks come before the answer is built, so a refused session stays unverified and has no
  // stored answer.
  if (session.kind !== 'passkey') throw badRequest('not a passkey session');
  if (!keyAttributesOf(s.ctx.db, session.user_id)) throw badRequest('the account has no keys', 'NO_KEY_ATTRIBUTES');
  const answer = JSON.stringify(s.answers.complete(session.user_id, req));
  // The flag and the answer are set in one statement because get-token needs both. The same JSON
  // text is returned to login/finish, so the link and the fetch carry an identical answer.
  s.ctx.db.prepare('UPDATE second_factor_sessions SET verified = 1, answer = ? WHERE session_id = ?').run(answer, session.session_id);
  return answer;
}

/**
 * The routes under /passkeys/api are registered as public and check their callers themselves:
 * list, register and delete through accountsUser, log-in through a live second-factor session.
 * Each ceremony is a begin call that saves a challenge and a finish call that takes it.
 */
export function registerPasskeyRoutes(app: FastifyInstance, s: AuthServices): void {
  const { ctx } = s;
  const db = ctx.db;

  app.get('/users/two-factor/passkeys/get-token', async (req) => {
    const session = liveSession(s, queryStr(req.query, 'sessionID', { max: 128 }), 410);
    if (session.kind !== 'passkey') throw notFound('unknown session');
    // Until login/finish has stored an answer, the app gets NOT_VERIFIED and the session is not
    // finished, so it can ask again with the same sessionID.
    if (!session.verified || !session.answer) throw new ApiError(400, 'NOT_VERIFIED', 'the passkey has not been verified yet');
    finishSession(db, session.session_id);
    return JSON.parse(session.answer) as Json;
  });

  app.get('/users/accounts-token', async (req) => {
    const caller = ctx.requireUser(req);
    return { accountsToken: issueWebToken(ctx, caller.userId, 'accounts', ACCOUNTS_TOKEN_LIFETIME) };
  });

  app.post('/users/two-factor/passkeys/configure-recovery', async (req) => {
    const caller = ctx.requireUser(req);
    const b = body(req.body);
    const secret = b64(b, 'secret', 1024);
    const cipher = b64(b, 'userSecretCipher', 1024);
    const nonce = b64(b, 'userSecretNonce', 256);
    // The second_factor row is shared with the TOTP settings. Ignoring a conflict creates a
    // missing row without touching an existing one, and the UPDATE after it then always has a row
    // to change; replacing the row here would wipe the TOTP state.
    db.prepare('INSERT OR IGNORE INTO second_factor (user_id) VALUES (?)').run(caller.userId);
    db.prepare('UPDATE second_factor SET passkey_secret = ?, passkey_cipher = ?, passkey_nonce = ? WHERE user_id = ?').run(secret, cipher, nonce, caller.userId);
    return {};
  });

  app.get('/users/two-factor/recovery-status', async (req) => {
    const caller = ctx.requireUser(req);
    const row = db.prepare<[number], { passkey_secret: string | null }>('SELECT passkey_secret FROM second_factor WHERE user_id = ?').get(caller.userId);
    // A missing row and a null secret both mean that recovery is not set up.
    return { isPasskeyRecoveryEnabled: !!row?.passkey_secret };
  });

  // ---- WebAuthn ceremonies, called by the accounts pages ----

  const accountsUser = (req: FastifyRequest): number => {
    // Node may give a header as undefined or an array, so only a non-empty string is looked up. A
    // missing, expired or unknown token ends in the same error.
    const header = req.headers['x-accounts-token'];
    const id = typeof header === 'string' && header ? webTokenUser(ctx, header, 'accounts') : undefined;
    if (id === undefined) throw unauthorized('invalid or expired accounts token');
    return id;
  };

  // Stores the challenge on the server and returns a random id that the page sends back at finish.
  // User and kind are saved with it, so that takeChallenge accepts it only for the ceremony it was
  // made for.
  const saveChallenge = (userId: number, kind: string, challenge: string): string => {
    const id = randomBytes(18).toString('base64url');
    db.prepare('DELETE FROM webauthn_challenges WHERE expires_at <= ?').run(ctx.clock.now());
    db.prepare('INSERT INTO webauthn_challenges (id, user_id, kind, challenge, expires_at) VALUES (?, ?, ?, ?, ?)').run(id, userId, kind, challenge, ctx.clock.now() + CHALLENGE_LIFETIME);
    return id;
  };

  /** Takes a challenge once: a replayed ceremony finds none. */
  const takeChallenge = (id: string, userId: number, kind: string): string => {
    const row = db
      .prepare<[string, number, string, number], { challenge: string }>('SELECT challenge FROM webauthn_challenges WHERE id = ? AND user_id = ? AND kind = ? AND expires_at > ?')
      .get(id, userId, kind, ctx.clock.now());
    // The row is deleted before the result is checked and before the caller verifies anything, so
    // a failed attempt uses the challenge up too and the page has to start again with begin.
    db.prepare('DELETE FROM webauthn_challenges WHERE id = ?').run(id);
    if (!row) throw badRequest('unknown or expired challenge', 'CHALLENGE_EXPIRED');
    return row.challenge;
  };

  // Oldest first. The transports column holds JSON text, which callers parse before handing it to
  // the WebAuthn library.
  const credentialsOf = (userId: number) =>
    db
      .prepare<[number], { credential_id: string; public_key: Buffer; counter: number; transports: string; name: string; created_at: number }>(
        'SELECT credential_id, public_key, counter, transports, name, created_at FROM passkeys WHERE user_id = ? ORDER BY created_at',
      )
      .all(userId);

  app.post('/passkeys/api/list', publicRoute(), async (req) => {
    const userId = accountsUser(req);
    return { passkeys: credentialsOf(userId).map((c) => ({ id: c.credential_id, name: c.name, createdAt: c.created_at })) };
  });

  app.post('/passkeys/api/register/begin', publicRoute(), async (req) => {
    const userId = accountsUser(req);
    // A passkey log-in hands out a sealed token, which needs the account's key pair.
    if (!keyAttributesOf(db, userId)) throw badRequest('finish setting up the account first', 'NO_KEY_ATTRIBUTES');
    const email = db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?').get(userId)!.email;
    const { rpID } = relyingParty(ctx);
    // excludeCredentials lists the passkeys the account already has, so that an authenticator
    // holding one of them does not register again. User verification is only 'preferred', which
    // must match requireUserVerification: false at finish; otherwise devices without a PIN or
    // biometrics would fail there.
    const options = await generateRegistrationOptions({
      rpName: 'Qelo',
      rpID,
      userName: email,
      userID: Buffer.from(String(userId)),
      attestationType: 'none',
      excludeCredentials: credentialsOf(userId).map((c) => ({ id: c.credential_id, transports: JSON.parse(c.transports) as string[] })),
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
    });
    return { challengeID: saveChallenge(userId, 'register', options.challenge), options };
  });

  app.post('/passkeys/api/register/finish', publicRoute(), async (req) => {
    const userId = accountsUser(req);
    const b = body(req.body);
    const challenge = takeChallenge(str(b, 'challengeID', { max: 64 }), userId, 'register');
    // A missing name, an empty one and one of spaces alone all become 'Passkey'.
    const name = (optStr(b, 'name', { allowEmpty: true, max: 100 }) ?? '').trim() || 'Passkey';
    // Must give the same rpID as in begin, since the authenticator's response is bound to it and
    // to the origin of the page.
    const { rpID, origin } = relyingParty(ctx);
    let result;
    try {
      result = await verifyRegistrationResponse({
        response: obj(b, 'response') as unknown as RegistrationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        requireUserVerification: false,
      });
    } catch (e) {
      throw badRequest(`passkey registration failed: ${(e as Error).message}`, 'PASSKEY_REJECTED');
    }
    // The library reports some failures by throwing and others through verified = false; both give
    // the page the same error code.
    if (!result.verified) throw badRequest('passkey registration failed', 'PASSKEY_REJECTED');
    const cred = result.registrationInfo.credential;
    // Missing transports are stored as '[]', so that the later JSON.parse always has valid text.
    // The counter saved here is the starting value for the first log-in check.
    db.prepare('INSERT INTO passkeys (credential_id, user_id, public_key, counter, transports, name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      cred.id,
      userId,
      Buffer.from(cred.publicKey),
      cred.counter,
      JSON.stringify(cred.transports ?? []),
      name,
      ctx.clock.now(),
    );
    return { id: cred.id };
  });

  app.post('/passkeys/api/delete', publicRoute(), async (req) => {
    const userId = accountsUser(req);
    const id = str(body(req.body), 'id', { max: 1024 });
    // With user_id in the condition, the id of another account's passkey deletes nothing and gets
    // the same answer as an unknown id.
    const r = db.prepare('DELETE FROM passkeys WHERE credential_id = ? AND user_id = ?').run(id, userId);
    if (r.changes === 0) throw notFound('no such passkey');
    return {};
  });

  app.post('/passkeys/api/login/begin', publicRoute(), async (req) => {
    const sessionID = str(body(req.body), 'sessionID', { max: 128 });
    // The user has no auth token at this point of the log-in; the session from the earlier step
    // tells which account's passkeys to offer.
    const session = liveSession(s, sessionID, 410);
    if (session.kind !== 'passkey') throw notFound('unknown session');
    const creds = credentialsOf(session.user_id);
    if (creds.length === 0) throw badRequest('the account has no passkey', 'NO_PASSKEY');
    const options = await generateAuthenticationOptions({
      rpID: relyingParty(ctx).rpID,
      allowCredentials: creds.map((c) => ({ id: c.credential_id, transports: JSON.parse(c.transports) as string[] })),
      userVerification: 'preferred',
    });
    // The session id is part of the kind, so a challenge begun for one session cannot finish
    // another session, even of the same user.
    return { challengeID: saveChallenge(session.user_id, `login:${sessionID}`, options.challenge), options };
  });

  app.post('/passkeys/api/login/finish', publicRoute(), async (req) => {
    const b = body(req.body);
    const sessionID = str(b, 'sessionID', { max: 128 });
    const session = liveSession(s, sessionID, 410);
    const challenge = takeChallenge(str(b, 'challengeID', { max: 64 }), session.user_id, `login:${sessionID}`);
    const response = obj(b, 'response') as unknown as AuthenticationResponseJSON;
    // The search covers only the passkeys of the session's user. The response is cast without a
    // check of its shape, and an id that is missing or odd simply matches nothing.
    const cred = credentialsOf(session.user_id).find((c) => c.credential_id === response.id);
    if (!cred) throw badRequest('unknown passkey', 'PASSKEY_REJECTED');
    const { rpID, origin } = relyingParty(ctx);
    let result;
    try {
      result = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: { id: cred.credential_id, publicKey: new Uint8Array(cred.public_key), counter: cred.counter, transports: JSON.parse(cred.transports) as never },
        requireUserVerification: false,
      });
    } catch (e) {
      throw badRequest(`passkey check failed: ${(e as Error).message}`, 'PASSKEY_REJECTED');
    }
    if (!result.verified) throw badRequest('passkey check failed', 'PASSKEY_REJECTED');
    // The next log-in is measured against this counter: the library refuses a response whose
    // counter is not above the stored one, unless both are 0, as with authenticators that do not
    // count. With 5 stored, 6 passes and 5 is refused.
    db.prepare('UPDATE passkeys SET counter = ? WHERE credential_id = ?').run(result.authenticationInfo.newCounter, cred.credential_id);
    const answer = markPasskeyVerified(s, session, req);
    const wanted = optStr(b, 'redirect', { allowEmpty: true, max: 200 }) ?? '';
    // The answer goes only back to the app's own scheme, never to an address a link chose.
    const target = /^qelo:\/\//i.test(wanted) ? wanted : DEFAULT_REDIRECT;
    // The base64url alphabet has no +, / or =, so the answer can go into the query without
    // escaping.
    const response64 = Buffer.from(answer, 'utf8').toString('base64url');
    return { redirect: `${target}${target.includes('?') ? '&' : '?'}passkeySessionID=${encodeURIComponent(sessionID)}&response=${response64}` };
  });

  registerAccountsPages(app);
}

