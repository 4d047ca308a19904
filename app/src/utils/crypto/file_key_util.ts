// The key of a file: the secret box of its record opened with its album's key. Album keys belong to the
// albums service, which registers its lookup here when it is built.
import { ComputePool } from '../../core/compute_pool';
import type { QeloFile } from '../../models/file/file';
import { CryptoUtil } from './crypto_util';

/** The album's key; fails when the album is not known. */
export type CollectionKeyLookup = (collectionID: number) => Uint8Array;

let registeredLookup: CollectionKeyLookup | undefined;

export function registerCollectionKeyLookup(lookup: CollectionKeyLookup | undefined): void {
  registeredLookup = lookup;
}

function lookupOrFail(lookup: CollectionKeyLookup | undefined): CollectionKeyLookup {
  const l = lookup ?? registeredLookup;
  if (l === undefined) throw new Error('no album key lookup is registered');
  return l;
}

function sealedParts(file: QeloFile): { encryptedKey: string; keyDecryptionNonce: string; collectionID: number } {
  const { encryptedKey, keyDecryptionNonce, collectionID } = file;
  if (encryptedKey === undefined || keyDecryptionNonce === undefined) throw new Error(`file ${file.tag} has no encrypted key`);
  if (collectionID === undefined || collectionID === -1) throw new Error(`file ${file.tag} has no album`);
  return { encryptedKey, keyDecryptionNonce, collectionID };
}

/** The file key, on the calling thread. */
export function getFileKey(file: QeloFile, lookup?: CollectionKeyLookup): Uint8Array {
  const { encryptedKey, keyDecryptionNonce, collectionID } = sealedParts(file);
  const albumKey = lookupOrFail(lookup)(collectionID);
  return CryptoUtil.decryptSync(CryptoUtil.base642bin(encryptedKey), albumKey, CryptoUtil.base642bin(keyDecryptionNonce));
}

/** The file key, opened on the compute pool; the album key is looked up here, where its cache lives. */
export function getFileKeyUsingBgWorker(file: QeloFile, lookup?: CollectionKeyLookup): Promise<Uint8Array> {
  try {
    const { encryptedKey, keyDecryptionNonce, collectionID } = sealedParts(file);
    const collectionKey = lookupOrFail(lookup)(collectionID);
    return ComputePool.instance.compute<Uint8Array>('decryptFileKey', { encryptedKey, keyDecryptionNonce, collectionKey });
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
