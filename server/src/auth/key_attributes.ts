// The twelve-key key-attributes record: checked on the way in, stored and returned in the client's key order.
import type { Db } from '../db';
import { badRequest } from '../http_errors';
import { b64, type Json } from '../validate';

/**
 * The order carries meaning twice: ordered() writes records in it, and the slices below cut it by
 * position. Indexes 0 to 5 are the required texts, 6 and 7 the limits, 8 to 11 the recovery
 * fields, so a key inserted in the middle shifts these groups.
 */
export const KEY_ATTRIBUTE_KEYS = [
  'kekSalt',
  'encryptedKey',
  'keyDecryptionNonce',
  'publicKey',
  'encryptedSecretKey',
  'secretKeyDecryptionNonce',
  'memLimit',
  'opsLimit',
  'masterKeyEncryptedWithRecoveryKey',
  'masterKeyDecryptionNonce',
  'recoveryKeyEncryptedWithMasterKey',
  'recoveryKeyDecryptionNonce',
] as const;

export type KeyAttributes = Record<(typeof KEY_ATTRIBUTE_KEYS)[number], string | number | null>;

const REQUIRED_TEXT = KEY_ATTRIBUTE_KEYS.slice(0, 6);
const LIMITS = ['memLimit', 'opsLimit'] as const;
const RECOVERY = KEY_ATTRIBUTE_KEYS.slice(8);

/**
 * Keeps an empty string apart from an absent value: '' is stored as '', while undefined and null
 * both become null.
 */
function optB64(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (v === '') return '';
  return b64(o, key);
}

/** A positive JSON integer: the client refuses to unlock with anything else. */
export function limit(o: Json, key: string, required: boolean): number | null {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) throw badRequest(`${key} is required`);
    return null;
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw badRequest(`${key} must be a positive integer`);
  return v;
}

/**
 * Builds the record group by group and throws at the first bad field, so a caller gets a full
 * record or none. Limits and recovery fields may be missing and become null.
 */
export function parseKeyAttributes(o: Json): KeyAttributes {
  const out = {} as KeyAttributes;
  for (const key of REQUIRED_TEXT) out[key] = b64(o, key);
  // Measures the decoded bytes, not the text: 32 bytes are 44 base64 characters with padding.
  // LoginAnswers.complete later seals tokens to this key.
  if (Buffer.from(out.publicKey as string, 'base64').length !== 32) throw badRequest('publicKey must be 32 bytes');
  for (const key of LIMITS) out[key] = limit(o, key, false);
  for (const key of RECOVERY) out[key] = optB64(o, key);
  return out;
}

/**
 * Stricter than parseKeyAttributes: all four fields go straight to b64, without optB64's allowance
 * for null or empty.
 */
export function parseRecoveryFields(o: Json): Pick<KeyAttributes, (typeof RECOVERY)[number]> {
  const out = {} as Record<(typeof RECOVERY)[number], string>;
  for (const key of RECOVERY) out[key] = b64(o, key);
  return out;
}

/** Re-orders a stored record into the client's order. */
export function ordered(attrs: Partial<KeyAttributes>): KeyAttributes {
  const out = {} as KeyAttributes;
  // Only null and undefined fall back to null, so '' survives. Keys outside the list are dropped.
  for (const key of KEY_ATTRIBUTE_KEYS) out[key] = attrs[key] ?? null;
  return out;
}

export function keyAttributesOf(db: Db, userId: number): KeyAttributes | undefined {
  const row = db.prepare<[number], { key_attributes: string | null }>('SELECT key_attributes FROM users WHERE id = ?').get(userId);
  // No user and no stored record both give undefined, which LoginAnswers.complete takes as an
  // account without keys and answers with a clear token.
  return row?.key_attributes ? ordered(JSON.parse(row.key_attributes) as Partial<KeyAttributes>) : undefined;
}

/**
 * Replaces the whole record, so a caller changing only some fields must merge them with the stored
 * ones first. An unknown user id updates no row and raises no error.
 */
export function storeKeyAttributes(db: Db, userId: number, attrs: KeyAttributes): void {
  db.prepare('UPDATE users SET key_attributes = ? WHERE id = ?').run(JSON.stringify(ordered(attrs)), userId);
}
