// The account's key operations: making the key material at sign-up, unlocking it with the password or
// the recovery key, and re-wrapping it. These functions store nothing; `Configuration` calls them and
// keeps what they return in its stores.
import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { KeyAttributes } from '../models/key_attributes';
import { KeyGenResult } from '../models/key_gen_result';
import { PrivateKeyAttributes } from '../models/private_key_attributes';
import { CryptoUtil, DEFAULT_SENSITIVE_LIMITS, type SensitiveKeyLimits } from '../crypto/crypto_util';
import { Logger } from '../core/error-reporting/logger';
import { ArgumentError, AssertionError, IncorrectPasswordError } from '../core/errors';
import { utf8 } from '../pure/utf8';

const log = new Logger('Configuration');
const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);
const unb64 = (text: string) => CryptoUtil.base642bin(text);

/** What an unlock yields, in the form `Configuration` stores it. */
export interface UnlockedSecrets {
  /** The master key, standard base64 (secure key "key"). */
  key: string;
  /** The private key, standard base64 (secure key "secret_key"). */
  secretKey: string;
  /** The auth token opened from "encrypted_token", URL-safe base64 with padding (secure key "token"). */
  token: string;
}

export interface PasswordUnlockResult extends UnlockedSecrets {
  keyEncryptionKey: Uint8Array;
}

export interface NewPasswordAttributes {
  keyAttributes: KeyAttributes;
  loginKey: Uint8Array;
}

function crossWrap(masterKey: Uint8Array, recoveryKey: Uint8Array) {
  const a = CryptoUtil.encryptSync(masterKey, recoveryKey);
  const b = CryptoUtil.encryptSync(recoveryKey, masterKey);
  return {
    masterKeyEncryptedWithRecoveryKey: b64(a.encryptedData),
    masterKeyDecryptionNonce: b64(a.nonce),
    recoveryKeyEncryptedWithMasterKey: b64(b.encryptedData),
    recoveryKeyDecryptionNonce: b64(b.nonce),
  };
}

/** New key material for a new account; `limits` are the sensitive password-hash settings. */
export async function generateKey(password: string, limits: SensitiveKeyLimits = DEFAULT_SENSITIVE_LIMITS): Promise<KeyGenResult> {
  const masterKey = CryptoUtil.generateKey();
  const recoveryKey = CryptoUtil.generateKey();
  const cross = crossWrap(masterKey, recoveryKey);
  const salt = CryptoUtil.getSaltToDeriveKey();
  const derived = await CryptoUtil.deriveSensitiveKey(utf8(password), salt, { limits });
  const loginKey = await CryptoUtil.deriveLoginKey(derived.key);
  const c = CryptoUtil.encryptSync(masterKey, derived.key);
  const pair = await CryptoUtil.generateKeyPair();
  const d = CryptoUtil.encryptSync(pair.secretKey, masterKey);
  const attributes = new KeyAttributes(
    b64(salt),
    b64(c.encryptedData),
    b64(c.nonce),
    b64(pair.publicKey),
    b64(d.encryptedData),
    b64(d.nonce),
    derived.memLimit,
    derived.opsLimit,
    cross.masterKeyEncryptedWithRecoveryKey,
    cross.masterKeyDecryptionNonce,
    cross.recoveryKeyEncryptedWithMasterKey,
    cross.recoveryKeyDecryptionNonce,
  );
  const secrets = new PrivateKeyAttributes(b64(masterKey), CryptoUtil.bin2hex(recoveryKey), b64(pair.secretKey));
  return new KeyGenResult(attributes, secrets, loginKey);
}

/** Opens the private key with the master key and the sealed token with the key pair. */
function openSecrets(masterKey: Uint8Array, attributes: KeyAttributes, encryptedToken: string): UnlockedSecrets {
  const secretKey = CryptoUtil.decryptSync(unb64(attributes.encryptedSecretKey), masterKey, unb64(attributes.secretKeyDecryptionNonce));
  const token = CryptoUtil.openSealSync(unb64(encryptedToken), unb64(attributes.publicKey), secretKey);
  return { key: b64(masterKey), secretKey: b64(secretKey), token: CryptoUtil.bin2base64(token, true) };
}

/**
 * Unlocks the account with its password, or with an already derived `keyEncryptionKey` (then nothing
 * is derived and the password is not used). The caller runs the pre-verification check first.
 * A password that does not open the master key fails with `IncorrectPasswordError` ("Incorrect password").
 */
