// Downloads over real parts: files encrypted with CryptoUtil and uploaded to the local server through its
// upload routes, fetched back over HTTP, decrypted on the compute pool and handed to the caches.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { Bus } from '../src/core/event_bus';
import type { HttpClient } from '../src/runtime/network/http_client';
import { recordingClient } from './support/recording_client';
import { FilesDB } from '../src/db/files_db';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import type { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { FolderPhotoLibrary } from '../src/platform/folder_photo_library';
import { UrlFileCache } from '../src/platform/url_file_cache';
import type { IgnoredFileRecord } from '../src/utils/download/file_download_types';
import { FileDownloads } from '../src/utils/download/file_download_util';
import { getFile } from '../src/utils/media/local_file_util';
import { createServerAccount, uploadEncrypted, useServerEndpoint, type ServerAccount } from './support/server_files';
import { HostileProxy } from './support/hostile_proxy';

/**
 * The server, the account and the client live for the whole run, since starting them is slow
 * compared with a test. Folder, caches, request list and log records are made anew before each
 * test, so no test sees what another left.
 */
let server: TestServer;
let account: ServerAccount;
let root: string;
let temp: string;
let plain: HttpClient;
let requests: string[];
let records: LogRecord[];
let logSub: { dispose(): void };
let caches: UrlFileCache[];

// The account is created through the running server's address, so the server has to be up first.
beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
  // The callback reads the variable requests at call time. The one client can therefore serve the
  // whole run while beforeEach swaps in an empty array for each test.
  plain = recordingClient((req) => requests.push(req.url));
});

afterAll(async () => {
  await plain.close();
  await server.close();
  // The pool is a process-wide singleton shared by all the tests here, so it is turned off once at
  // the end and not in afterEach.
  await ComputePool.instance.turnOff();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qelo-dl-'));
  // join leaves no separator at the end, so it is appended here, and the downloads receive the
  // directory in this form.
  temp = join(root, 'temp') + '/';
  mkdirSync(temp);
  requests = [];
  records = [];
  // The subscription must be disposed after each test. A leftover one would push into the current
  // records array too, and every record would then show up twice.
  logSub = Logger.onRecord((r) => records.push(r));
  caches = [];
  // Some tests point the endpoint at another host and do not set it back; this line restores it
  // for the next test.
  useServerEndpoint(server.url);
});

