// What another client of the same server does with files in albums, over plain HTTP: registers many small
// files at once, trashes files, and reads an album's live memberships as the server holds them. Tests use
// it to set the scene and to check the server's view after the app acted.
import { randomBytes } from 'node:crypto';
import { QeloFile } from '../../src/models/file/file';
import { FileType } from '../../src/models/file/file_type';
import type { HttpClient, HttpRequest } from '../../src/runtime/network/http_client';
import { CryptoUtil } from '../../src/crypto/crypto_util';

export interface PeerAccount {
  serverUrl: string;
  token: string;
  userID: number;
}

const b64 = (n: number) => randomBytes(n).toString('base64');

export async function peerJson(account: PeerAccount, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(account.serverUrl + path, {
    method,
    headers: { 'content-type': 'application/json', 'X-Auth-Token': account.token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text === '' ? {} : JSON.parse(text);
}

export interface RegisterOptions {
  /** Content hash written into each record (the server never sees it). */
  hash?: (i: number) => string | undefined;
  type?: FileType;
}

/**
 * Registers `count` small files in the album, each with its own file key wrapped under `albumKey`; answers
 * the records the owner's app would hold, with `fileKeys` holding each plain file key by uploaded id.
 */
export async function registerFiles(
  account: PeerAccount,
  albumID: number,
  albumKey: Uint8Array,
  count: number,
  options: RegisterOptions = {},
): Promise<{ files: QeloFile[]; fileKeys: Map<number, Uint8Array> }> {
  const files: QeloFile[] = [];
  const fileKeys = new Map<number, Uint8Array>();
  // The server holds at most 1000 objects that are not registered yet; two objects per file.
  for (let start = 0; start < count; start += 50) {
    const n = Math.min(50, count - start);
    const { urls } = await peerJson(account, 'GET', `/files/upload-urls?count=${2 * n}`);
    // Twenty at a time: the server lets one address hold 128 connections and closes its idle keep-alives past
    // that, which a pool of a hundred parallel PUTs can be about to reuse.
    const puts = urls as { url: string }[];
    for (let at = 0; at < puts.length; at += 20) {
      await Promise.all(
        puts.slice(at, at + 20).map(async ({ url }) => {
          const res = await fetch(url, { method: 'PUT', body: randomBytes(32) });
          if (res.status !== 200) throw new Error(`object PUT: ${res.status}`);
        }),
      );
    }
    const registered = await Promise.all(
      Array.from({ length: n }, async (_, j) => {
        const fileKey = CryptoUtil.generateKey();
        const wrapped = CryptoUtil.encryptSync(fileKey, albumKey);
        const body = {
          collectionID: albumID,
          encryptedKey: CryptoUtil.bin2base64(wrapped.encryptedData),
          keyDecryptionNonce: CryptoUtil.bin2base64(wrapped.nonce),
          file: { objectKey: urls[2 * j].objectKey, decryptionHeader: b64(24), size: 32 },
          thumbnail: { objectKey: urls[2 * j + 1].objectKey, decryptionHeader: b64(24), size: 32 },
          metadata: { encryptedData: b64(40), decryptionHeader: b64(24) },
        };
        const r = await peerJson(account, 'POST', '/files', body);
        return { r, body, fileKey };
      }),
    );
    registered.forEach(({ r, body, fileKey }, j) => {
      const i = start + j;
      const f = new QeloFile();
      f.uploadedFileID = r.id as number;
      f.ownerID = account.userID;
      f.collectionID = albumID;
      f.localID = undefined;
      f.title = `IMG_${i}.jpg`;
      f.fileType = options.type ?? FileType.image;
      f.hash = options.hash?.(i);
      f.encryptedKey = body.encryptedKey;
      f.keyDecryptionNonce = body.keyDecryptionNonce;
      f.fileDecryptionHeader = body.file.decryptionHeader;
      f.thumbnailDecryptionHeader = body.thumbnail.decryptionHeader;
      f.metadataDecryptionHeader = body.metadata.decryptionHeader;
      f.updationTime = r.updationTime as number;
      f.creationTime = f.modificationTime = 1_700_000_000_000_000 + i;
      files.push(f);
      fileKeys.set(f.uploadedFileID, fileKey);
    });
  }
  return { files, fileKeys };
}

/** The album's live memberships on the server: uploaded id → the wrapped file key. */
export async function serverMemberships(account: PeerAccount, albumID: number): Promise<Map<number, { encryptedKey: string; keyDecryptionNonce: string }>> {
  const out = new Map<number, { encryptedKey: string; keyDecryptionNonce: string }>();
  let since = 0;
  for (;;) {
    const { diff, hasMore } = await peerJson(account, 'GET', `/collections/v2/diff?collectionID=${albumID}&sinceTime=${since}`);
    for (const e of diff as any[]) {
      if (e.isDeleted) out.delete(e.id);
      else out.set(e.id, { encryptedKey: e.encryptedKey, keyDecryptionNonce: e.keyDecryptionNonce });
      since = Math.max(since, e.updationTime);
    }
    if (!hasMore) return out;
  }
}

/** Opens a membership's wrapped key with the album key. */
export function openFileKey(m: { encryptedKey: string; keyDecryptionNonce: string }, albumKey: Uint8Array): Uint8Array {
  return CryptoUtil.decryptSync(CryptoUtil.base642bin(m.encryptedKey), albumKey, CryptoUtil.base642bin(m.keyDecryptionNonce));
}

/** Moves the owner's files to the server's trash, each from the album it names. */
export async function trashOnServer(owner: PeerAccount, files: readonly QeloFile[]): Promise<void> {
  await peerJson(owner, 'POST', '/files/trash', { items: files.map((f) => ({ fileID: f.uploadedFileID, collectionID: f.collectionID })) });
}

/** The bodies of the JSON requests `api` sends to `path` from now on. */
export function bodiesSentTo(api: HttpClient, path: string): any[] {
  const bodies: any[] = [];
  api.interceptors.push({
    onRequest(req: HttpRequest) {
      if (new URL(req.url).pathname === path) bodies.push(req.options.data);
      return req;
    },
  });
  return bodies;
}
