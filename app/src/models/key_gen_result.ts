import type { KeyAttributes } from './key_attributes';
import type { PrivateKeyAttributes } from './private_key_attributes';

/** Everything made from a password at sign-up; the caller stores it. */
export class KeyGenResult {
  constructor(
    readonly keyAttributes: KeyAttributes,
    readonly privateKeyAttributes: PrivateKeyAttributes,
    /** Key for the password log-in, derived from the key-encryption key. */
    readonly loginKey: Uint8Array,
  ) {}
}
