// Opening the secrets of many albums at once (their keys, names, metadata documents and device paths), on
// a compute worker or the calling thread. Each album's failure is reported for that album alone.
import { chachaDecryptData, cryptoSecretboxOpenEasy, type ArgMap } from './crypto_bodies';
import { CryptoUtil } from './crypto_util';

export interface SealedBox {
  cipher: string;
  nonce: string;
}

/** One album's encrypted parts, Base64 as the server sends them. */
export interface AlbumSecrets {
  /** The key when it is already open; the album key parts are then not read. */
  openKey: Uint8Array | null;
  encryptedKey: string;
  /** Set for an own album (secret box under the master key); null for one sealed to the account's key pair. */
  keyNonce: string | null;
  /** Whether the album is the account's own: its key is a secret box under the master key. */
  own: boolean;
  name: SealedBox | null;
  /** The three metadata documents (private, public, sharee), each a stream message, or null. */
  docs: ({ data: string; header: string } | null)[];
  /** The device path; version 0 under the master key, else under the album key. */
  path: (SealedBox & { underMasterKey: boolean }) | null;
}

export interface OpenedAlbumSecrets {
  key: Uint8Array | null;
  /** Why the album could not be opened (its key, a document or its path); null when it opened. */
  error: string | null;
  name: string | null;
  /** Why the name did not open; the album is still usable. */
  nameError: string | null;
  docs: (string | null)[];
  path: string | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const bytes = (text: string) => CryptoUtil.base642bin(text);

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function openOne(a: AlbumSecrets, masterKey: Uint8Array | null, publicKey: Uint8Array | null, secretKey: Uint8Array | null): OpenedAlbumSecrets {
  const out: OpenedAlbumSecrets = { key: null, error: null, name: null, nameError: null, docs: [], path: null };
  let key: Uint8Array;
  try {
    if (a.openKey !== null) key = a.openKey;
    else if (a.own) {
      if (masterKey === null) throw new Error('key can not be null');
      if (a.keyNonce === null) throw new Error('the album key has no nonce');
      key = cryptoSecretboxOpenEasy({ cipher: bytes(a.encryptedKey), key: masterKey, nonce: bytes(a.keyNonce) });
    } else {
      if (publicKey === null || secretKey === null) throw new Error('the key pair is not held');
      key = CryptoUtil.openSealSync(bytes(a.encryptedKey), publicKey, secretKey);
    }
  } catch (e) {
    out.error = message(e);
    return out;
  }
  out.key = key;
  if (a.name !== null) {
    try {
      out.name = utf8.decode(cryptoSecretboxOpenEasy({ cipher: bytes(a.name.cipher), key, nonce: bytes(a.name.nonce) }));
    } catch (e) {
      out.nameError = message(e);
    }
  }
  try {
    out.docs = a.docs.map((d) => (d === null ? null : utf8.decode(chachaDecryptData({ source: bytes(d.data), key, header: bytes(d.header) }))));
    if (a.path !== null) {
      const pathKey = a.path.underMasterKey ? masterKey : key;
      if (pathKey === null) throw new Error('key can not be null');
      out.path = utf8.decode(cryptoSecretboxOpenEasy({ cipher: bytes(a.path.cipher), key: pathKey, nonce: bytes(a.path.nonce) }));
    }
  } catch (e) {
    out.error = message(e);
  }
  return out;
}

/** Args: `albums` (AlbumSecrets[]), `masterKey`, `publicKey`, `secretKey` (each bytes or null). */
export function openAlbumSecretsBody(args: ArgMap): OpenedAlbumSecrets[] {
  const albums = args['albums'] as AlbumSecrets[];
  const opt = (k: string) => (args[k] instanceof Uint8Array ? (args[k] as Uint8Array) : null);
  const masterKey = opt('masterKey');
  const publicKey = opt('publicKey');
  const secretKey = opt('secretKey');
  return albums.map((a) => openOne(a, masterKey, publicKey, secretKey));
}
