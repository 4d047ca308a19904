/*
 * Exercises the check that must pass before account keys are derived, by calling it directly with
 * literal arguments. One test passes a complete set; the table then spoils a single input per row
 * and expects the error text for that input.
 */
import { describe, expect, it } from 'vitest';
import { KeyAttributes } from '../models/key_attributes';
import { validatePreVerificationStateCheck } from './validator_util';

/**
 * Plain words do for the key material, since strings are only checked for being non-empty; the two
 * numbers must be above zero.
 */
const full = new KeyAttributes('salt', 'ek', 'ekn', 'pk', 'esk', 'eskn', 1024, 2);

describe('validatePreVerificationStateCheck', () => {
  it('accepts complete inputs', () => {
    expect(() => validatePreVerificationStateCheck(full, 'pw', 'tok')).not.toThrow();
  });

  // The last row shows that a limit of 0 is refused, just as a negative one would be.
  it.each([
    [full, 'pw', undefined, 'Critical: encryptedToken is nullOrEmpty'],
    [full, '', 'tok', 'Critical: userPassword is nullOrEmpty'],
    [new KeyAttributes('', 'ek', 'ekn', 'pk', 'esk', 'eskn', 1, 1), 'pw', 'tok', 'Critical: keySalt is nullOrEmpty'],
    [new KeyAttributes('s', 'ek', 'ekn', '', 'esk', 'eskn', 1, 1), 'pw', 'tok', 'Critical: publicKey is nullOrEmpty'],
    [new KeyAttributes('s', 'ek', 'ekn', 'pk', 'esk', 'eskn', null, 1), 'pw', 'tok', 'Key mem/OpsLimit can not be null'],
    [new KeyAttributes('s', 'ek', 'ekn', 'pk', 'esk', 'eskn', 1, 0), 'pw', 'tok', 'Key mem/OpsLimit can not be <0'],
  ])('names what is missing (%#)', (attributes, password, token, message) => {
    expect(() => validatePreVerificationStateCheck(attributes, password, token)).toThrow(message);
  });
});
