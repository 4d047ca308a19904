// The key of a file: the secret box of its record opened with its album's key. Album keys belong to the
// albums service; callers pass the lookup that start-up handed them.
import { ComputePool } from '../core/compute_pool';
import type { QeloFile } from '../models/file/file';
import { CryptoUtil } from './crypto_util';

/** The album's key; fails when the album is not known. */
export type CollectionKeyLookup = (collectionID: number) => Uint8Array;

/** The lookup before the albums service runs: no album is known. */
export const noAlbumKeys: CollectionKeyLookup = (collectionID) => {
  throw new Error(`collectionID ${collectionID} is not cached`);
};

function sealedParts(file: QeloFile): { encryptedKey: string; keyDecryptionNonce: string; collectionID: number } {
  const { encryptedKey, keyDecryptionNonce, collectionID } = file;
  if (encryptedKey === undefined || keyDecryptionNonce === undefined) throw new Error(`file ${file.tag} has no encrypted key`);
  if (collectionID === undefined || collectionID === -1) throw new Error(`file ${file.tag} has no album`);
  return { encryptedKey, keyDecryptionNonce, collectionID };
}

/** The file key, on the calling thread. */
export function getFileKey(file: QeloFile, lookup: CollectionKeyLookup): Uint8Array {
  const { encryptedKey, keyDecryptionNonce, collectionID } = sealedParts(file);
  const albumKey = lookup(collectionID);
  return CryptoUtil.decryptSync(CryptoUtil.base642bin(encryptedKey), albumKey, CryptoUtil.base642bin(keyDecryptionNonce));
}

/** The file key, opened on the compute pool; the album key is looked up here, where its cache lives. */
export function getFileKeyUsingBgWorker(file: QeloFile, lookup: CollectionKeyLookup): Promise<Uint8Array> {
  try {
    const { encryptedKey, keyDecryptionNonce, collectionID } = sealedParts(file);
    const collectionKey = lookup(collectionID);
    return ComputePool.instance.compute<Uint8Array>('decryptFileKey', { encryptedKey, keyDecryptionNonce, collectionKey });
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
