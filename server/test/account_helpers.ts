// Helpers for account tests: the app's side of sign-up, SRP registration and log-in, over real HTTP.
import { randomBytes, randomUUID } from 'node:crypto';
import sodium from 'sodium-native';
import { expect } from 'vitest';
import { SrpClient, computeVerifier, computeX, decode, encode } from '../src/auth/srp';
import type { TestServer } from './harness';

/**
 * The argument counts random bytes, not characters: 16 bytes become 24 characters of base64.
 */
const b64 = (n: number) => randomBytes(n).toString('base64');
let counter = 0;
/**
 * The counter keeps addresses apart within one load of this module; the random part makes a clash
 * between separate loads unlikely. The first call gives "u1-" and six hex digits.
 */
export const freshEmail = (tag = 'u') => `${tag}${++counter}-${randomBytes(3).toString('hex')}@example.org`;

export interface KeyPair {
  publicKey: Buffer;
  secretKey: Buffer;
}

/**
 * libsodium writes into buffers the caller provides, so both are allocated at their exact sizes
 * before the call fills them.
 */
export function keyPair(): KeyPair {
  const publicKey = Buffer.alloc(sodium.crypto_box_PUBLICKEYBYTES);
  const secretKey = Buffer.alloc(sodium.crypto_box_SECRETKEYBYTES);
  sodium.crypto_box_keypair(publicKey, secretKey);
  return { publicKey, secretKey };
}

/** A key-attributes record in the client's order; the encrypted parts are random stand-ins. */
export function keyAttributes(keys: KeyPair, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The public key is the one real value, so a box sealed to it can be opened with the same
  // `keys`. `extra` is spread last and can therefore replace any field as well as add new ones.
  return {
    kekSalt: b64(16),
    encryptedKey: b64(48),
    keyDecryptionNonce: b64(24),
    publicKey: keys.publicKey.toString('base64'),
    encryptedSecretKey: b64(48),
    secretKeyDecryptionNonce: b64(24),
    memLimit: 67108864,
    opsLimit: 2,
    masterKeyEncryptedWithRecoveryKey: null,
    masterKeyDecryptionNonce: null,
    recoveryKeyEncryptedWithMasterKey: null,
    recoveryKeyDecryptionNonce: null,
    ...extra,
  };
}

export function openSealed(b64Box: string, keys: KeyPair): Buffer {
  const box = Buffer.from(b64Box, 'base64');
  // Sealing adds 48 bytes to a message, so an 80-byte box opens to 32 bytes. The output must have
  // the message's exact length.
  const out = Buffer.alloc(box.length - sodium.crypto_box_SEALBYTES);
  // A wrong key pair or a changed box makes the call return false rather than throw, and `out`
  // would then hold no message.
  if (!sodium.crypto_box_seal_open(out, box, keys.publicKey, keys.secretKey)) throw new Error('cannot open sealed box');
  return out;
}

/** The token text as the app derives it from the opened box: URL-safe base64 with padding. */
export const tokenFromSealed = (b64Box: string, keys: KeyPair) =>
  openSealed(b64Box, keys).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

export async function mailboxCode(s: TestServer, email: string): Promise<string> {
  // This reads through a test hook, so it works only against a server in test mode, and only after
  // a code was sent to the address.
  const r = await s.request('GET', `/_test/mailbox?email=${encodeURIComponent(email)}`);
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json.code as string;
}

/**
 * Asks for the code and then picks it up from the test mailbox, so callers get in one call what a
 * user would copy from the mail.
 */
export async function sendCode(s: TestServer, email: string, purpose = ''): Promise<string> {
  const r = await s.request('POST', '/users/ott', { body: { email, purpose } });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return mailboxCode(s, email);
}

/** Signs up by e-mail code: a new account without keys gets its token in clear. */
export async function signUp(s: TestServer, email = freshEmail()): Promise<{ id: number; token: string; email: string }> {
  // The code must be requested first, since verifying the address consumes the text that arrives
  // in its mailbox.
  const code = await sendCode(s, email);
  const r = await s.request('POST', '/users/verify-email', { body: { email, ott: code, source: 'friend' } });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  expect(r.json.twoFactorSessionID).toBe('');
  expect(r.json.passkeySessionID).toBe('');
  return { id: r.json.id, token: r.json.token, email };
}

