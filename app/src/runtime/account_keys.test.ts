/*
 * Tests the account key hierarchy end to end with real cryptography: a password derives the
 * key-encryption key, which opens the master key, which opens the private key, which opens the
 * sealed token. One account is generated up front and shared by all tests, so they must not change
 * it. The later blocks unlock it by password and by recovery key, then re-wrap the master key and
 * check which secrets still open it.
 */
import sodium from 'sodium-native';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyGenResult } from '../models/key_gen_result';
import { CryptoUtil, type SensitiveKeyLimits } from '../crypto/crypto_util';
import {
  createNewRecoveryKey,
  decryptSecretsAndGetKeyEncKey,
  generateKey,
  getAttributesForNewPassword,
  getRecoveryKey,
  recover,
  recoveryKeyFromText,
  recoveryKeyToWords,
} from './account_keys';
import { ComputePool } from '../core/compute_pool';
import { Logger, type LogRecord } from '../core/error-reporting/logger';
import { AssertionError, CryptoError, IncorrectPasswordError } from '../core/errors';

// Small Argon2id limits keep the tests fast; they travel in the attributes like the real ones.
const LIMITS: SensitiveKeyLimits = { memLimit: 64 * 1024, opsLimit: 2, memLimitFloor: 8192 };
/**
 * The umlauts take two bytes each in UTF-8, so a derivation using another text encoding would give
 * a different key.
 */
const PASSWORD = 'pässwörd with spaces';
const TOKEN = new Uint8Array(40).map((_, i) => 250 - i); // bytes whose base64 has "+" and "/"

let gen: KeyGenResult;
let encryptedToken: string;
const records: LogRecord[] = [];
/**
 * Collects log records for the wrong-password test, which checks what was logged as well as what
 * was thrown.
 */
const listening = Logger.onRecord((r) => records.push(r));

beforeAll(async () => {
  gen = await generateKey(PASSWORD, LIMITS);
  // Seals the token to the account's public key, so that only the matching private key opens it.
  encryptedToken = CryptoUtil.bin2base64(CryptoUtil.sealSync(TOKEN, CryptoUtil.base642bin(gen.keyAttributes.publicKey)));
});

afterAll(async () => {
  listening.dispose();
  await ComputePool.instance.turnOff();
});

/**
 * A function, because `gen` is still unset when the file is loaded. The `true` asks for the
 * URL-safe base64 alphabet, in which "-" and "_" replace "+" and "/".
 */
const expectedSecrets = () => ({
  key: gen.privateKeyAttributes.key,
  secretKey: gen.privateKeyAttributes.secretKey,
  token: CryptoUtil.bin2base64(TOKEN, true),
});