afterEach(() => {
  logSub.dispose();
  // The caches keep their files below root, so they are closed before the folder is removed.
  for (const c of caches) c.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a downloader over real caches with the test account's token and album key. Whatever is
 * passed in extra is spread last and so replaces the default of the same name. Both caches are
 * registered for closing in afterEach, so tests need not do it.
 */
function downloads(extra: Partial<ConstructorParameters<typeof FileDownloads>[0]> = {}) {
  const defaultCache = new UrlFileCache({ directory: join(root, 'cache'), key: 'libCachedImageData' });
  // Both caches use the same directory and are told apart by their key alone. Tests rely on this
  // separation when they expect a hit in one and undefined in the other for the same address.
  const videoCache = new UrlFileCache({ directory: join(root, 'cache'), key: 'cached-video-data', maxNrOfCacheObjects: 50 });
  caches.push(defaultCache, videoCache);
  const d = new FileDownloads({
    plainClient: () => plain,
    token: () => account.token,
    tempDirectory: () => temp,
    collectionKey: (id) => {
      // An unknown album throws and does not return an empty key; the test for a missing key
      // replaces this function with one that throws for every id.
      if (id !== account.albumID) throw new Error(`collectionID ${id} is not cached`);
      return account.albumKey;
    },
    defaultCache: () => defaultCache,
    videoCache: () => videoCache,
    ...extra,
  });
  return { d, defaultCache, videoCache };
}

/** The cached file of the address: its extension and the days it stays valid. */
async function entry(cache: UrlFileCache, url: string): Promise<{ path: string; extension: string; days: number } | undefined> {
  const c = await cache.getFileFromCache(url);
  if (c === undefined) return undefined;
  // A few milliseconds pass between storing and reading, so the remainder is slightly under a
  // whole number of days: 364.9999 rounds to 365. The extension is what follows the last dot of
  // the path, without the dot.
  return { path: c.path, extension: c.path.slice(c.path.lastIndexOf('.') + 1), days: Math.round((c.validTillMs - Date.now()) / 86_400_000) };
}

/**
 * Without a level the messages of all records are returned, in the order they were logged.
 */
const messages = (level?: string) => records.filter((r) => level === undefined || r.level.name === level).map((r) => r.message);

/**
 * A real, decodable JPEG, for the tests in which the image part is kept, converted or saved.
 */
async function jpegBytes(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
}

/**
 * Needs ffmpeg on the PATH; execFileSync throws if it is missing or fails. The result is a single
 * 32x32 frame, and tiny.mp4 stays in the given directory until root is removed.
 */
function tinyVideo(dir: string): Buffer {
  const out = join(dir, 'tiny.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=1', '-frames:v', '1', '-pix_fmt', 'yuv420p', '-y', out]);
  return readFileSync(out);
}

describe('getFileFromServer', () => {
  it('streams, decrypts and caches a multi-chunk file; progress counts to the object size; no working file stays', async () => {
    // With chunks of 4 MiB this makes two full ones and a short third of 1 MiB + 123 bytes, so
    // both chunk borders and an incomplete last chunk are covered.
    const content = randomBytes(9 * 1024 * 1024 + 123);
    const file = await uploadEncrypted(account, content, { title: 'IMG_1.JPG', type: FileType.image });
    const { d, defaultCache } = downloads();
    const progress: Array<[number, number]> = [];
    const path = await d.getFileFromServer(file, { progressCallback: (r, t) => progress.push([r, t]) });

    expect(path).toBeDefined();
    expect(readFileSync(path!).equals(content)).toBe(true);
    // The title ends in .JPG while the cached file ends in jpg: the extension is lowercased on the
    // way into the cache.
    expect(await entry(defaultCache, file.downloadUrl)).toEqual({ path, extension: 'jpg', days: 365 });
    // More than one report shows that progress arrives during the transfer and not just once at
    // its end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([file.fileSize, file.fileSize]);
    expect(progress.every(([, t]) => t === file.fileSize)).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
    expect(await d.isFileCached(file)).toBe(true);
    // The same file answers false when the second argument is true, so a cached image does not
    // count as a hit for that other lookup.
    expect(await d.isFileCached(file, true)).toBe(false);
    // 9 MiB + 123 plain bytes are three chunks: 9,437,307 encrypted bytes, 9.00 MB.
    const info = messages('INFO');
    expect(info).toContain(`File-${file.uploadedFileID}: starting download 9.00 MB`);
    // The speed differs from run to run, so the line is found by its fixed start and only the form
    // of the number is checked. If no line matches, find gives undefined and toMatch fails.
    expect(info.find((m) => m.startsWith(`File-${file.uploadedFileID}: download completed: 9.00 MB, avg speed: `))).toMatch(/ \d+\.\d{2} KB\/s$/);
    expect(info).toContain(`File-${file.uploadedFileID}: decryption completed (genID ${file.generatedID ?? null})`);
  });

  it('shares one request among concurrent callers, calls only the newest callback, then answers from the cache', async () => {
    const content = randomBytes(6 * 1024 * 1024);
    const file = await uploadEncrypted(account, content, { title: 'shared.png', type: FileType.image });
    const { d } = downloads();
    const first: number[] = [];
    const second: number[] = [];
    const a = d.getFileFromServer(file, { progressCallback: (r) => first.push(r) });
    // Started without awaiting the first call, so it meets a download still in flight. Had the
    // first been awaited, this would merely test a cache hit.
    const b = d.getFileFromServer(file, { progressCallback: (r) => second.push(r) });
    const [pa, pb] = await Promise.all([a, b]);

    expect(pa).toBe(pb);
    expect(requests).toHaveLength(1);
    // The second call replaces the callback before any bytes have been reported, which is why the
    // first one sees nothing at all.
    expect(first).toEqual([]);
    expect(second.at(-1)).toBe(file.fileSize);
    expect(await d.getFileFromServer(file)).toBe(pa);
    expect(requests).toHaveLength(1);
  });

  it('logs a 404 as a failed download, answers nothing and tries again on the next call', async () => {
    const file = await uploadEncrypted(account, randomBytes(100), { title: 'a.jpg', type: FileType.image });
    // Shifting the id by a million names a file the server does not have, while the rest of the
    // object stays valid.
    file.uploadedFileID = file.uploadedFileID! + 1_000_000;
    const { d } = downloads();
    expect(await d.getFileFromServer(file)).toBeUndefined();
    expect(messages('SEVERE')).toContain(`File-${file.uploadedFileID}: failed to download or decrypt`);
    expect(await d.getFileFromServer(file)).toBeUndefined();
    // Two calls, two requests: a failure is neither remembered as an answer nor left behind as a
    // running download that later callers would join.
    expect(requests).toHaveLength(2);
    expect(readdirSync(temp)).toEqual([]);
  });

  // Each row changes the encrypted bytes in one way. The second keeps exactly the first chunk, 4
  // MiB + 17 bytes, so everything present decrypts and only the missing end gives it away; hence
  // its own error name. The third flips the lowest bit of byte 100, inside the first chunk.
  it.each([
    ['a stored object cut inside its last chunk', (b: Buffer) => b.subarray(0, b.length - 5), 'CryptoError'],
    ['a stored object missing its final chunk', (b: Buffer) => b.subarray(0, 4 * 1024 * 1024 + 17), 'StreamTruncatedError'],
    ['a flipped byte', (b: Buffer) => Buffer.concat([b.subarray(0, 100), Buffer.from([b[100]! ^ 1]), b.subarray(101)]), 'CryptoError'],
    ['bytes after the final chunk', (b: Buffer) => Buffer.concat([b, randomBytes(40)]), 'CryptoError'],
  ])('refuses %s: nothing is cached and no working file stays', async (_name, mangle, errorName) => {
    // 5 MiB of content gives two chunks, which the second row needs: cutting after the first must
    // leave a valid but unfinished stream.
    const file = await uploadEncrypted(account, randomBytes(5 * 1024 * 1024), { title: 'bad.jpg', type: FileType.image, mangle });
    const { d, defaultCache } = downloads();
    expect(await d.getFileFromServer(file)).toBeUndefined();
    // This message belongs to the decryption step; a failed transfer logs "failed to download or
    // decrypt" instead.
    const failure = records.find((r) => r.message === `Critical: File-${file.uploadedFileID}: failed to decrypt`);
    expect(failure).toBeDefined();
    expect((failure!.error as Error).name).toBe(errorName);
    expect(await entry(defaultCache, file.downloadUrl)).toBeUndefined();
    expect(readdirSync(temp)).toEqual([]);
  });

  it('gives nothing and leaves nothing when the album key is unknown', async () => {
    const file = await uploadEncrypted(account, randomBytes(1000), { title: 'x.jpg', type: FileType.image });
    // The lookup throws inside the download. The caller must still get undefined, with the same
    // log line as for damaged content, and not an exception.
    const { d } = downloads({ collectionKey: () => { throw new Error('collectionID 1 is not cached'); } });
    expect(await d.getFileFromServer(file)).toBeUndefined();
    expect(messages('SEVERE')).toContain(`Critical: File-${file.uploadedFileID}: failed to decrypt`);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('converts an image without extension to JPEG and keeps a HEIC title unconverted', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).png().toBuffer();
    const noExt = await uploadEncrypted(account, png, { title: 'IMG_20240101', type: FileType.image });
    // These bytes are no image, so any attempt to convert them would fail. Getting them back
    // unchanged proves that a title with a HEIC extension skips conversion.
    const heic = await uploadEncrypted(account, Buffer.from('not really heic'), { title: 'IMG_2.HEIC', type: FileType.image });
    const { d, defaultCache } = downloads();

    const converted = await d.getFileFromServer(noExt);
    expect(converted!.endsWith('.jpg')).toBe(true);
    // The format is read from the content, because a .jpg name alone would also fit an unconverted
    // PNG.
    expect((await sharp(converted!).metadata()).format).toBe('jpeg');
    const kept = await d.getFileFromServer(heic);
    expect(readFileSync(kept!).toString()).toBe('not really heic');
    expect((await entry(defaultCache, heic.downloadUrl))?.extension).toBe('heic');
    expect(readdirSync(temp)).toEqual([]);
  });

  it('fails an image without extension that cannot be converted, leaving nothing', async () => {
    // Random bytes cannot be decoded as an image, and the title without extension forces the
    // conversion, so the failure comes after a successful download and decryption.
    const file = await uploadEncrypted(account, randomBytes(500), { title: 'noext', type: FileType.image });
    const { d, defaultCache } = downloads();
    expect(await d.getFileFromServer(file)).toBeUndefined();
    const warning = records.find((r) => r.message === `failed to download file : ${file.tag}`);
    expect((warning?.error as Error).message).toBe('Failed to convert heic to jpg');
    expect(await entry(defaultCache, file.downloadUrl)).toBeUndefined();
    expect(readdirSync(temp)).toEqual([]);
  });

  it('puts a video into the video cache and shows a full bar while it decrypts', async () => {
    // 24 MiB are six chunks, enough work for a ticker of 1 ms to fire while decryption is still
    // running. A much smaller file could finish before the first tick.
    const file = await uploadEncrypted(account, randomBytes(24 * 1024 * 1024), { title: 'clip.mp4', type: FileType.video });
    const { d, defaultCache, videoCache } = downloads({ videoTickerMs: 1 });
    const progress: Array<[number, number]> = [];
    const path = await d.getFileFromServer(file, { progressCallback: (r, t) => progress.push([r, t]) });
    expect((await entry(videoCache, file.downloadUrl))?.path).toBe(path);
    expect(await entry(defaultCache, file.downloadUrl)).toBeUndefined();
    expect(progress.every(([r, t]) => r <= t && t === file.fileSize)).toBe(true);
    // The last transfer report is one full bar; the ticker adds more while the 24 MiB decrypt.
    expect(progress.filter(([r]) => r === file.fileSize).length).toBeGreaterThan(1);
  });
});

describe('an interrupted transfer', () => {
  let cut: Server;
  let cutUrl: string;
  beforeAll(async () => {
    // Declares a length and closes the connection halfway: the local server cannot be made to do that.
    cut = createServer((_req, res) => {
      // Announces 200,000 bytes but sends 100,000. The connection is destroyed in the write
      // callback, after the first half was handed over, so the client sees a body that ends early
      // and not a refused connection.
      res.writeHead(200, { 'content-length': '200000' });
      res.write(randomBytes(100_000), () => res.destroy());
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => cut.listen(0, '127.0.0.1', r));
    cutUrl = `http://127.0.0.1:${(cut.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => cut.close(() => r())));

  it('answers nothing with a logged error and leaves no working file', async () => {
    const file = await uploadEncrypted(account, randomBytes(1000), { title: 'a.jpg', type: FileType.image });
    // Switched after the upload, which needs the real server.
    useServerEndpoint(cutUrl);
    const { d, defaultCache } = downloads();
    let last = 0;
    expect(await d.getFileFromServer(file, { progressCallback: (r) => (last = r) })).toBeUndefined();
    // Only half of the announced bytes are ever sent, so no report may reach the full length. If
    // none comes, last stays 0.
    expect(last).toBeLessThan(200_000);
    expect(messages('SEVERE')).toContain(`File-${file.uploadedFileID}: failed to download or decrypt`);
    expect(await entry(defaultCache, file.downloadUrl)).toBeUndefined();
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('a host that falls silent', () => {
  let silent: Server;
  let silentUrl: string;
  beforeAll(async () => {
    // Sends its headers and a first piece, then nothing, keeping the connection open.
    silent = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': '200000' });
      // The response is never ended, so without a time-out of its own the download would wait
      // forever.
      res.write(randomBytes(1000));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() calls back only when all connections have ended, and this server ends none by
    // itself. Dropping them first keeps the hook from hanging.
    silent.closeAllConnections();
    return new Promise<void>((r) => silent.close(() => r()));
  });

  it('ends the download after the idle time-out for every waiting caller, and the next call starts again', async () => {
    const body = randomBytes(1000);
    const file = await uploadEncrypted(account, body, { title: 'a.bin', type: FileType.image });
    // A short time-out keeps the test quick; the host's first 1,000 bytes arrive at once and then
    // nothing resets the idle time.
    const { d } = downloads({ idleTimeoutMs: 500 });
    useServerEndpoint(silentUrl);
    expect(await Promise.all([d.getFileFromServer(file), d.getFileFromServer(file)])).toEqual([undefined, undefined]);
    expect(messages('SEVERE')).toContain(`File-${file.uploadedFileID}: failed to download or decrypt`);
    expect(readdirSync(temp)).toEqual([]);
    // Back on the real server, the same downloader must start a new request. If the timed-out one
    // were still registered, this call would join it and get undefined.
    useServerEndpoint(server.url);
    expect(readFileSync((await d.getFileFromServer(file))!).equals(body)).toBe(true);
  });
});

describe('live photos', () => {
  // The title always says HEIC, whatever the image entry is called, so tests can tell whether an
  // extension came from the title or from the zip entry.
  async function livePhoto(entries: Record<string, Uint8Array>): Promise<QeloFile> {
    return uploadEncrypted(account, zipSync(entries), { title: 'IMG_9.HEIC', type: FileType.livePhoto });
  }

  it('caches the image and the video part from one download shared by both requests; the zip is deleted', async () => {
    const image = await jpegBytes();
    const video = randomBytes(3000);
    const file = await livePhoto({ 'image.jpg': image, 'video.mov': video });
    const { d, defaultCache, videoCache } = downloads();
    // Both calls are made before either is awaited and ask for different parts, yet they must
    // share the one transfer of the zip.
    const [imagePath, videoPath] = await Promise.all([d.getFileFromServer(file), d.getFileFromServer(file, { liveVideo: true })]);

    expect(requests).toHaveLength(1);
    expect(readFileSync(imagePath!).equals(image)).toBe(true);
    expect(readFileSync(videoPath!).equals(video)).toBe(true);
    // Both parts are stored under the same address, one in each cache. The extension jpg comes
    // from the zip entry, not from the title IMG_9.HEIC.
    expect(await entry(defaultCache, file.downloadUrl)).toEqual({ path: imagePath, extension: 'jpg', days: 365 });
    expect(await entry(videoCache, file.downloadUrl)).toEqual({ path: videoPath, extension: 'mov', days: 365 });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('converts a HEIC image part and refuses an unconvertible one', async () => {
    const { d } = downloads();
    // JPEG bytes under a .heic name, so the test needs no genuine HEIC sample.
    const ok = await livePhoto({ 'image.heic': await jpegBytes(), 'video.mov': randomBytes(10) });
    const img = await d.getFileFromServer(ok);
    expect((await sharp(img!).metadata()).format).toBe('jpeg');

    const bad = await livePhoto({ 'image.heic': randomBytes(50), 'video.mov': randomBytes(10) });
    expect(await d.getFileFromServer(bad)).toBeUndefined();
    expect(records.find((r) => r.message === `failed to download live photos : ${bad.tag}`)?.error).toMatchObject({ message: 'Failed to compress file' });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('reports a zip without its video and gives nothing', async () => {
    const file = await livePhoto({ 'image.jpg': await jpegBytes() });
    const { d } = downloads();
    expect(await d.getFileFromServer(file)).toBeUndefined();
    // The two flags say what is missing: image false means the image was found, video true means
    // the video was not.
    expect(messages()).toContain(`Warning: ${file.tag} either image false or video true is missing from remoteLive`);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('caches nothing from a zip with two image entries', async () => {
    // With two images it is unclear which one belongs to the video. The video entry alone would be
    // usable, but it must not be cached either: both parts or none.
    const file = await livePhoto({ 'image.jpg': await jpegBytes(), 'image2.jpg': await jpegBytes(), 'video.mov': randomBytes(10) });
    const { d, defaultCache, videoCache } = downloads();
    expect(await d.getFileFromServer(file)).toBeUndefined();
    expect(await entry(defaultCache, file.downloadUrl)).toBeUndefined();
    expect(await entry(videoCache, file.downloadUrl)).toBeUndefined();
    expect(readdirSync(temp)).toEqual([]);
  });

  it('writes entry names that climb out of the folder only to fresh names inside it', async () => {
    const file = await livePhoto({ 'image/../../../escaped.jpg': await jpegBytes(), 'video/../../escaped.mov': randomBytes(10) });
    const { d } = downloads();
    const imagePath = await d.getFileFromServer(file);
    expect(imagePath).toBeDefined();
    expect(existsSync(join(root, 'escaped.jpg'))).toBe(false);
    // Joined directly to temp, image/../../../escaped.jpg would go from temp/image up to temp,
    // then root, then the parent of root, which is the path checked here. The line above checks
    // one level lower.
    expect(existsSync(join(temp, '..', '..', 'escaped.jpg'))).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('downloadToGallery', () => {
  let library: FolderPhotoLibrary;
  let filesDB: FilesDB;
  let ignored: IgnoredFileRecord[];
  let syncs: number;

  // Runs after the outer beforeEach, so root already exists and the library, its index and the
  // database can be placed below it.
  beforeEach(() => {
    library = new FolderPhotoLibrary({ folders: [], saveFolder: join(root, 'Qelo'), indexDirectory: join(root, 'index'), probeThreads: 0 });
    mkdirSync(join(root, 'docs'));
    filesDB = new FilesDB({ documentsDirectory: join(root, 'docs') });
    ignored = [];
    syncs = 0;
  });
  // Runs before the outer afterEach, so the library and the database are closed before their
  // folders are deleted.
  afterEach(async () => {
    await library.close();
    await filesDB.close();
  });

  // Uses the real photo library and database, but replaces the last two steps with recorders:
  // ignored collects the records handed over, and syncs counts how often the local sync was
  // started.
  function gallery() {
    return downloads({
      gallery: {
        photoLibrary: library,
        filesDB,
        getFile: (file) => getFile(file),
        cacheAndInsertIgnored: async (files) => void ignored.push(...files),
        checkAndSync: async () => void syncs++,
      },
    });
  }

  it('saves a video, stores the record under the new asset id and fires one event', async () => {
    const bytes = tinyVideo(root);
    const file = await uploadEncrypted(account, bytes, { title: 'trip.mp4', type: FileType.video });
    const events: LocalPhotosUpdatedEvent[] = [];
    const sub = Bus.instance.on(LocalPhotosUpdatedEvent, (e) => events.push(e));
    const { d } = gallery();
    await d.downloadToGallery(file);
    // Leaves time for late events before unsubscribing, so a second, unwanted event would be
    // noticed too.
    await new Promise((r) => setTimeout(r, 20));
    sub.dispose();

    // downloadToGallery writes the new asset id into the file object it was given; the checks
    // below look up the library and the database by that id.
    expect(file.localID).toBeDefined();
    const saved = await library.file(file.localID!);
    expect(readFileSync(saved!).equals(bytes)).toBe(true);
    expect((await filesDB.getLocalFiles([file.localID!])).map((f) => f.uploadedFileID)).toEqual([file.uploadedFileID]);
    expect(events.map((e) => e.source)).toEqual(['download']);
    expect(syncs).toBe(1);
  });

  it('saves both parts of a live photo as ignored assets and fires no event', async () => {
    // A folder of its own for the generated video, apart from the library's save folder.
    const dir = join(root, 'v');
    mkdirSync(dir);
    const file = await uploadEncrypted(account, zipSync({ 'image.jpg': await jpegBytes(), 'video.mp4': tinyVideo(dir) }), { title: 'IMG_7.HEIC', type: FileType.livePhoto });
    const events: unknown[] = [];
    const sub = Bus.instance.on(LocalPhotosUpdatedEvent, (e) => events.push(e));
    const { d } = gallery();
    await d.downloadToGallery(file);
    // The wait matters more here than for the plain video: without it, the empty event list could
    // pass simply because an event had not arrived yet.
    await new Promise((r) => setTimeout(r, 20));
    sub.dispose();

    expect(ignored).toHaveLength(2);
    expect(ignored.every((i) => i.reason === 'remoteDownload')).toBe(true);
    // The order is fixed, image first and video second. The video's title takes its start from the
    // live photo's title and its extension from the zip entry.
    expect(ignored[1]!.title).toMatch(/^IMG_7.*\.mp4$/);
    for (const i of ignored) expect(await library.exists(i.localID)).toBe(true);
    expect(events).toEqual([]);
    expect(syncs).toBe(1);
  });

  it('passes a failed download on after logging it, and still starts the local sync', async () => {
    const file = await uploadEncrypted(account, randomBytes(10), { title: 'gone.jpg', type: FileType.image });
    file.uploadedFileID = file.uploadedFileID! + 1_000_000;
    const { d } = gallery();
    // Unlike getFileFromServer, which answers undefined for a file the server lacks, saving to the
    // gallery rejects, so the caller learns that nothing was saved.
    await expect(d.downloadToGallery(file)).rejects.toThrow(/no file to save/);
    expect(messages('SEVERE')).toContain('Failed to save file');
    expect(syncs).toBe(1);
  });
});

describe('a sign-out while a download is on its way', () => {
  it('brings nothing into the cache, and the next account\'s request downloads the file afresh', async () => {
    const proxy = await HostileProxy.start(server.url);
    try {
      useServerEndpoint(proxy.url);
      let epoch = 0;
      // The function reads epoch on each call, so raising the variable later reaches the
      // downloader that already exists.
      const { d, defaultCache } = downloads({ accountEpoch: () => epoch });
      const file = await uploadEncrypted(account, randomBytes(40_000), { title: 'IMG_late.JPG', type: FileType.image });
      // The hold has to be in place before the download starts, otherwise the request could pass
      // through the proxy unhindered.
      const held = proxy.hold(`/files/download/${file.uploadedFileID}`);
      const before = d.getFileFromServer(file);
      // Waits until the request has really arrived at the proxy. Raising the epoch earlier could
      // let the download start under the new account, and the test would prove nothing.
      await held.reached;
      // The sign-out empties the cache while the file is on its way; then the next account asks for it.
      epoch++;
      await defaultCache.emptyCache();
      // Only now can the old download finish. The cache was emptied before, so anything found in
      // it afterwards could only have been put there by this late result.
      held.release();
      expect(await before).toBeUndefined();
      expect(await entry(defaultCache, file.downloadUrl)).toBeUndefined();
      const after = await d.getFileFromServer(file);
      expect(after).toBeDefined();
      // One request per account: the second call neither joined the first download nor reused its
      // result.
      expect(requests.filter((u) => u.endsWith(`/files/download/${file.uploadedFileID}`))).toHaveLength(2);
    } finally {
      // Closed in finally, so a failed expectation does not leave the proxy running.
      await proxy.close();
    }
  });
});
