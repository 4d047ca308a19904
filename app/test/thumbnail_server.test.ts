// Server thumbnails over real parts: thumbnails encrypted with the file key and registered on the local
// server, fetched over HTTP with the plain client, decrypted on the compute pool, kept on disk and in memory.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ThumbnailInMemoryLruCache } from '../src/runtime/cache/thumbnail_in_memory_cache';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { RequestCancelledError } from '../src/core/errors';
import type { HttpClient } from '../src/runtime/network/http_client';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { CryptoUtil } from '../src/crypto/crypto_util';
import {
  cachedThumbnailPath,
  clearCache,
  getThumbnailForUploadedFile,
  getThumbnailFromLocal,
  getThumbnailFromServer,
  pendingThumbnailDownloads,
  thumbnailDownloadWaiters,
  removePendingGetThumbnailRequestIfAny,
} from '../src/utils/media/thumbnail_util';
import { mediaRig, type MediaRig } from './support/media_rig';
import { recordingClient } from './support/recording_client';
import { createServerAccount, useServerEndpoint, type ServerAccount } from './support/server_files';
import { HostileProxy } from './support/hostile_proxy';
import { emptyDecryptedCaches } from '../src/runtime/cache/decrypted_caches';

/**
 * The server, account and rig live for the whole file, while requests and logs are replaced before
 * each test, so a count taken from either covers that test alone.
 */
let server: TestServer;
let account: ServerAccount;
let rig: MediaRig;
let plain: HttpClient;
let requests: string[];
let logs: LogRecord[];
let sub: { dispose(): void };
/** The account's sign-out count, as the configuration keeps it. */
let epoch = 0;

/**
 * Gives n random bytes as base64, for header and metadata fields that have to be present at
 * registration but are not opened here.
 */
const b64 = (n: number) => randomBytes(n).toString('base64');

/**
 * Talks to the server directly with the account's token, apart from the client under test, so
 * these setup calls do not show up in the requests list.
 */
