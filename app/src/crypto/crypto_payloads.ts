// Encrypted JSON payloads (user entities, ML data of a file): gzipped JSON in one stream message.
import { ComputePool } from '../core/compute_pool';
import type { ChaChaEncryptionResult } from '../models/encryption_results';
import { decryptAndUnzipJsonBody, gzipAndEncryptJsonBody, type JsonMap } from './crypto_payload_bodies';

export type { JsonMap } from './crypto_payload_bodies';

export function gzipAndEncryptJson(jsonData: JsonMap, key: Uint8Array): Promise<ChaChaEncryptionResult> {
  return ComputePool.instance.compute<ChaChaEncryptionResult>('gzipAndEncryptJson', { jsonData, key });
}

/**
 * Works on the calling thread and blocks it while gzip and the cipher run. The property names must
 * stay those the body looks up.
 */
export function gzipAndEncryptJsonSync(jsonData: JsonMap, key: Uint8Array): ChaChaEncryptionResult {
  return gzipAndEncryptJsonBody({ jsonData, key });
}

/**
 * `header` is the `decryptionHeader` of the encryption result, and both strings are standard
 * Base64 with padding. The key comes first here but last when encrypting, so take care when
 * swapping calls.
 */
export function decryptAndUnzipJson(key: Uint8Array, encryptedData: string, header: string): Promise<JsonMap> {
  return ComputePool.instance.compute<JsonMap>('decryptAndUnzipJson', { key, encryptedData, header });
}

export function decryptAndUnzipJsonSync(key: Uint8Array, encryptedData: string, header: string): JsonMap {
  return decryptAndUnzipJsonBody({ key, encryptedData, header });
}
