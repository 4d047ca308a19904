/*
 * Drives the lock passkey through registration and sign-in, with a test authenticator giving the
 * answers and a file store in a temporary folder keeping the record. Each attempt starts with a
 * request, because a register or verify call uses up the pending challenge whatever its outcome.
 * The store, clock and authenticator are rebuilt before each test, so counters and records do not
 * carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPaths } from './app_paths';
import { LOCK_PASSKEY_KEY, LockPasskey } from './lock_passkey';
import { FileSecureStore } from './secure_store';
import { CryptoUtil } from '../crypto/crypto_util';
import { TestAuthenticator as Authenticator, b64 } from '../../test/support/test_authenticator';

let root: string;
let store: FileSecureStore;
/**
 * The passkey reads this variable through a closure, so raising it ages a challenge without any
 * waiting.
 */
let now: number;
let passkey: LockPasskey;
let device: Authenticator;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-passkey-'));
  const paths = AppPaths.under(root);
  store = new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
  now = 1_000_000;
  passkey = new LockPasskey(() => store, () => now);
  device = new Authenticator();
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Works only on an empty store: the null credential id checks that nothing is kept yet, and a
 * second registration would be refused.
 */
async function registered(): Promise<void> {
  const first = await passkey.request();
  expect(first.credentialId).toBeNull();
  expect(await passkey.register(device.register(first.challenge))).toBe(true);
}

describe('the lock passkey', () => {
  it('is made once with user verification, then opens with signatures whose counter moves on', async () => {
    await registered();
    const next = await passkey.request();
    expect(next.credentialId).toBe(device.id);
    expect(await passkey.verify(device.assert(next.challenge))).toBe(true);
    expect(await passkey.verify(device.assert((await passkey.request()).challenge))).toBe(true);
    // Each accepted sign-in writes the authenticator's new counter back into the record, so two of
    // them leave it at 2.
    expect(JSON.parse((await store.read(LOCK_PASSKEY_KEY))!).signCount).toBe(2);
  });

  // Each answer differs from a good one in a single respect. Flags 0x01, for example, say the user
  // was present but lack the 0x04 bit for verification.
  it.each([
    ['a challenge the host did not give', (c: string) => device.register(b64(Buffer.from(c + 'x')))],
    ['another origin', (c: string) => device.register(c, { origin: 'http://127.0.0.1:41234' })],
    ['no user verification', (c: string) => device.register(c, { flags: 0x01 })],
    ['an answer to a sign-in instead of a new passkey', (c: string) => device.register(c, { type: 'webauthn.get' })],
  ])('refuses a new passkey made for %s, and keeps none', async (_what, answer) => {
    const { challenge } = await passkey.request();
    expect(await passkey.register(answer(challenge))).toBe(false);
    expect(await store.read(LOCK_PASSKEY_KEY)).toBeUndefined();
  });

  it.each([
    ['a signature by another key', (c: string) => device.assert(c, { key: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey })],
    ['another relying party', (c: string) => device.assert(c, { rpId: 'example.com' })],
    ['no user verification', (c: string) => device.assert(c, { flags: 0x01 })],
    ['a counter that went back', (c: string) => device.assert(c, { count: 0 })],
  ])('refuses %s', async (_what, answer) => {
    await registered();
    // This sign-in lifts the stored counter above 0. Without it, the case with count 0 could meet
    // a stored 0, and verify accepts that pair as an authenticator that keeps no counter.
    await passkey.verify(device.assert((await passkey.request()).challenge));
    expect(await passkey.verify(answer((await passkey.request()).challenge))).toBe(false);
  });

  it('keeps the first passkey: a new one offered later is refused and does not replace it', async () => {
    await registered();
    const kept = await store.read(LOCK_PASSKEY_KEY);
    const other = new Authenticator();
    expect(await passkey.register(other.register((await passkey.request()).challenge))).toBe(false);
    // Comparing the raw stored text shows that the refused registration did not rewrite any field.
    expect(await store.read(LOCK_PASSKEY_KEY)).toBe(kept);
    expect(await passkey.verify(other.assert((await passkey.request()).challenge))).toBe(false);
    expect(await passkey.verify(device.assert((await passkey.request()).challenge))).toBe(true);
  });

  it('takes each challenge once and only for two minutes', async () => {
    await registered();
    const { challenge } = await passkey.request();
    const answer = device.assert(challenge);
    expect(await passkey.verify(answer)).toBe(true);
    // The first verify cleared the pending challenge, so the identical answer now has nothing to
    // match.
    expect(await passkey.verify(answer)).toBe(false);
    const late = await passkey.request();
    // The challenge was issued at 1,000,000 and holds up to and including 1,120,000; the clock now
    // reads 1,120,001, one millisecond too late.
    now += 120_001;
    expect(await passkey.verify(device.assert(late.challenge))).toBe(false);
  });

  it('answers malformed fields with a clear error and stores nothing', async () => {
    const { challenge } = await passkey.request();
    // Text outside the base64url alphabet throws, while well-formed but wrong answers return
    // false. This field is decoded before the client data is checked, so its name is the one in
    // the message.
    await expect(passkey.register({ ...device.register(challenge), authenticatorData: 'not base64url!' })).rejects.toThrow('authenticatorData is not base64url');
    expect(await store.read(LOCK_PASSKEY_KEY)).toBeUndefined();
  });
});
