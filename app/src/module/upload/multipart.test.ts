/*
 * Runs MultiPartUploader against a test server and checks both its results and what the upload
 * locks database holds afterwards. Cases build an account, a database and HTTP clients with setup,
 * write a random working file with fileOf, and mostly register it with track before sending. Sent
 * parts are observed through the uploader's log lines, which also give the interruption cases
 * their moment to abort. Whatever a case opens goes on one shared list, closed after the last
 * case.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/harness';
import { Logger } from '../../core/error-reporting/logger';
import { HttpClient } from '../../runtime/network/http_client';
import { HttpCancelledError, HttpStatusError } from '../../runtime/network/http_errors';
import { UploadLocksDB } from '../../db/upload_locks_db';
import { CryptoUtil } from '../../crypto/crypto_util';
import { apiClientFor, createAccount, type RigAccount } from '../../../test/support/upload_rig';
import { MultipartStatus } from './model/multipart_info';
import { MultipartUploadURLs } from './model/multipart_upload_urls';
import { MultiPartUploader, MultipartTrackingDroppedError, PART_SIZE } from './multipart';

/**
 * Shared by every setup: getEncryptionResult can unseal a file key only with the album key that
 * createTableEntry sealed it with, so the lookup must answer the same on each call.
 */
const ALBUM_KEY = CryptoUtil.generateKey();
let server: TestServer;
let dir: string;
const closers: Array<() => Promise<unknown> | void> = [];