export async function decryptSecretsAndGetKeyEncKey(
  password: string,
  attributes: KeyAttributes,
  encryptedToken: string,
  options: { keyEncryptionKey?: Uint8Array } = {},
): Promise<PasswordUnlockResult> {
  let kek = options.keyEncryptionKey;
  if (kek === undefined) {
    if (attributes.memLimit === null || attributes.opsLimit === null) throw new ArgumentError('Key mem/OpsLimit can not be null');
    kek = await CryptoUtil.deriveKey(utf8(password), unb64(attributes.kekSalt), attributes.memLimit, attributes.opsLimit);
  }
  let masterKey: Uint8Array;
  try {
    masterKey = CryptoUtil.decryptSync(unb64(attributes.encryptedKey), kek, unb64(attributes.keyDecryptionNonce));
  } catch (e) {
    log.severe('master-key decryption failed', e);
    throw new IncorrectPasswordError();
  }
  return { ...openSecrets(masterKey, attributes, encryptedToken), keyEncryptionKey: kek };
}

/**
 * The key-encryption key that `password` derives when it opens the master key, else undefined (also for
 * attributes without derivation limits). The master key itself is dropped: this only proves the password.
 */
export async function keyEncryptionKeyOpening(password: string, attributes: KeyAttributes): Promise<Uint8Array | undefined> {
  if (attributes.memLimit === null || attributes.opsLimit === null) return undefined;
  const kek = await CryptoUtil.deriveKey(utf8(password), unb64(attributes.kekSalt), attributes.memLimit, attributes.opsLimit);
  try {
    CryptoUtil.decryptSync(unb64(attributes.encryptedKey), kek, unb64(attributes.keyDecryptionNonce));
    return kek;
  } catch {
    return undefined;
  }
}

/**
 * The recovery key from what the user typed: 24 blank-separated BIP-39 words (English list), or the
 * 64 hexadecimal characters themselves.
 */
export function recoveryKeyFromText(text: string): Uint8Array {
  if (!text.includes(' ')) return CryptoUtil.hex2bin(text);
  const words = text.split(' ');
  if (words.length !== 24) throw new AssertionError('recovery code should have 24 words');
  try {
    return mnemonicToEntropy(words.join(' '), wordlist);
  } catch (e) {
    throw new ArgumentError(`recovery code is not a valid phrase: ${(e as Error).message}`);
  }
}

/** The 24 words shown for a recovery key given as its hexadecimal text. */
export function recoveryKeyToWords(recoveryKeyHex: string): string {
  return entropyToMnemonic(CryptoUtil.hex2bin(recoveryKeyHex), wordlist);
}

/** Unlocks the account with its recovery key (words or hex); a wrong key fails with the decryption error. */
export async function recover(recoveryKeyText: string, attributes: KeyAttributes | null, encryptedToken: string): Promise<UnlockedSecrets> {
  const recoveryKey = recoveryKeyFromText(recoveryKeyText);
  let masterKey: Uint8Array;
  try {
    if (attributes === null) throw new ArgumentError('no key attributes to recover with');
    const { masterKeyEncryptedWithRecoveryKey: cipher, masterKeyDecryptionNonce: nonce } = attributes;
    if (cipher === null || nonce === null) throw new ArgumentError('key attributes hold no recovery key');
    masterKey = await CryptoUtil.decrypt(unb64(cipher), recoveryKey, unb64(nonce));
  } catch (e) {
    log.severe('recovery failed', e);
    throw e;
  }
  return openSecrets(masterKey, attributes, encryptedToken);
}

/** The recovery key, opened with the held master key. */
export function getRecoveryKey(attributes: KeyAttributes, masterKey: Uint8Array): Uint8Array {
  const { recoveryKeyEncryptedWithMasterKey: cipher, recoveryKeyDecryptionNonce: nonce } = attributes;
  if (cipher === null || nonce === null) throw new ArgumentError('key attributes hold no recovery key');
  return CryptoUtil.decryptSync(unb64(cipher), masterKey, unb64(nonce));
}

/** The attributes with a new recovery key wrapped in; read it back with `getRecoveryKey` once stored. */
export function createNewRecoveryKey(attributes: KeyAttributes, masterKey: Uint8Array): KeyAttributes {
  return attributes.copyWith(crossWrap(masterKey, CryptoUtil.generateKey()));
}

/** The master key re-wrapped under a new password, with the new log-in key. */
export async function getAttributesForNewPassword(
  password: string,
  attributes: KeyAttributes,
  masterKey: Uint8Array,
  limits: SensitiveKeyLimits = DEFAULT_SENSITIVE_LIMITS,
): Promise<NewPasswordAttributes> {
  const salt = CryptoUtil.getSaltToDeriveKey();
  const derived = await CryptoUtil.deriveSensitiveKey(utf8(password), salt, { limits });
  const loginKey = await CryptoUtil.deriveLoginKey(derived.key);
  const c = CryptoUtil.encryptSync(masterKey, derived.key);
  const keyAttributes = attributes.copyWith({
    kekSalt: b64(salt),
    encryptedKey: b64(c.encryptedData),
    keyDecryptionNonce: b64(c.nonce),
    memLimit: derived.memLimit,
    opsLimit: derived.opsLimit,
  });
  return { keyAttributes, loginKey };
}