describe('generateKey', () => {
  it('wraps the master key under the password, the recovery key and back, with the limits used', async () => {
    const a = gen.keyAttributes;
    const p = gen.privateKeyAttributes;
    expect([a.memLimit, a.opsLimit]).toEqual([LIMITS.memLimit, LIMITS.opsLimit]);
    expect(CryptoUtil.base642bin(a.kekSalt)).toHaveLength(16);
    expect(p.recoveryKey).toMatch(/^[0-9a-f]{64}$/);
    // Re-derive from the format alone, with bare libsodium.
    const kek = Buffer.alloc(32);
    // Taking the limits from the attributes proves that they suffice to derive the key again
    // later. Other limits would give another key even with the right password and salt.
    sodium.crypto_pwhash(kek, Buffer.from(PASSWORD), CryptoUtil.base642bin(a.kekSalt), a.opsLimit!, a.memLimit!, sodium.crypto_pwhash_ALG_ARGON2ID13);
    const master = CryptoUtil.decryptSync(CryptoUtil.base642bin(a.encryptedKey), kek, CryptoUtil.base642bin(a.keyDecryptionNonce));
    expect(CryptoUtil.bin2base64(master)).toBe(p.key);
    const recovery = CryptoUtil.hex2bin(p.recoveryKey);
    // The master key is wrapped a second time under the recovery key, and both wraps must open to
    // the same bytes.
    const viaRecovery = CryptoUtil.decryptSync(CryptoUtil.base642bin(a.masterKeyEncryptedWithRecoveryKey!), recovery, CryptoUtil.base642bin(a.masterKeyDecryptionNonce!));
    expect(CryptoUtil.bin2base64(viaRecovery)).toBe(p.key);
    // The opposite direction: the recovery key is itself stored encrypted under the master key, so
    // an unlocked account can show it again.
    expect(CryptoUtil.bin2hex(getRecoveryKey(a, master))).toBe(p.recoveryKey);
    const secret = CryptoUtil.decryptSync(CryptoUtil.base642bin(a.encryptedSecretKey), master, CryptoUtil.base642bin(a.secretKeyDecryptionNonce));
    expect(CryptoUtil.bin2base64(secret)).toBe(p.secretKey);
    const pub = Buffer.alloc(32);
    // Computes the public key from the decrypted private key, which proves that the two stored
    // halves belong together.
    sodium.crypto_scalarmult_base(pub, secret);
    expect(pub.toString('base64')).toBe(a.publicKey);
    // The login key comes from the key-encryption key, not from the master key, so it changes with
    // the password.
    expect(Buffer.from(gen.loginKey).equals(await CryptoUtil.deriveLoginKey(kek))).toBe(true);
  });

  it('gives different salts, keys and nonces each time for the same password', async () => {
    const again = await generateKey(PASSWORD, LIMITS);
    const a = gen.keyAttributes.toMap();
    const b = again.keyAttributes.toMap();
    // Only the two limits may repeat. Every other attribute must differ, as salts, nonces and keys
    // are drawn anew and the ciphertexts depend on them.
    for (const k of Object.keys(a)) if (k !== 'memLimit' && k !== 'opsLimit') expect(b[k]).not.toBe(a[k]);
    expect(again.privateKeyAttributes.key).not.toBe(gen.privateKeyAttributes.key);
    expect(Buffer.from(again.loginKey).equals(gen.loginKey)).toBe(false);
  });
});

describe('decryptSecretsAndGetKeyEncKey', () => {
  it('opens master key, private key and token with the password', async () => {
    const r = await decryptSecretsAndGetKeyEncKey(PASSWORD, gen.keyAttributes, encryptedToken);
    expect({ key: r.key, secretKey: r.secretKey, token: r.token }).toEqual(expectedSecrets());
    // Makes sure the token really contains characters that differ between the two base64
    // alphabets. Without them the comparison above could not tell which one was used.
    expect(r.token).toMatch(/[-_]/);
    expect(r.keyEncryptionKey).toHaveLength(32);
  });

  it('with a given key-encryption key derives nothing, so the password is not even read', async () => {
    const { keyEncryptionKey } = await decryptSecretsAndGetKeyEncKey(PASSWORD, gen.keyAttributes, encryptedToken);
    // Succeeding with a wrong password shows that the given key replaces the derivation.
    const r = await decryptSecretsAndGetKeyEncKey('not the password', gen.keyAttributes, encryptedToken, { keyEncryptionKey });
    expect(r.key).toBe(gen.privateKeyAttributes.key);
  });

  it('fails with "Incorrect password" after a severe log, for a wrong password', async () => {
    // Drops records of earlier tests, so that the severe entry found below must come from this
    // call.
    records.length = 0;
    // Turning the rejection into a value lets the class, the message and the log all be checked
    // after a single attempt.
    const err = await decryptSecretsAndGetKeyEncKey('wrong', gen.keyAttributes, encryptedToken).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IncorrectPasswordError);
    expect((err as Error).message).toBe('Incorrect password');
    expect(records.some((r) => r.loggerName === 'Configuration' && r.level.name === 'SEVERE' && r.message === 'master-key decryption failed')).toBe(true);
  });

  it('fails on a token sealed to another key pair', async () => {
    const other = await CryptoUtil.generateKeyPair();
    // The password is right here, so the master and private keys open and the failure comes from
    // the last step, the sealed token.
    const foreign = CryptoUtil.bin2base64(CryptoUtil.sealSync(TOKEN, other.publicKey));
    await expect(decryptSecretsAndGetKeyEncKey(PASSWORD, gen.keyAttributes, foreign)).rejects.toBeInstanceOf(CryptoError);
  });
});

