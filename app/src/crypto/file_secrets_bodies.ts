// Opening the secrets of many files of one album at once (each file's key and its metadata documents), on
// a compute worker or the calling thread. Each file's failure is reported for that file alone.
import { chachaDecryptData, cryptoSecretboxOpenEasy, type ArgMap } from './crypto_bodies';
import { CryptoUtil } from './crypto_util';

export interface SealedDocument {
  data: string;
  header: string;
}

/** One file's encrypted parts, Base64 as the server sends them. */
export interface FileSecrets {
  /** The file key, a secret box under the album key. */
  encryptedKey: string;
  keyNonce: string;
  metadata: SealedDocument;
  magicMetadata: SealedDocument | null;
  pubMagicMetadata: SealedDocument | null;
}

export interface OpenedFileSecrets {
  /** Why the file could not be opened; null when it opened. */
  error: string | null;
  metadata: string;
  magicMetadata: string | null;
  pubMagicMetadata: string | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const bytes = (text: string) => CryptoUtil.base642bin(text);

function openOne(f: FileSecrets, albumKey: Uint8Array): OpenedFileSecrets {
  try {
    const key = cryptoSecretboxOpenEasy({ cipher: bytes(f.encryptedKey), key: albumKey, nonce: bytes(f.keyNonce) });
    const open = (d: SealedDocument) => utf8.decode(chachaDecryptData({ source: bytes(d.data), key, header: bytes(d.header) }));
    return {
      error: null,
      metadata: open(f.metadata),
      magicMetadata: f.magicMetadata === null ? null : open(f.magicMetadata),
      pubMagicMetadata: f.pubMagicMetadata === null ? null : open(f.pubMagicMetadata),
    };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e), metadata: '', magicMetadata: null, pubMagicMetadata: null };
  }
}

/** Args: `files` (FileSecrets[]) and `albumKey` (bytes). */
export function openFileSecretsBody(args: ArgMap): OpenedFileSecrets[] {
  const albumKey = args['albumKey'];
  if (!(albumKey instanceof Uint8Array)) throw new TypeError('"albumKey" must be bytes');
  return (args['files'] as FileSecrets[]).map((f) => openOne(f, albumKey));
}
