// The fields that lock a public link with a password. The password is hashed here, on the worker pool;
// only the hash, its salt and the limits go to the server, so the password itself never leaves the host.
import { CryptoUtil, DEFAULT_INTERACTIVE_LIMITS, type PwHashLimits } from '../../crypto/crypto_util';
import { utf8 } from '../../pure/utf8';

export interface LinkPasswordFields {
  passHash: string;
  nonce: string;
  memLimit: number;
  opsLimit: number;
}

/** Argon2id of the password exactly as typed (blanks included) with a fresh salt. */
export async function linkPasswordFields(password: string, limits: PwHashLimits = DEFAULT_INTERACTIVE_LIMITS): Promise<LinkPasswordFields> {
  const salt = CryptoUtil.getSaltToDeriveKey();
  const derived = await CryptoUtil.deriveInteractiveKey(utf8(password), salt, limits);
  return { passHash: CryptoUtil.bin2base64(derived.key), nonce: CryptoUtil.bin2base64(salt), memLimit: derived.memLimit, opsLimit: derived.opsLimit };
}
