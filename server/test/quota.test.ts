/*
 * Tests how the server charges bytes against an account's storage plan before and beside file
 * registration: single and parallel uploads, open multipart uploads, entities and file data. The
 * tests share one server started in beforeAll, but each makes its own account, so the sums never
 * mix. Most of them set a small plan with onPlan, fill part of it, then send an amount that only
 * just fits or only just doesn't, where 426 means the plan is full. The last two cover the cap on
 * unregistered addresses and the sweep of abandoned objects.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataState } from '../src/data/data_state';
import { MAX_UNREGISTERED_OBJECTS } from '../src/data/objects';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum, putBytes, uploadFile, uploadUrls } from './data_helpers';
import { openSocket } from './raw_http';

const MiB = 1024 * 1024;
const HOUR_MICROS = 3600 * 1_000_000;

describe('storage outside registered files', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.close());

  /** A new account on a plan of `storage` bytes. */
  async function onPlan(storage: number) {
    const user = await s.createUser();
    const r = await s.request('POST', '/_test/subscription', { body: { userId: user.id, productID: 'free', storage } });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    return user;
  }

  it('counts uploaded but unregistered objects against the plan', async () => {
    const user = await onPlan(MiB);
    const urls = await uploadUrls(s, user.token, 30);
    expect((await putBytes(urls[0]!.url, randomBytes(4 * MiB))).status).toBe(426);
    // The refusal above did not use up the address: the same one now accepts 600 KiB.
    expect((await putBytes(urls[0]!.url, randomBytes(600 * 1024))).status).toBe(200);
    // A retry to the same address replaces its bytes rather than adding to them.
    expect((await putBytes(urls[0]!.url, randomBytes(600 * 1024))).status).toBe(200);
    // 600 + 600 = 1200 KiB against a plan of 1024 KiB, so a second object of this size must be
    // refused.
    const second = await putBytes(urls[1]!.url, randomBytes(600 * 1024));
    expect(second.status).toBe(426);
    expect(((await second.json()) as { code: string }).code).toBe('STORAGE_LIMIT_EXCEEDED');
    // The uploaded object registers within the plan: it is not counted twice.
    expect((await putBytes(urls[2]!.url, randomBytes(1000))).status).toBe(200);
    const album = await createAlbum(s, user.token);
    // The account holds 614,400 + 1,000 = 615,400 bytes. Counting them once as uploads and again
    // as a file would give 1,230,800, over the 1,048,576 of the plan.
    const reg = await s.request('POST', '/files', {
      token: user.token,
      body: {
        collectionID: album.id,
        encryptedKey: b64(),
        keyDecryptionNonce: b64(),
        file: { objectKey: urls[0]!.objectKey, decryptionHeader: b64(), size: 600 * 1024 },
        thumbnail: { objectKey: urls[2]!.objectKey, decryptionHeader: b64(), size: 1000 },
        metadata: { encryptedData: b64(60), decryptionHeader: b64() },
      },
    });
    expect(reg.status, JSON.stringify(reg.json)).toBe(200);
  });

  it('counts uploads sent side by side while they arrive: only what fits the plan is stored', async () => {
    const user = await onPlan(MiB);
    const urls = await uploadUrls(s, user.token, 30);
    // One body of 900 KiB leaves 124 KiB, so exactly one of the thirty fits. A check against
    // stored bytes alone would let several through, as none is stored yet when they start.
    const statuses = await Promise.all(urls.map((u) => putBytes(u.url, randomBytes(900 * 1024)).then((r) => r.status)));
    expect(statuses.filter((st) => st === 200)).toHaveLength(1);
    expect(statuses.filter((st) => st === 426)).toHaveLength(29);
    const stored = s.ctx.db.prepare<[number], { n: number }>("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE issued_to = ? AND state = 'uploaded'").get(user.id)!.n;
    expect(stored).toBe(900 * 1024);
    // Refused and broken-off uploads hold nothing back: what is left of the plan is still there.
    const [broken, next] = await uploadUrls(s, user.token, 2);
    const cut = await openSocket(s.url);
    const target = new URL(broken!.url);
    // Only 10 of the 102,400 declared bytes are sent, which keeps this upload open and arriving.
    cut.socket.write(`PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-length: ${100 * 1024}\r\n\r\n${'x'.repeat(10)}`);
    // While its bytes are on their way, its size is held.
    await expect.poll(() => dataState(s.ctx).arrivingFor(user.id)).toBe(100 * 1024);
    // 900 KiB stored and 100 KiB held leave 24 KiB, too little for another 100 KiB.
    expect((await putBytes(next!.url, randomBytes(100 * 1024))).status).toBe(426);
    cut.socket.destroy();
    // The server notices the broken connection a little later, so the same upload is retried until
    // the held size is released.
    await expect.poll(async () => (await putBytes(next!.url, randomBytes(100 * 1024))).status, { timeout: 5000 }).toBe(200);
  });

  it('counts multipart parts of an open upload', async () => {
    const user = await onPlan(30 * MiB);
    const first = (await s.request('GET', '/files/multipart-upload-urls?count=2', { token: user.token })).json.urls;
    // 20,971,520 bytes are 20 MiB. The upload is never completed, yet its part leaves only 10 MiB
    // of the 30 for the next one.
    expect((await putBytes(first.partURLs[0], randomBytes(20_971_520))).status).toBe(200);
    const other = (await s.request('GET', '/files/multipart-upload-urls?count=2', { token: user.token })).json.urls;
    expect((await putBytes(other.partURLs[0], randomBytes(20_971_520))).status).toBe(426);
  });

  it('counts entities and file data against the plan', async () => {
    const user = await onPlan(200 * 1024);
    const entity = (bytes: number) => s.request('POST', '/user-entity/entity', { token: user.token, body: { type: 'location', encryptedData: b64(bytes), header: b64() } });
    // Entities count as the text they are stored as, file data as the bytes it decodes to.
    expect((await entity(60 * 1024)).status).toBe(200);
    const album = await createAlbum(s, user.token);
    const file = await uploadFile(s, user.token, album.id, randomBytes(1000), randomBytes(100));
    const data = (n: number) => s.request('PUT', '/files/data', { token: user.token, body: { fileID: file.id, type: 'mldata', encryptedData: b64(n), decryptionHeader: b64() } });
    expect((await data(60 * 1024)).status).toBe(200);
    // Replacing the file data counts the new size only.
    expect((await data(70 * 1024)).status).toBe(200);
    // 81,920 for the entity, 1,100 for the file and 122,880 for the new data make 205,900, just
    // over the plan's 204,800.
    expect((await data(120 * 1024)).status).toBe(426);
    // As text this entity takes 61,440 bytes, and 154,700 + 61,440 is too much. Its 46,080 raw
    // bytes would have fitted, so this also pins down which size is counted.
    expect((await entity(45 * 1024)).status).toBe(426);
    expect((await entity(10 * 1024)).status).toBe(200);
    // With the plan just as large as what the account holds, no new upload address is handed out.
    const held = 1100 + 70 * 1024 + (60 * 1024 * 4) / 3 + Math.ceil((10 * 1024) / 3) * 4;
    expect((await s.request('GET', '/files/upload-urls?count=1', { token: user.token })).status).toBe(200);
    await s.request('POST', '/_test/subscription', { body: { userId: user.id, storage: held } });
    expect((await s.request('GET', '/files/upload-urls?count=1', { token: user.token })).status).toBe(426);
  });

  it('caps the addresses an account holds unregistered', async () => {
    const user = await s.createUser();
    // No bytes are uploaded here: the addresses alone reach the cap, hence 429 below and not the
    // 426 of a full plan.
    for (let n = 0; n < MAX_UNREGISTERED_OBJECTS; n += 100) await uploadUrls(s, user.token, 100);
    const r = await s.request('GET', '/files/upload-urls?count=1', { token: user.token });
    expect([r.status, r.json.code]).toEqual([429, 'TOO_MANY_UPLOADS']);
    expect((await s.request('GET', '/files/multipart-upload-urls?count=1', { token: user.token })).status).toBe(429);
  });

  it('sweeps an uploaded object left unregistered within hours, not days', async () => {
    const user = await s.createUser();
    const [u] = await uploadUrls(s, user.token, 1);
    expect((await putBytes(u!.url, randomBytes(64))).status).toBe(200);
    const path = join(s.dataDir, 'objects', u!.objectKey.slice(0, 2), u!.objectKey);
    // Checked before the sweep, so that a wrongly built path cannot make the last expectation
    // pass.
    expect(existsSync(path)).toBe(true);
    // Moves the server's clock instead of waiting; the sweep is then run by request.
    await s.request('POST', '/_test/clock/advance', { body: { micros: 7 * HOUR_MICROS } });
    await s.request('POST', '/_test/data/sweep', {});
    expect(existsSync(path)).toBe(false);
  });
});
