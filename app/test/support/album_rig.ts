// Albums over real parts for tests and benchmarks: accounts of the local server with a master key and an
// X25519 key pair, albums written to the server as another client of the account would write them, and
// an albums service on its own data folder talking to the server over HTTP.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Bus } from '../../src/core/event_bus';
import { CollectionsDB } from '../../src/db/collections_db';
import { FilesDB } from '../../src/db/files_db';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { HttpClient, type HttpRequest } from '../../src/runtime/network/http_client';
import type { CollectionsAccount } from '../../src/services/collections/collections_core';
import { CollectionsService, type CollectionsServiceOptions } from '../../src/services/collections/collections_service';
import { chachaEncryptData } from '../../src/crypto/crypto_bodies';
import { CryptoUtil } from '../../src/crypto/crypto_util';

export interface AlbumAccount extends CollectionsAccount {
  readonly serverUrl: string;
  readonly token: string;
  readonly userID: number;
  readonly email: string;
  readonly masterKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
  accountEpoch: number;
}

const enc = new TextEncoder();
const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);

export async function createAlbumAccount(serverUrl: string): Promise<AlbumAccount> {
  const email = `albums-${crypto.randomUUID().slice(0, 8)}@example.org`;
  const masterKey = CryptoUtil.generateKey();
  const { publicKey, secretKey } = await CryptoUtil.generateKeyPair();
  // The public key is on the server, so others can look it up to share with this account.
  const keyAttributes = { publicKey: b64(publicKey) };
  const res = await fetch(`${serverUrl}/_test/users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, keyAttributes }) });
  if (res.status !== 200) throw new Error(`createUser: ${res.status} ${await res.text()}`);
  const { id, token } = (await res.json()) as { id: number; token: string };
  return {
    serverUrl,
    token,
    userID: id,
    email,
    masterKey,
    publicKey,
    secretKey,
    accountEpoch: 0,
    getUserID: () => id,
    getKey: () => masterKey,
    getSecretKey: () => secretKey,
    getKeyAttributes: () => ({ publicKey: b64(publicKey) }),
  };
}

/** An API client of the account; `seen` receives every path it requests. */
export function albumApi(account: AlbumAccount, seen?: (method: string, url: string) => void): HttpClient {
  const api = new HttpClient({ baseUrl: account.serverUrl });
  api.interceptors.push({
    onRequest(req: HttpRequest) {
      req.headers['X-Auth-Token'] = account.token;
      seen?.(req.method, req.url);
      return req;
    },
  });
  return api;
}

async function call<T = Record<string, unknown>>(account: AlbumAccount, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${account.serverUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'X-Auth-Token': account.token },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text === '' ? {} : JSON.parse(text)) as T;
}

export function envelope(json: unknown, key: Uint8Array, version = 1): { version: number; count: number; data: string; header: string } {
  const text = JSON.stringify(json);
  const sealed = chachaEncryptData({ source: enc.encode(text), key });
  const count = json !== null && typeof json === 'object' ? Object.keys(json).length : 0;
  return { version, count, data: b64(sealed.encryptedData), header: b64(sealed.header) };
}

export interface SeedAlbum {
  name: string;
  type?: 'album' | 'folder' | 'favorites' | 'uncategorized';
  /** A device path: encrypted under the master key (version 0) or the album key (version 1). */
  path?: { text: string; version: 0 | 1 };
  privateMetadata?: unknown;
  publicMetadata?: unknown;
  /** Replaces the wrapped album key sent to the server (a key that does not open). */
  encryptedKey?: string;
}

export interface SeededAlbum {
  id: number;
  key: Uint8Array;
  updationTime: number;
}

/** Creates an album on the server as a client of `account` does, with its metadata documents. */
export async function seedAlbum(account: AlbumAccount, album: SeedAlbum): Promise<SeededAlbum> {
  const key = CryptoUtil.generateKey();
  const wrapped = CryptoUtil.encryptSync(key, account.masterKey);
  const name = CryptoUtil.encryptSync(enc.encode(album.name), key);
  const attributes: Record<string, unknown> = { version: album.path?.version ?? 0 };
  if (album.path) {
    const p = CryptoUtil.encryptSync(enc.encode(album.path.text), album.path.version === 0 ? account.masterKey : key);
    attributes['encryptedPath'] = b64(p.encryptedData);
    attributes['pathDecryptionNonce'] = b64(p.nonce);
  }
  const body: Record<string, unknown> = {
    encryptedKey: album.encryptedKey ?? b64(wrapped.encryptedData),
    keyDecryptionNonce: b64(wrapped.nonce),
    encryptedName: b64(name.encryptedData),
    nameDecryptionNonce: b64(name.nonce),
    type: album.type ?? 'album',
    attributes,
  };
  if (album.privateMetadata !== undefined) body['magicMetadata'] = envelope(album.privateMetadata, key);
  let { collection } = await call<{ collection: { id: number; updationTime: number } }>(account, 'POST', '/collections', body);
  if (album.publicMetadata !== undefined) {
    await call(account, 'PUT', '/collections/public-magic-metadata', { id: collection.id, magicMetadata: envelope(album.publicMetadata, key) });
    collection = (await call<{ collection: { id: number; updationTime: number } }>(account, 'GET', `/collections/${collection.id}`)).collection;
  }
  return { id: collection.id, key, updationTime: collection.updationTime };
}

/** Shares an owned album with `to`, the key sealed to `to`'s public key; `to` may then set its own metadata. */
export async function shareAlbum(owner: AlbumAccount, album: SeededAlbum, to: AlbumAccount, role: 'VIEWER' | 'COLLABORATOR' = 'VIEWER'): Promise<void> {
  const sealed = CryptoUtil.sealSync(album.key, to.publicKey);
  await call(owner, 'POST', '/collections/share', { collectionID: album.id, email: to.email, encryptedKey: b64(sealed), role });
}

export async function unshareAlbum(owner: AlbumAccount, album: SeededAlbum, from: AlbumAccount): Promise<void> {
  await call(owner, 'POST', '/collections/unshare', { collectionID: album.id, email: from.email });
}

export async function setShareeMetadata(sharee: AlbumAccount, album: SeededAlbum, json: unknown): Promise<void> {
  await call(sharee, 'PUT', '/collections/sharee-magic-metadata', { id: album.id, magicMetadata: envelope(json, album.key) });
}

export async function deleteAlbum(owner: AlbumAccount, album: SeededAlbum): Promise<void> {
  await call(owner, 'DELETE', `/collections/v3/${album.id}?keepFiles=True&collectionID=${album.id}`);
}

/** An albums service of one account on its own folder: real SQLite, preferences and HTTP. */
export class AlbumDevice {
  readonly db: CollectionsDB;
  readonly filesDB: FilesDB;
  readonly prefs: SqlitePreferenceStore;
  readonly api: HttpClient;
  readonly bus = new Bus();
  readonly service: CollectionsService;
  foreground = true;

  constructor(
    readonly account: AlbumAccount,
    readonly dir: string,
    seen?: (method: string, url: string) => void,
    neighbours?: CollectionsServiceOptions['neighbours'],
  ) {
    mkdirSync(dir, { recursive: true });
    this.db = new CollectionsDB({ documentsDirectory: dir });
    this.filesDB = new FilesDB({ documentsDirectory: dir });
    this.prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
    this.api = albumApi(account, seen);
    this.service = new CollectionsService({
      db: this.db,
      filesDB: this.filesDB,
      config: account,
      apiClient: () => this.api,
      bus: this.bus,
      isAppInForeground: () => this.foreground,
      ...(neighbours ? { neighbours } : {}),
    });
  }

  async start(): Promise<this> {
    await this.service.init(this.prefs);
    return this;
  }

  private closed = false;

  /** Closes what the device opened; a second call does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.service.dispose();
    await this.db.close();
    await this.filesDB.close();
    await this.api.close();
    this.prefs.close();
  }
}
