// Helpers for data-family tests: objects, albums and files created over real HTTP.
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { TestServer } from './harness';

/**
 * n counts random bytes, not characters: the default 24 bytes become 32 base64 characters without
 * padding.
 */
export const b64 = (n = 24) => randomBytes(n).toString('base64');

/**
 * Hands back the response unchecked, so the caller has to look at the status.
 */
export async function putBytes(url: string, bytes: Buffer, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: 'PUT', body: bytes, headers });
}

export async function uploadUrls(s: TestServer, token: string, count = 2): Promise<Array<{ url: string; objectKey: string }>> {
  const r = await s.request('GET', `/files/upload-urls?count=${count}`, { token });
  // The body is passed as the assertion message, so a failure shows the server's answer and not
  // just a number.
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json.urls;
}

/** Uploads bytes through a fresh single-part address and answers its key. */
export async function uploadObject(s: TestServer, token: string, bytes: Buffer): Promise<string> {
  const [u] = await uploadUrls(s, token, 1);
  const res = await putBytes(u!.url, bytes);
  expect(res.status).toBe(200);
  return u!.objectKey;
}

/**
 * extra is spread last and can replace any default field. Because status 200 is asserted, a case
 * that expects a refusal has to call s.request itself.
 */
export async function createAlbum(s: TestServer, token: string, extra: Record<string, unknown> = {}): Promise<any> {
  const r = await s.request('POST', '/collections', {
    token,
    body: { encryptedKey: b64(), keyDecryptionNonce: b64(), encryptedName: b64(), nameDecryptionNonce: b64(), type: 'album', attributes: { version: 1 }, ...extra },
  });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json.collection;
}

/**
 * Holds what was sent next to what the server answered, so tests can compare downloads with the
 * bytes and stored keys with the body.
 */
export interface Uploaded {
  id: number;
  updationTime: number;
  fileBytes: Buffer;
  thumbBytes: Buffer;
  body: Record<string, any>;
}

/**
 * Both objects must be uploaded before the file is posted, since the body names their keys. The
 * sizes are taken from the buffers. The default 1000 and 100 bytes are relied on by the copy test,
 * which expects a usage of 1100.
 */
export async function uploadFile(s: TestServer, token: string, collectionID: number, fileBytes = randomBytes(1000), thumbBytes = randomBytes(100)): Promise<Uploaded> {
  const fileKey = await uploadObject(s, token, fileBytes);
  const thumbKey = await uploadObject(s, token, thumbBytes);
  const body = {
    collectionID,
    encryptedKey: b64(),
    keyDecryptionNonce: b64(),
    file: { objectKey: fileKey, decryptionHeader: b64(), size: fileBytes.length },
    thumbnail: { objectKey: thumbKey, decryptionHeader: b64(), size: thumbBytes.length },
    metadata: { encryptedData: b64(60), decryptionHeader: b64() },
    pubMagicMetadata: { version: 1, count: 2, data: b64(), header: b64() },
  };
  const r = await s.request('POST', '/files', { token, body });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return { id: r.json.id, updationTime: r.json.updationTime, fileBytes, thumbBytes, body };
}

/** Every entry of an album's files diff, paged as the client pages it. */
export async function fullDiff(s: TestServer, token: string, collectionID: number, since = 0): Promise<{ entries: any[]; pages: number }> {
  const entries: any[] = [];
  let pages = 0;
  for (;;) {
    const r = await s.request('GET', `/collections/v2/diff?collectionID=${collectionID}&sinceTime=${since}`, { token });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    pages++;
    entries.push(...r.json.diff);
    if (!r.json.hasMore) return { entries, pages };
    // A page that promises more but is empty would leave no last entry to continue from, so it
    // fails here.
    expect(r.json.diff.length).toBeGreaterThan(0);
    // The next page starts strictly after the last entry seen, so entries sharing one time across
    // a page break would be lost. Seven entries at three a page take three rounds: 3, 3 and 1.
    since = r.json.diff[r.json.diff.length - 1].updationTime;
  }
}

/**
 * Lists from time 0, so deleted albums are found too; an album the user cannot see gives
 * undefined.
 */
export async function albumView(s: TestServer, token: string, id: number): Promise<any> {
  const r = await s.request('GET', '/collections/v2?sinceTime=0&source=fg', { token });
  expect(r.status).toBe(200);
  return r.json.collections.find((c: any) => c.id === id);
}
