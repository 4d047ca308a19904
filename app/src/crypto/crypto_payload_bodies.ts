// Encrypted JSON payloads and file keys, as top-level functions of one argument map so that they run
// the same on the calling thread and as tasks of the compute pool. Outward: JSON text, UTF-8, gzip at
// zlib's default level, one stream message tagged FINAL; inward the same steps backwards.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { ChaChaEncryptionResult } from '../models/encryption_results';
import { CryptoUtil } from './crypto_util';
import { bytesArg, chachaDecryptData, chachaEncryptData, cryptoSecretboxOpenEasy, textArg, type ArgMap } from './crypto_bodies';

export type JsonMap = Record<string, unknown>;

/**
 * The most bytes a payload may unpack to. A sound record (the faces and CLIP vector of one photo, a person
 * group) is far smaller; gzip packs a thousandfold, so a small record from a shared file's owner could
 * otherwise take gigabytes to open. A larger one is refused while it unpacks.
 */
export const MAX_UNZIPPED_PAYLOAD_BYTES = 8 * 1024 * 1024;

function mapArg(args: ArgMap, name: string): JsonMap {
  const v = args[name];
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`"${name}" must be a JSON object`);
  return v as JsonMap;
}

export function gzipAndEncryptJsonBody(args: ArgMap): ChaChaEncryptionResult {
  const json = JSON.stringify(mapArg(args, 'jsonData'));
  const gz = gzipSync(Buffer.from(json, 'utf8'));
  const { encryptedData, header } = chachaEncryptData({ source: new Uint8Array(gz.buffer, gz.byteOffset, gz.byteLength), key: bytesArg(args, 'key') });
  return { encryptedData: CryptoUtil.bin2base64(encryptedData!), decryptionHeader: CryptoUtil.bin2base64(header!) };
}

export function decryptAndUnzipJsonBody(args: ArgMap): JsonMap {
  const source = CryptoUtil.base642bin(textArg(args, 'encryptedData'));
  const header = CryptoUtil.base642bin(textArg(args, 'header'));
  const plain = chachaDecryptData({ source, key: bytesArg(args, 'key'), header });
  let unzipped: Buffer;
  try {
    unzipped = gunzipSync(plain, { maxOutputLength: MAX_UNZIPPED_PAYLOAD_BYTES });
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new RangeError(`decrypted payload unpacks to more than ${MAX_UNZIPPED_PAYLOAD_BYTES} bytes; refused`);
    throw e;
  }
  const text = unzipped.toString('utf8');
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('decrypted payload is not a JSON object');
  return value as JsonMap;
}

/** Opens a file key: Base64 decoding and the secret box, with the album key given. */
export function decryptFileKeyBody(args: ArgMap): Uint8Array {
  return cryptoSecretboxOpenEasy({
    cipher: CryptoUtil.base642bin(textArg(args, 'encryptedKey')),
    nonce: CryptoUtil.base642bin(textArg(args, 'keyDecryptionNonce')),
    key: bytesArg(args, 'collectionKey'),
  });
}
