// Puts files on the local server as a client does: the bytes encrypted with a new file key, the objects
// PUT to signed addresses, the file registered with "/files", and answers the record a diff would give.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { QeloFile } from '../../src/models/file/file';
import { FileEnvironment } from '../../src/models/file/file_environment';
import type { FileType } from '../../src/models/file/file_type';
import { CryptoUtil } from '../../src/crypto/crypto_util';

/**
 * `albumKey` exists only on the client side. The server is given random bytes as the album's
 * encrypted key, so a test must take the key from here to unwrap a file key.
 */
export interface ServerAccount {
  url: string;
  token: string;
  userID: number;
  albumID: number;
  albumKey: Uint8Array;
}

const b64 = (n: number) => randomBytes(n).toString('base64');

/**
 * Takes 200 as the one good status; another status throws with the method, address and answer
 * text. An empty body becomes an empty object, so callers can read fields without a null check.
 * The headers built here replace any passed in `init`.
 */
async function json(url: string, init: RequestInit & { token?: string; body?: string }): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token !== undefined) headers['X-Auth-Token'] = init.token;
  const res = await fetch(url, { ...init, headers });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${text}`);
  return text === '' ? {} : JSON.parse(text);
}

/** Points file records' download addresses at the server's "/files/download/<id>". */
export function useServerEndpoint(url: string): void {
  // Replaces the shared instance for the whole process, and it stays until something sets another.
  // The photo library is carried over from the old one.
  FileEnvironment.instance = new FileEnvironment({
    photoLibrary: FileEnvironment.instance.photoLibrary,
    endpoints: {
      httpEndpoint: () => url,
      // Differs from `httpEndpoint`, and names under .invalid never resolve, so a request sent
      // here by mistake fails instead of reaching a real server.
      defaultEndpoint: () => 'https://api.qelo.invalid',
      disableCFWorker: () => true,
      downloadWorkerEndpoint: () => `${url}/dl`,
      thumbnailWorkerEndpoint: () => `${url}/thumb`,
    },
  });
}

export async function createServerAccount(url: string): Promise<ServerAccount> {
  // Four random bytes give eight hex digits, which keeps accounts on one shared server from
  // colliding.
  const user = await json(`${url}/_test/users`, { method: 'POST', body: JSON.stringify({ email: `dl-${randomBytes(4).toString('hex')}@example.org` }) });
  const album = await json(`${url}/collections`, {
    method: 'POST',
    token: user.token,
    body: JSON.stringify({ encryptedKey: b64(48), keyDecryptionNonce: b64(24), encryptedName: b64(24), nameDecryptionNonce: b64(24), type: 'album', attributes: { version: 1 } }),
  });
  return { url, token: user.token, userID: user.id, albumID: album.collection.id, albumKey: CryptoUtil.generateKey() };
}

export interface UploadOptions {
  title: string;
  type: FileType;
  /** Changes the encrypted object before it is sent (to store a damaged one). */
  mangle?: (encrypted: Buffer) => Buffer;
  /** The file's metadata, encrypted with its key as a client does; random bytes without it. */
  metadata?: Record<string, unknown>;
  /** The thumbnail, encrypted with the file's key as a client does; random bytes without it. */
  thumbnail?: Uint8Array;
}

/**
 * Two steps: the account's token buys one signed address, then the bytes go to that address
 * without the token. The returned object key is what "/files" later uses to name the object.
 */
async function putObject(account: ServerAccount, bytes: Buffer): Promise<string> {
  const { urls } = await json(`${account.url}/files/upload-urls?count=1`, { token: account.token });
  const res = await fetch(urls[0].url, { method: 'PUT', body: new Uint8Array(bytes) });
  if (res.status !== 200) throw new Error(`object PUT: ${res.status} ${await res.text()}`);
  return urls[0].objectKey as string;
}

/** Encrypts and uploads `plain` into the account's album; answers the record the app would hold. */
export async function uploadEncrypted(account: ServerAccount, plain: Uint8Array, options: UploadOptions): Promise<QeloFile> {
  // `encryptFile` works on paths, not on bytes, hence the folder. It is removed in the `finally`
  // block, also when an upload fails.
  const dir = mkdtempSync(join(tmpdir(), 'qelo-put-'));
  try {
    const source = join(dir, 'plain');
    const encrypted = join(dir, 'encrypted');
    writeFileSync(source, plain);
    const { key, header } = await CryptoUtil.encryptFile(source, encrypted);
    let bytes: Buffer = readFileSync(encrypted);
    // Runs after encryption, so key and header still belong to the undamaged bytes and the damage
    // shows up on decryption. The registered size is that of the changed bytes.
    if (options.mangle) bytes = options.mangle(bytes);
    // The file key is wrapped with the album key, so whoever holds `albumKey` can open the file
    // from the record alone.
    const wrapped = CryptoUtil.encryptSync(key, account.albumKey);
    const fileObject = await putObject(account, bytes);
    const sealedThumb = options.thumbnail && (await CryptoUtil.encryptChaCha(options.thumbnail, key));
    const thumbObject = await putObject(account, sealedThumb ? Buffer.from(sealedThumb.encryptedData) : randomBytes(64));
    const sealedMetadata = options.metadata && (await CryptoUtil.encryptChaCha(new TextEncoder().encode(JSON.stringify(options.metadata)), key));
    const body = {
      collectionID: account.albumID,
      encryptedKey: CryptoUtil.bin2base64(wrapped.encryptedData),
      keyDecryptionNonce: CryptoUtil.bin2base64(wrapped.nonce),
      file: { objectKey: fileObject, decryptionHeader: CryptoUtil.bin2base64(header!), size: bytes.length },
      thumbnail: sealedThumb
        ? { objectKey: thumbObject, decryptionHeader: CryptoUtil.bin2base64(sealedThumb.header), size: sealedThumb.encryptedData.length }
        : { objectKey: thumbObject, decryptionHeader: b64(24), size: 64 },
      metadata: sealedMetadata
        ? { encryptedData: CryptoUtil.bin2base64(sealedMetadata.encryptedData), decryptionHeader: CryptoUtil.bin2base64(sealedMetadata.header) }
        : { encryptedData: b64(60), decryptionHeader: b64(24) },
    };
    // Comes after both uploads, because the body carries their object keys.
    const registered = await json(`${account.url}/files`, { method: 'POST', token: account.token, body: JSON.stringify(body) });
    const f = new QeloFile();
    f.uploadedFileID = registered.id;
    f.ownerID = account.userID;
    f.collectionID = account.albumID;
    f.title = options.title;
    f.fileType = options.type;
    // Copied from the body that was sent, so the record and the server hold the same wrapped key,
    // nonce and headers.
    f.encryptedKey = body.encryptedKey;
    f.keyDecryptionNonce = body.keyDecryptionNonce;
    f.fileDecryptionHeader = body.file.decryptionHeader;
    f.thumbnailDecryptionHeader = body.thumbnail.decryptionHeader;
    // The length of the encrypted object, not of `plain`.
    f.fileSize = bytes.length;
    f.updationTime = registered.updationTime;
    // Milliseconds times 1000 gives microseconds. The time is that of the upload, even if
    // `options.metadata` names another.
    f.creationTime = f.modificationTime = Date.now() * 1000;
    return f;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