/** Runs the SRP set-up; `finish` is "complete" or "update" (with its extra body). */
export async function registerSrp(
  s: TestServer,
  token: string,
  loginKey: Buffer,
  finish: { path: 'complete' | 'update'; extra?: Record<string, unknown>; wrongProof?: boolean; srpUserID?: string } = { path: 'complete' },
): Promise<{ status: number; json: any; srpUserID: string }> {
  // A caller can pass an id of its own, for example to register the same one again; otherwise each
  // registration gets a new one.
  const srpUserID = finish.srpUserID ?? randomUUID();
  const salt = randomBytes(16);
  const identity = Buffer.from(srpUserID);
  const client = new SrpClient(identity, loginKey, salt);
  // The verifier and the client must come from the same identity, key and salt, or the proof below
  // would not match. The server is sent the verifier, not the login key.
  const v = computeVerifier(computeX(identity, loginKey, salt));
  const setup = await s.request('POST', '/users/srp/setup', {
    token,
    body: { srpUserID, srpSalt: salt.toString('base64'), srpVerifier: encode(v).toString('base64'), srpA: encode(client.A).toString('base64'), isUpdate: false },
  });
  // A failed set-up stops the test here, while the status of the finishing call is handed back
  // unchecked so that tests can expect a refusal.
  expect(setup.status, JSON.stringify(setup.json)).toBe(200);
  // The proof depends on the server's public value, so it can be computed only after the set-up
  // has answered.
  const { M1 } = client.proof(decode(Buffer.from(setup.json.srpB, 'base64')));
  // The wrong proof has a plausible length, 32 bytes of value 7, so it is refused for its content.
  const proof = finish.wrongProof ? Buffer.alloc(32, 7) : M1;
  const r = await s.request('POST', `/users/srp/${finish.path}`, { token, body: { setupID: setup.json.setupID, srpM1: proof.toString('base64'), ...finish.extra } });
  return { ...r, srpUserID };
}

/** The app's password log-in: attributes, session, proof. Answers the verify-session response. */
export async function srpLogin(s: TestServer, email: string, loginKey: Buffer, tamper = false): Promise<{ status: number; json: any }> {
  // Log-in starts from the address and the login key alone; the SRP identity and salt are what the
  // server kept from registration.
  const attrs = await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(email)}`);
  expect(attrs.status, JSON.stringify(attrs.json)).toBe(200);
  const { srpUserID, srpSalt } = attrs.json.attributes;
  // The identity is the bytes of the id's text and the salt is decoded back to raw bytes, exactly
  // as in `registerSrp`; any difference gives another key and a failing proof.
  const client = new SrpClient(Buffer.from(srpUserID), loginKey, Buffer.from(srpSalt, 'base64'));
  const session = await s.request('POST', '/users/srp/create-session', { body: { srpUserID, srpA: encode(client.A).toString('base64') } });
  expect(session.status, JSON.stringify(session.json)).toBe(200);
  const { M1 } = client.proof(decode(Buffer.from(session.json.srpB, 'base64')));
  // Flipping one bit in place, before the proof is encoded, keeps its length right and its value
  // wrong.
  if (tamper) M1[0]! ^= 1;
  return s.request('POST', '/users/srp/verify-session', { body: { sessionID: session.json.sessionID, srpUserID, srpM1: M1.toString('base64') } });
}

/** A complete account: signed up, key attributes uploaded and SRP registered. */
export async function fullAccount(s: TestServer, email = freshEmail()) {
  // The order matters: sign-up yields the token that both the attributes upload and the SRP
  // registration are sent with.
  const user = await signUp(s, email);
  const keys = keyPair();
  const attributes = keyAttributes(keys);
  const put = await s.request('PUT', '/users/attributes', { token: user.token, body: { keyAttributes: attributes } });
  expect(put.status, JSON.stringify(put.json)).toBe(200);
  // The login key is made here and returned with the account, so a test can pass it to `srpLogin`
  // later.
  const loginKey = randomBytes(16);
  const reg = await registerSrp(s, user.token, loginKey);
  expect(reg.status, JSON.stringify(reg.json)).toBe(200);
  return { ...user, keys, attributes, loginKey };
}

/** The server's current time in microseconds (moves with the clock hook). */
export async function serverNow(s: TestServer): Promise<number> {
  // Advancing by zero is allowed by the hook and returns the time without moving it.
  const r = await s.request('POST', '/_test/clock/advance', { body: { micros: 0 } });
  return r.json.now as number;
}

/**
 * Steps add up and the hook refuses negative ones, so a test cannot turn the clock back. The
 * response is returned unchecked.
 */
export const advance = (s: TestServer, micros: number) => s.request('POST', '/_test/clock/advance', { body: { micros } });
