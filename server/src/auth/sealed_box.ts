// Sealing to an account's X25519 public key (crypto_box_seal), for the auth token and the delete challenge.
import sodium from 'sodium-native';

export function sealTo(publicKeyB64: string, message: Uint8Array): string {
  const pk = Buffer.from(publicKeyB64, 'base64');
  if (pk.length !== sodium.crypto_box_PUBLICKEYBYTES) throw new Error('public key has the wrong length');
  const out = Buffer.alloc(message.length + sodium.crypto_box_SEALBYTES);
  sodium.crypto_box_seal(out, message, pk);
  return out.toString('base64');
}