beforeAll(async () => {
  server = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'qelo-multipart-'));
});
afterAll(async () => {
  // Reverse order closes clients before the servers they talk to, because a case pushes its own
  // server before it calls setup. The directory goes last, since the databases live in it.
  for (const c of closers.reverse()) await c();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  uploader: MultiPartUploader;
  db: UploadLocksDB;
  account: RigAccount;
  plain: HttpClient;
}

/**
 * Each call gets its own subdirectory and database, so cases can reuse the local ID "L" and the
 * hash "hash" without meeting each other's tracking rows.
 */
async function setup(s: TestServer = server, enabled = true): Promise<Setup> {
  const sub = mkdtempSync(join(dir, 'case-'));
  const account = await createAccount(s.url, sub);
  const db = new UploadLocksDB({ documentsDirectory: sub });
  const api = apiClientFor(s.url, account.token);
  const plain = new HttpClient();
  closers.push(() => db.close(), () => api.close(), () => plain.close());
  const uploader = new MultiPartUploader({ apiClient: api, plainClient: plain, db, multipartEnabled: () => enabled, collectionKey: () => ALBUM_KEY });
  return { uploader, db, account, plain };
}

function fileOf(size: number): string {
  const p = join(dir, `enc-${randomBytes(4).toString('hex')}`);
  writeFileSync(p, randomBytes(size));
  return p;
}

/**
 * Collects the uploader's part lines while `run` is pending. The listener is removed on success
 * and on failure alike; otherwise lines of later uploads would still land in this list. A
 * rejection is passed on, so callers can still assert on it.
 */
function partLines(run: () => Promise<unknown>): Promise<{ lines: string[]; result: unknown }> {
  const lines: string[] = [];
  const sub = Logger.onRecord((r) => {
    if (r.message.startsWith('Uploading part')) lines.push(r.message);
  });
  return run().then(
    (result) => {
      sub.dispose();
      return { lines, result };
    },
    (e: unknown) => {
      sub.dispose();
      throw e;
    },
  );
}

/**
 * Registers an upload in the order a new one needs: part count, one address per part, then the
 * database row. The hash "hash" and collection 1 are fixed here, so later lookups must use the
 * same values.
 */
async function track(s: Setup, path: string, size: number, localID = 'L'): Promise<MultipartUploadURLs> {
  const count = await s.uploader.calculatePartCount(size);
  const urls = await s.uploader.getMultipartUploadURLs(count);
  await s.uploader.createTableEntry(localID, 'hash', 1, urls, path.slice(path.lastIndexOf('/') + 1), size, CryptoUtil.generateKey(), randomBytes(24));
  return urls;
}

describe('part count', () => {
  // The limits sit around two full parts: 2 × 20,971,520 = 41,943,040 bytes still make 2, and one
  // byte more makes 3. 50,000,000 bytes are about 2.4 parts, rounded up to 3. Switched off, the
  // size does not matter.
  it.each([
    [true, 50_000_000, 3],
    [true, 41_943_040, 2],
    [true, 41_943_041, 3],
    [true, 1000, 1],
    [false, 50_000_000, 1],
  ])('with multipart %s, %d bytes make %d parts', async (enabled, size, parts) => {
    const s = await setup(server, enabled);
    expect(await s.uploader.calculatePartCount(size)).toBe(parts);
  });
});

describe('multipart upload against the local server', () => {
  it('sends 20 MiB parts and the rest, completes, and keeps the tracking complete', async () => {
    const s = await setup();
    const path = fileOf(50_000_000);
    const urls = await track(s, path, 50_000_000);
    const { lines, result } = await partLines(() => s.uploader.putMultipartFile(urls, path, 50_000_000, 'L'));
    expect(result).toBe(urls.objectKey);
    // The last part holds the rest: 50,000,000 − 2 × 20,971,520 = 8,056,960 bytes.
    expect(lines).toEqual([
      'Uploading part 1 / 3 of size 20971520 bytes (total size 50000000).',
      'Uploading part 2 / 3 of size 20971520 bytes (total size 50000000).',
      'Uploading part 3 / 3 of size 8056960 bytes (total size 50000000).',
    ]);
    const info = await s.db.getCachedLinks('L', 'hash', 1);
    expect(info.status).toBe(MultipartStatus.completed);
    expect(info.partUploadStatus).toEqual([true, true, true]);
    // Tags are stored with the quotes the storage sent; those go only when the completion body is
    // built.
    expect([...info.partETags!.values()].every((t) => /^"[0-9a-f]{32}"$/.test(t))).toBe(true);
    // The file key comes back from its sealed form.
    expect((await s.uploader.getEncryptionResult('L', 'hash', 1)).key).toHaveLength(32);
  });

  it('resumes after an interruption from the first part not sent, and completes with every tag', async () => {
    const s = await setup();
    // Three full parts and a rest of 1000 bytes, so four parts.
    const size = 3 * PART_SIZE + 1000;
    const path = fileOf(size);
    const urls = await track(s, path, size);
    const abort = new AbortController();
    // The uploader logs a part before starting its PUT, so aborting here stops part 3 after parts
    // 1 and 2 have been recorded.
    const sub = Logger.onRecord((r) => {
      if (r.message.startsWith('Uploading part 3 /')) abort.abort();
    });
    await expect(s.uploader.putMultipartFile(urls, path, size, 'L', abort.signal)).rejects.toBeInstanceOf(HttpCancelledError);
    sub.dispose();
    expect((await s.db.getCachedLinks('L', 'hash', 1)).partUploadStatus).toEqual([true, true, false, false]);

    // The resume gets no signal, as the aborted one would cancel it at once. It starts at index 2,
    // the first flag that is not true, and adds its tags to those read from the database.
    const { lines, result } = await partLines(() => s.uploader.putExistingMultipartFile(path, 'L', 'hash', 1));
    expect(result).toBe(urls.objectKey);
    expect(lines.map((l) => l.split(' of size')[0])).toEqual(['Uploading part 3 / 4', 'Uploading part 4 / 4']);
    expect((await s.db.getCachedLinks('L', 'hash', 1)).status).toBe(MultipartStatus.completed);
    // A completed upload is not sent again.
    expect((await partLines(() => s.uploader.putExistingMultipartFile(path, 'L', 'hash', 1))).lines).toEqual([]);
  });

  it('refuses a working file whose size differs from the tracked one, keeping the tracking', async () => {
    const s = await setup();
    const path = fileOf(PART_SIZE + 10);
    await track(s, path, PART_SIZE + 10);
    writeFileSync(path, randomBytes(PART_SIZE + 9));
    // The size is compared before any part is sent, and a mismatch throws without deleting the
    // row.
    await expect(s.uploader.putExistingMultipartFile(path, 'L', 'hash', 1)).rejects.toThrow(
      `File size mismatch. Expected ${PART_SIZE + 10} but got ${PART_SIZE + 9}`,
    );
    expect(await s.db.getEncryptedFileName('L', 'hash', 1)).toBeDefined();
  });

  // The file needs three parts. The last case adds one part size to the recorded size, which then
  // calls for four parts against three addresses.
  it.each([
    ['a part row is missing', "DELETE FROM upload_parts WHERE part_number = 1"],
    ['a part number is out of place', "UPDATE upload_parts SET part_number = 7 WHERE part_number = 1"],
    ['the recorded size needs more parts', 'UPDATE track_uploads SET encrypted_file_size = encrypted_file_size + 20971520'],
  ])('drops tracking whose %s instead of completing a truncated object', async (_name, sql) => {
    const s = await setup();
    const size = 2 * PART_SIZE + 5;
    const path = fileOf(size);
    await track(s, path, size);
    const raw = new Database(s.db.path);
    // Lets the edit leave rows that no longer fit together. SQLite keeps this setting per
    // connection, so the uploader's own connection is not affected.
    raw.pragma("foreign_keys = OFF");
    raw.exec(sql);
    raw.close();
    await expect(s.uploader.putExistingMultipartFile(path, 'L', 'hash', 1)).rejects.toBeInstanceOf(MultipartTrackingDroppedError);
    expect(await s.db.getEncryptedFileName('L', 'hash', 1)).toBeUndefined();
  });
});

describe('refusals of the storage', () => {
  it('drops the tracking on a 404 from the completion and on a 403 for a part', async () => {
    // A server of its own, because moving the clock would also expire the addresses of cases on
    // the shared one.
    const own = await startTestServer();
    closers.push(() => own.close());
    const s = await setup(own);
    const path = fileOf(PART_SIZE + 100);
    const urls = await track(s, path, PART_SIZE + 100, 'done');
    // All parts sent, the completion lost (sent to an address the storage refuses).
    const broken = new MultipartUploadURLs(urls.objectKey, urls.partsURLs, urls.completeURL.replace(/sig=[0-9a-f]+/, 'sig=00'));
    await expect(s.uploader.putMultipartFile(broken, path, PART_SIZE + 100, 'done')).rejects.toBeInstanceOf(HttpStatusError);
    // The parts went through, and only a 404 from the completion drops tracking, so the row stays
    // at uploaded. The resume below uses the stored completion address, not the broken one.
    expect((await s.db.getCachedLinks('done', 'hash', 1)).status).toBe(MultipartStatus.uploaded);
    // Another upload stopped after its first part; its small last part is what a resume sends.
    const path2 = fileOf(PART_SIZE + 100);
    const urls2 = await track(s, path2, PART_SIZE + 100, 'fresh');
    const abort = new AbortController();
    const sub = Logger.onRecord((r) => {
      if (r.message.startsWith('Uploading part 2 /')) abort.abort();
    });
    await expect(s.uploader.putMultipartFile(urls2, path2, PART_SIZE + 100, 'fresh', abort.signal)).rejects.toBeInstanceOf(HttpCancelledError);
    sub.dispose();

    // Eight days on, the upload and its addresses have expired.
    await own.request('POST', '/_test/clock/advance', { body: { micros: 8 * 86_400 * 1e6 } });
    // With status uploaded no part is sent again, so the 404 comes from the completion itself.
    // Catching the error as a value lets its status be checked.
    const completion = await s.uploader.putExistingMultipartFile(path, 'done', 'hash', 1).catch((e: unknown) => e);
    expect((completion as HttpStatusError).status).toBe(404);
    expect(await s.db.getEncryptedFileName('done', 'hash', 1)).toBeUndefined();
    // This one is still pending, so it fails on part 2 and never reaches the completion.
    const part = await s.uploader.putExistingMultipartFile(path2, 'fresh', 'hash', 1).catch((e: unknown) => e);
    expect((part as HttpStatusError).status).toBe(403);
    expect(await s.db.getEncryptedFileName('fresh', 'hash', 1)).toBeUndefined();
  });

  it('fails with ETAG_MISSING when the storage answers a part without a tag; the part stays pending', async () => {
    let received = 0;
    // Reads the whole body, then answers with Node's default status 200 and no etag header.
    const storage: Server = createServer((req, res) => {
      req.on('data', (c: Buffer) => (received += c.length));
      req.on('end', () => res.end());
    });
    await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => storage.close(r)));
    const port = (storage.address() as { port: number }).port;
    const s = await setup();
    const path = fileOf(1000);
    // One address for 1000 bytes matches the expected part count, so the tracking check passes and
    // the part is really sent.
    const urls = new MultipartUploadURLs('obj', [`http://127.0.0.1:${port}/p1`], `http://127.0.0.1:${port}/c`);
    await s.uploader.createTableEntry('E', 'hash', 1, urls, 'upload_file_e_file.encrypted', 1000, CryptoUtil.generateKey(), randomBytes(24));
    await expect(s.uploader.putExistingMultipartFile(path, 'E', 'hash', 1)).rejects.toThrow('ETAG_MISSING');
    // All bytes arrived, so the failure comes from the missing tag and not from the transfer. The
    // part is marked as sent only after its tag is accepted.
    expect(received).toBe(1000);
    expect((await s.db.getCachedLinks('E', 'hash', 1)).partUploadStatus).toEqual([false]);
    expect(readFileSync(path)).toHaveLength(1000);
  });
});
