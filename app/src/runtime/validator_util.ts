// The check run before the account keys are derived from a password: every input must be there, so a
// failure names what is missing instead of surfacing later as a wrong password.
import type { KeyAttributes } from '../models/key_attributes';
import { Logger } from '../core/error-reporting/logger';
import { ArgumentError } from '../core/errors';

const logger = new Logger('Validator');

/**
 * Whitespace counts as a value, so " " passes. On return the compiler treats the argument as a
 * string.
 */
export function nullOrEmptyArgCheck(value: string | null | undefined, name: string): asserts value is string {
  if (value === null || value === undefined || value === '') throw new ArgumentError(`Critical: ${name} is nullOrEmpty`);
}

/**
 * The first failing check throws, so with several inputs missing only the earliest in this order
 * is named. Only the token is narrowed to a string for the caller; password and attributes keep
 * their nullable types.
 */
export function validatePreVerificationStateCheck(
  keyAttributes: KeyAttributes | null | undefined,
  userPassword: string | null | undefined,
  encryptedToken: string | null | undefined,
): asserts encryptedToken is string {
  nullOrEmptyArgCheck(encryptedToken, 'encryptedToken');
  nullOrEmptyArgCheck(userPassword, 'userPassword');
  // Has to come before the field reads below, which would otherwise fail with a TypeError that
  // names no input.
  if (keyAttributes === null || keyAttributes === undefined) throw new ArgumentError('Critical: keyAttributes is nullOrEmpty');
  nullOrEmptyArgCheck(keyAttributes.kekSalt, 'keySalt');
  nullOrEmptyArgCheck(keyAttributes.encryptedKey, 'encryptedKey');
  nullOrEmptyArgCheck(keyAttributes.keyDecryptionNonce, 'keyDecryptionNonce');
  nullOrEmptyArgCheck(keyAttributes.encryptedSecretKey, 'encryptedSecretKey');
  nullOrEmptyArgCheck(keyAttributes.secretKeyDecryptionNonce, 'secretKeyDecryptionNonce');
  nullOrEmptyArgCheck(keyAttributes.publicKey, 'publicKey');
  const { memLimit, opsLimit } = keyAttributes;
  // Null is ruled out first because JavaScript compares it as 0, so the range test below cannot
  // tell the two apart.
  if (memLimit === null || opsLimit === null) throw new ArgumentError('Key mem/OpsLimit can not be null');
  // Zero is refused too: limits of 1 and 0 throw here.
  if (memLimit <= 0 || opsLimit <= 0) throw new ArgumentError('Key mem/OpsLimit can not be <0');
  let encoded: Uint8Array;
  try {
    encoded = new TextEncoder().encode(userPassword);
  } catch (e) {
    logger.severe('CRITICAL: password encode failed', e);
    throw e;
  }
  try {
    // With `fatal`, malformed bytes throw instead of turning into replacement characters. The
    // decoded text is dropped; only a throw matters.
    new TextDecoder('utf-8', { fatal: true }).decode(encoded);
  } catch (e) {
    logger.severe('CRITICAL: password decode failed', e);
    throw e;
  }
}
