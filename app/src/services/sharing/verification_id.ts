// The words two people compare to know that a public key is really the other's: the SHA-256 digest of the
// key used as 256 bits of BIP-39 entropy, so the same key always gives the same 24 English words.
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CryptoUtil } from '../../crypto/crypto_util';

export function verificationID(publicKeyBase64: string): string {
  return entropyToMnemonic(CryptoUtil.sha256(CryptoUtil.base642bin(publicKeyBase64)), wordlist);
}