describe('recover', () => {
  // The texts are functions because the table is built before `beforeAll` has generated the
  // account.
  it.each([
    ['24 words', () => entropyToMnemonic(CryptoUtil.hex2bin(gen.privateKeyAttributes.recoveryKey), wordlist)],
    ['64 hex characters', () => gen.privateKeyAttributes.recoveryKey],
  ])('unlocks with the recovery key as %s', async (_, text) => {
    expect(await recover(text(), gen.keyAttributes, encryptedToken)).toEqual(expectedSecrets());
  });

  it.each([23, 25])('refuses %i words', async (count) => {
    const words = recoveryKeyToWords(gen.privateKeyAttributes.recoveryKey).split(' ');
    // The 25-word text keeps all 24 valid words and adds one from the same word list, so the count
    // alone is the reason for the refusal.
    const text = count < 24 ? words.slice(0, count).join(' ') : [...words, 'abandon'].join(' ');
    const err = await recover(text, gen.keyAttributes, encryptedToken).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AssertionError);
    expect((err as Error).message).toBe('recovery code should have 24 words');
  });

  it('rethrows the decryption error for a wrong key, and fails without attributes', async () => {
    // A random key in hex is well formed, so it passes the reading of the text and fails only when
    // it is used to decrypt.
    await expect(recover(CryptoUtil.bin2hex(CryptoUtil.generateKey()), gen.keyAttributes, encryptedToken)).rejects.toBeInstanceOf(CryptoError);
    await expect(recover(gen.privateKeyAttributes.recoveryKey, null, encryptedToken)).rejects.toThrow(/no key attributes/);
  });

  it('reads words and hex to the same key', () => {
    const hex = gen.privateKeyAttributes.recoveryKey;
    // The 32 bytes are 256 bits. BIP39 adds 8 checksum bits, and the resulting 264 bits make 24
    // words of 11 bits each.
    expect(CryptoUtil.bin2hex(recoveryKeyFromText(recoveryKeyToWords(hex)))).toBe(hex);
  });
});

describe('re-wrapping', () => {
  const masterKey = () => CryptoUtil.base642bin(gen.privateKeyAttributes.key);

  it('createNewRecoveryKey replaces the recovery fields only, and the new key recovers', async () => {
    const next = createNewRecoveryKey(gen.keyAttributes, masterKey());
    const newKey = CryptoUtil.bin2hex(getRecoveryKey(next, masterKey()));
    expect(newKey).not.toBe(gen.privateKeyAttributes.recoveryKey);
    // Read after the call on purpose or not, this snapshot would equal `after` if the attributes
    // had been altered in place, and the list of changes would come out empty.
    const before = gen.keyAttributes.toMap();
    const after = next.toMap();
    const changed = Object.keys(before).filter((k) => before[k] !== after[k]);
    expect(changed).toEqual(['masterKeyEncryptedWithRecoveryKey', 'masterKeyDecryptionNonce', 'recoveryKeyEncryptedWithMasterKey', 'recoveryKeyDecryptionNonce']);
    expect((await recover(newKey, next, encryptedToken)).key).toBe(gen.privateKeyAttributes.key);
    // The old recovery key stops working with the new attributes, because the master key is now
    // wrapped under the new one alone.
    await expect(recover(gen.privateKeyAttributes.recoveryKey, next, encryptedToken)).rejects.toBeInstanceOf(CryptoError);
  });

  // A password change wraps the same master key under a newly derived key. The key pair and the
  // recovery wrap stay as they were, so data and recovery key remain usable.
  it('getAttributesForNewPassword lets the new password in and keeps the old one out', async () => {
    const { keyAttributes, loginKey } = await getAttributesForNewPassword('new password', gen.keyAttributes, masterKey(), LIMITS);
    expect(keyAttributes.kekSalt).not.toBe(gen.keyAttributes.kekSalt);
    expect(keyAttributes.publicKey).toBe(gen.keyAttributes.publicKey);
    expect(keyAttributes.masterKeyEncryptedWithRecoveryKey).toBe(gen.keyAttributes.masterKeyEncryptedWithRecoveryKey);
    const r = await decryptSecretsAndGetKeyEncKey('new password', keyAttributes, encryptedToken);
    expect(r.key).toBe(gen.privateKeyAttributes.key);
    // The returned login key must belong to the new password's key-encryption key, which the
    // unlock above derived independently.
    expect(Buffer.from(loginKey).equals(await CryptoUtil.deriveLoginKey(r.keyEncryptionKey))).toBe(true);
    await expect(decryptSecretsAndGetKeyEncKey(PASSWORD, keyAttributes, encryptedToken)).rejects.toBeInstanceOf(IncorrectPasswordError);
  });
});