async function api(path: string, init: { method?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(`${account.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', 'X-Auth-Token': account.token },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  // A status other than 200 throws with the path and the answer's text, so a setup that failed
  // stops the test here and not at a later expectation.
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Works in two steps: the server hands out one upload address with an object key, the bytes go to
 * that address, and the key is returned so that the later registration can refer to the stored
 * object.
 */
async function putObject(bytes: Uint8Array): Promise<string> {
  const { urls } = await api('/files/upload-urls?count=1');
  const res = await fetch(urls[0].url, { method: 'PUT', body: bytes });
  if (res.status !== 200) throw new Error(`object PUT: ${res.status}`);
  return urls[0].objectKey as string;
}

/** Registers a file whose thumbnail object is `thumbnail` encrypted with the file's key. */
async function uploadWithThumbnail(thumbnail: Uint8Array, mangle = false): Promise<QeloFile> {
  const fileKey = CryptoUtil.generateKey();
  const enc = await CryptoUtil.encryptChaCha(thumbnail, fileKey);
  // Mangling flips the lowest bit of the byte at index 5 and leaves the length alone, so the
  // registered size still matches and the download succeeds; the damage first shows when the
  // thumbnail is decrypted.
  const cipher = mangle ? enc.encryptedData.map((b, i) => (i === 5 ? b ^ 1 : b)) : enc.encryptedData;
  // The file key is wrapped with the album key. The client can open it only through the rig's
  // collectionKey callback, which returns that same album key.
  const wrapped = CryptoUtil.encryptSync(fileKey, account.albumKey);
  // Only the thumbnail is real ciphertext. The file object is 32 random bytes and the metadata is
  // random too, so a test using this helper can read back the thumbnail and nothing else.
  const body = {
    collectionID: account.albumID,
    encryptedKey: CryptoUtil.bin2base64(wrapped.encryptedData),
    keyDecryptionNonce: CryptoUtil.bin2base64(wrapped.nonce),
    file: { objectKey: await putObject(randomBytes(32)), decryptionHeader: b64(24), size: 32 },
    thumbnail: { objectKey: await putObject(cipher), decryptionHeader: CryptoUtil.bin2base64(enc.header), size: cipher.length },
    metadata: { encryptedData: b64(60), decryptionHeader: b64(24) },
  };
  const registered = await api('/files', { method: 'POST', body });
  // The record is filled by hand from the values just registered. The wrapped key, its nonce and
  // the thumbnail header must be the ones sent to the server, or the downloaded bytes could not be
  // decrypted.
  const f = new QeloFile();
  f.uploadedFileID = registered.id;
  f.ownerID = account.userID;
  f.collectionID = account.albumID;
  f.fileType = FileType.image;
  f.title = 'server.jpg';
  f.encryptedKey = body.encryptedKey;
  f.keyDecryptionNonce = body.keyDecryptionNonce;
  f.thumbnailDecryptionHeader = body.thumbnail.decryptionHeader;
  return f;
}

/**
 * Returns a decodable 120 by 90 JPEG of exactly the given size. The size must not be below that of
 * the encoded image, since Buffer.alloc throws on a negative length.
 */
async function jpegOfSize(size: number): Promise<Uint8Array> {
  const img = await sharp({ create: { width: 120, height: 90, channels: 3, background: 'orange' } }).jpeg().toBuffer();
  // Bytes after the end-of-image marker are ignored by decoders: they only set the size.
  return new Uint8Array(Buffer.concat([img, Buffer.alloc(size - img.length)]));
}

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without waiting, and one that stays false throws after about ms milliseconds instead of hanging
 * the test.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
  // The callback looks up the requests variable on each call, so the array that beforeEach puts in
  // place is the one that gets filled, although the client is made only once.
  plain = recordingClient((req) => requests.push(req.url));
  rig = await mediaRig({
    plainClient: () => plain,
    authToken: () => account.token,
    // Passed as a function so that the current count is read each time; the sign-out test raises
    // epoch while a download is running and relies on that being seen.
    accountEpoch: () => epoch,
    collectionKey: (id) => {
      // An id other than the account's album throws, so a file registered under a wrong album
      // fails loudly instead of being decrypted with the wrong key.
      if (id !== account.albumID) throw new Error(`collectionID ${id} is not cached`);
      return account.albumKey;
    },
  });
});

afterAll(async () => {
  await rig.close();
  await plain.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

beforeEach(() => {
  // Later tests point the endpoint at a proxy or at a server that does not answer, so it is set
  // back before each test.
  useServerEndpoint(server.url);
  requests = [];
  logs = [];
  sub = Logger.onRecord((r) => logs.push(r));
});
afterEach(() => sub.dispose());

describe('server thumbnails', () => {
  it('downloads once for two views, keeps the bytes on disk and in memory, and again after clearCache', async () => {
    const thumb = await jpegOfSize(20_000);
    const f = await uploadWithThumbnail(thumb);
    // Both views start before either is awaited, so the second finds the first one's download
    // under way and shares it. That is why a single preview request is expected for two answers.
    const [a, b] = await Promise.all([getThumbnailFromServer(f), getThumbnailFromServer(f)]);
    expect(a).toEqual(thumb);
    expect(b).toEqual(thumb);
    expect(requests.filter((u) => u.endsWith(`/files/preview/${f.uploadedFileID}`))).toHaveLength(1);
    // The token must not be part of the address, where it could end up in logs.
    expect(requests[0]).not.toContain(account.token);
    // Having the answer does not prove that the disk copy is written, so the file is polled for
    // before its bytes are compared.
    await until(() => existsSync(cachedThumbnailPath(f)));
    expect(new Uint8Array(readFileSync(cachedThumbnailPath(f)))).toEqual(thumb);
    expect(ThumbnailInMemoryLruCache.get(f, 512)).toEqual(thumb);

    // Clearing has to drop both copies. If either survived, the next view would be answered from
    // it and the preview count would stay at 1 instead of reaching 2.
    await clearCache(f);
    expect(existsSync(cachedThumbnailPath(f))).toBe(false);
    expect(ThumbnailInMemoryLruCache.get(f, 512)).toBeNull();
    expect(await getThumbnailFromServer(f)).toEqual(thumb);
    expect(requests.filter((u) => u.endsWith(`/files/preview/${f.uploadedFileID}`))).toHaveLength(2);
  });

  it('stores a thumbnail of exactly 102,400 bytes as it is and recompresses one byte more', async () => {
    // The two sizes sit on either side of the limit: 102,400 bytes must come back byte for byte,
    // 102,401 must not. The padding is no part of the picture, so encoding it again drops the
    // padding and gives a much smaller result.
    const exact = await jpegOfSize(102_400);
    const over = await jpegOfSize(102_401);
    const [fe, fo] = [await uploadWithThumbnail(exact), await uploadWithThumbnail(over)];
    expect(await getThumbnailFromServer(fe)).toEqual(exact);
    const recompressed = await getThumbnailFromServer(fo);
    expect(recompressed.length).toBeLessThan(102_400);
    // The width is still 120, so the thumbnail was encoded again without being scaled down.
    expect((await sharp(recompressed).metadata()).width).toBe(120);
  });

  it('fails every waiter with the decryption error, logged once', async () => {
    const f = await uploadWithThumbnail(await jpegOfSize(5000), true);
    // allSettled waits for both views even though they fail; Promise.all would reject at the first
    // failure and leave the second unchecked.
    const results = await Promise.allSettled([getThumbnailFromServer(f), getThumbnailFromServer(f)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Two rejected views but one log record: the failure belongs to the shared download and is
    // logged there, not once per waiter.
    expect(logs.filter((r) => r.message.startsWith('Failed to decrypt thumbnail '))).toHaveLength(1);
    expect(existsSync(cachedThumbnailPath(f))).toBe(false);
  });

  it('answers a local file with a downloaded thumbnail from disk, kept under 512', async () => {
    const file = await rig.recordOf(await writeJpeg(`${rig.camera}/local-up.jpg`));
    // Gives the device file an uploaded id as well, so that it can have a downloaded thumbnail on
    // disk while its own JPEG is also available.
    file.uploadedFileID = 987_654;
    // Four bytes that are no image. Getting exactly these back proves that the answer came from
    // the cached file and was not made from the JPEG.
    const disk = new Uint8Array([1, 2, 3, 4]);
    writeFileSync(cachedThumbnailPath(file), disk);
    expect(await getThumbnailFromLocal(file, 256)).toEqual(disk);
    // The view asked for 256, yet the memory entry is found under 512 and not under 256, so a
    // lookup for a thumbnail that came from disk has to use 512.
    expect(ThumbnailInMemoryLruCache.get(file, 512)).toEqual(disk);
    expect(ThumbnailInMemoryLruCache.get(file, 256)).toBeNull();
    expect(await getThumbnailForUploadedFile(file)).toBe(cachedThumbnailPath(file));
    // The log line shows that the path was returned because the file was already there, with no
    // download needed.
    expect(logs.some((r) => r.message === 'Thumbnail already exists for 987654')).toBe(true);
  });
});

describe('a sign-out while a thumbnail is on its way', () => {
  it('keeps nothing of it, and a view after the sign-out downloads it afresh', async () => {
    const proxy = await HostileProxy.start(server.url);
    try {
      // Only the code under test goes through the proxy; api() keeps using the account's own
      // address.
      useServerEndpoint(proxy.url);
      const thumb = await jpegOfSize(8000);
      const f = await uploadWithThumbnail(thumb);
      // The hold is placed before the view starts, or the request could pass through the proxy
      // before there was anything to stop it.
      const held = proxy.hold(`/files/preview/${f.uploadedFileID}`);
      const before = getThumbnailFromServer(f);
      // Waits until the request has reached the proxy, so that the sign-out falls in the middle of
      // a running download and not before it.
      await held.reached;
      // The sign-out, as the configuration runs it: the count first, then the caches emptied.
      epoch++;
      await emptyDecryptedCaches([rig.thumbnails]);
      // The answer is let go only after the count has changed and the caches are empty. Anything
      // it stored now would outlive the sign-out, which is the case the next checks rule out.
      held.release();
      const [late] = await Promise.allSettled([before]);
      expect(late.status).toBe('rejected');
      expect(ThumbnailInMemoryLruCache.get(f, 512)).toBeNull();
      expect(await getThumbnailFromServer(f)).toEqual(thumb);
      // Two requests: the held one, whose result was dropped, and the fresh one made after the
      // sign-out.
      expect(requests.filter((u) => u.endsWith(`/files/preview/${f.uploadedFileID}`))).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });
});

describe('the bounded queue', () => {
  let hanging: Server;
  // Holds the sockets of the requests received. Their destroyed flag shows from the server's side
  // that the client hung up.
  const held: Array<{ destroy(): void; destroyed: boolean }> = [];

  beforeAll(async () => {
    // A server that never answers keeps every download running.
    hanging = createServer((req) => held.push(req.socket));
    // Port 0 lets the system choose a free port, which the tests read back through address().
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    // The sockets go first, since close() calls back only once the open connections have ended,
    // and these would not end by themselves.
    for (const s of held) s.destroy();
    await new Promise((r) => hanging.close(r));
  });

  it('keeps a download while one view waits and cancels it when the last one leaves, storing nothing', async () => {
    useServerEndpoint(`http://127.0.0.1:${(hanging.address() as AddressInfo).port}`);
    const f = new QeloFile();
    f.uploadedFileID = 4_000_001;
    f.fileType = FileType.image;
    const first = getThumbnailFromServer(f);
    const second = getThumbnailFromServer(f);
    // Each view first looks for the thumbnail on disk: both must have joined the download.
    await until(() => thumbnailDownloadWaiters(f.uploadedFileID!) === 2);
    expect(pendingThumbnailDownloads()).toContain(f.uploadedFileID);
    // The waiter count goes from 2 to 1 and the download stays. The second call takes it to 0, and
    // only then is the download cancelled and taken off the pending list.
    removePendingGetThumbnailRequestIfAny(f);
    expect(pendingThumbnailDownloads()).toContain(f.uploadedFileID);
    removePendingGetThumbnailRequestIfAny(f);
    expect(pendingThumbnailDownloads()).not.toContain(f.uploadedFileID);
    // Gives the cancellation time to travel over the connection before the server's sockets are
    // examined.
    await new Promise((r) => setTimeout(r, 100));
    expect(held.every((s) => s.destroyed)).toBe(true);
    expect(existsSync(cachedThumbnailPath(f))).toBe(false);
    expect(ThumbnailInMemoryLruCache.get(f, 512)).toBeNull();
    // Neither promise is awaited, and how they settle is not checked; void marks them as left
    // alone.
    void first;
    void second;
  });

  it('cancels the oldest running download when the 502nd comes, failing its waiters', async () => {
    useServerEndpoint(`http://127.0.0.1:${(hanging.address() as AddressInfo).port}`);
    // The ids run from 5,000,000 to 5,000,501, in the order in which the downloads are started.
    const files = Array.from({ length: 502 }, (_, i) => {
      const f = new QeloFile();
      f.uploadedFileID = 5_000_000 + i;
      f.fileType = FileType.image;
      return f;
    });
    const answers: Array<Promise<Uint8Array>> = [];
    for (const f of files.slice(0, 501)) {
      answers.push(getThumbnailFromServer(f));
      // Each download must be pending before the next one starts. A view looks at the disk first,
      // so without this wait they could join in another order and files[0] might not be the
      // oldest.
      await until(() => pendingThumbnailDownloads().includes(f.uploadedFileID!));
    }
    expect(pendingThumbnailDownloads()).toHaveLength(501);
    // With 501 running, this one makes 502, so the oldest, 5,000,000, is cancelled. The list is
    // back at 501 and now starts with 5,000,001.
    answers.push(getThumbnailFromServer(files[501]!));
    await expect(answers[0]).rejects.toBeInstanceOf(RequestCancelledError);
    await until(() => pendingThumbnailDownloads().includes(files[501]!.uploadedFileID!));
    expect(pendingThumbnailDownloads()).toHaveLength(501);
    expect(pendingThumbnailDownloads()[0]).toBe(files[1]!.uploadedFileID);
    // Each file has one waiter, so one removal per file empties the list. The first file was
    // already cancelled, and removing it again has to be harmless.
    for (const f of files) removePendingGetThumbnailRequestIfAny(f);
    expect(pendingThumbnailDownloads()).toHaveLength(0);
  });
});
