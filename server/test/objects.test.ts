/*
 * Checks the life of stored objects over HTTP: signed addresses are issued, bytes are PUT to them,
 * and a registration turns a file and a thumbnail object into a downloadable file. Multipart
 * uploads add a completion step between the parts and the registration. Within a describe block
 * the tests share one server, including its clock, which moves only forward here, so each test
 * asks for its own addresses. The restart test starts its own server and carries objects across
 * two restarts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataState } from '../src/data/data_state';
import { PART_SIZE } from '../src/data/objects';
import { signedUrl } from '../src/data/signing';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum, putBytes, uploadObject, uploadUrls } from './data_helpers';

/**
 * The server clock is advanced in microseconds, so 25 of these are 90,000,000,000.
 */
const HOUR_MICROS = 3600 * 1_000_000;

/** A raw request, for bodies fetch will not send: a lying content-length, chunked, or cut off. */
function rawPut(url: string, opts: { headers: Record<string, string | number>; body?: Buffer; cutAfter?: number }): Promise<number | 'reset'> {
  // The promise never rejects: it settles with the status or with 'reset', whichever comes first,
  // and later calls to resolve have no effect.
  return new Promise((resolve) => {
    const req = httpRequest(url, { method: 'PUT', headers: opts.headers }, (res) => {
      // The response body has to be drained, or the connection stays occupied by unread data.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('reset'));
    if (opts.cutAfter !== undefined) {
      // Destroying the request only after the write callback and a further 50 ms gives the first
      // bytes time to reach the server. The declared content-length is then never filled, and the
      // error event settles the promise as 'reset' if no response came first.
      req.write(opts.body!.subarray(0, opts.cutAfter), () => setTimeout(() => req.destroy(), 50));
    } else {
      req.end(opts.body);
    }
  });
}

/**
 * Sizes are what the caller claims, not measured from the objects, so a test can declare a wrong
 * one. The response comes back unchecked because many callers expect a refusal.
 */
function register(s: TestServer, token: string, collectionID: number, fileKey: string, fileSize: number, thumbKey: string, thumbSize: number) {
  return s.request('POST', '/files', {
    token,
    body: {
      collectionID,
      encryptedKey: b64(),
      keyDecryptionNonce: b64(),
      file: { objectKey: fileKey, decryptionHeader: b64(), size: fileSize },
      thumbnail: { objectKey: thumbKey, decryptionHeader: b64(), size: thumbSize },
      metadata: { encryptedData: b64(), decryptionHeader: b64() },
    },
  });
}

/**
 * Part numbers follow from the position in the array, starting at 1. Tags are inserted as they
 * are, without escaping, which lets a caller pass quoted or entity-encoded ones.
 */
const completionXml = (tags: string[]) =>
  `<CompleteMultipartUpload>\n${tags.map((t, i) => `    <Part>\n        <PartNumber>${i + 1}</PartNumber>\n        <ETag>${t}</ETag>\n    </Part>`).join('\n')}\n</CompleteMultipartUpload>`;

const complete = (url: string, xml: string) => fetch(url, { method: 'POST', body: xml, headers: { 'Content-Type': 'text/xml' } });

describe('upload addresses and single-part objects', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let album: number;
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser();
    b = await s.createUser();
    album = (await createAlbum(s, a.token)).id;
  });
  afterAll(async () => s.close());

  it('hands out exactly the asked count of distinct addresses, capped, and needs a token', async () => {
    const urls = await uploadUrls(s, a.token, 7);
    expect(urls).toHaveLength(7);
    expect(new Set(urls.map((u) => u.objectKey)).size).toBe(7);
    // Asking for more than the cap is no error: 500 asked yields 100 addresses, while 0 and a
    // non-number are refused with 400.
    expect(await uploadUrls(s, a.token, 500)).toHaveLength(100);
    expect((await s.request('GET', '/files/upload-urls?count=0', { token: a.token })).status).toBe(400);
    expect((await s.request('GET', '/files/upload-urls?count=abc', { token: a.token })).status).toBe(400);
    expect((await s.request('GET', '/files/upload-urls?count=2')).status).toBe(401);
    expect((await s.request('GET', '/files/upload-urls?count=2', { token: 'bm90IGEgdG9rZW4=' })).status).toBe(401);
  });

  it('answers 402 for an expired subscription and 426 when storage is full', async () => {
    // The quota function is swapped on the context all tests of this block share, so it must be
    // put back even when an expectation fails; otherwise the later tests could get no addresses.
    const original = s.ctx.quotaOf;
    try {
      // Storage is left above zero here, so the 402 comes from the expiry alone; the next quota
      // turns this around.
      s.ctx.quotaOf = () => ({ storage: 10, expired: true, maxFileSize: 10 });
      expect((await s.request('GET', '/files/upload-urls?count=1', { token: a.token })).status).toBe(402);
      s.ctx.quotaOf = () => ({ storage: 0, expired: false, maxFileSize: 10 });
      const r = await s.request('GET', '/files/upload-urls?count=1', { token: a.token });
      expect(r.status).toBe(426);
      expect(r.json.code).toBe('STORAGE_LIMIT_EXCEEDED');
    } finally {
      s.ctx.quotaOf = original;
    }
  });

  it('stores a PUT body, takes retries until registration, then refuses further PUTs', async () => {
    const [f, t] = await uploadUrls(s, a.token, 2);
    const bytes = randomBytes(5000);
    // The first body has 10 bytes and the second 5000, so a registration declaring 5000 only fits
    // if the second replaced the first completely.
    expect((await putBytes(f!.url, randomBytes(10))).status).toBe(200);
    expect((await putBytes(f!.url, bytes)).status).toBe(200); // a retry overwrites
    expect((await putBytes(t!.url, randomBytes(10))).status).toBe(200);
    const r = await register(s, a.token, album, f!.objectKey, bytes.length, t!.objectKey, 10);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    const again = await putBytes(f!.url, randomBytes(10));
    // The same address worked moments ago, so the refusal comes from the registration. The
    // download below then proves that the stored bytes were left alone.
    expect(again.status).toBe(403);
    const dl = await fetch(`${s.url}/files/download/${r.json.id}`, { headers: { 'X-Auth-Token': a.token } });
    expect(Buffer.from(await dl.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('takes no registration and no other PUT of an object while its bytes are being moved into place', async () => {
    const [f, t] = await uploadUrls(s, a.token, 2);
    const bytes = randomBytes(5000);
    expect((await putBytes(f!.url, bytes)).status).toBe(200);
    expect((await putBytes(t!.url, randomBytes(10))).status).toBe(200);
    // The window of a retry whose body has arrived and is being renamed into place.
    const storing = dataState(s.ctx).storing;
    // Putting the key into the server's own set by hand holds the window open for as long as the
    // test needs, with no race to win. While the key is in it, both the registration and the PUT
    // must be turned away.
    storing.add(f!.objectKey);
    const early = await register(s, a.token, album, f!.objectKey, bytes.length, t!.objectKey, 10);
    // Comparing status and code as one pair shows both in the failure message.
    expect([early.status, early.json.code]).toEqual([400, 'OBJECT_NOT_UPLOADED']);
    expect((await putBytes(f!.url, randomBytes(10))).status).toBe(403);
    // Nothing else takes this hand-made entry out, and the same registration that failed above has
    // to pass once it is gone.
    storing.delete(f!.objectKey);
    const r = await register(s, a.token, album, f!.objectKey, bytes.length, t!.objectKey, 10);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    const dl = await fetch(`${s.url}/files/download/${r.json.id}`, { headers: { 'X-Auth-Token': a.token } });
    expect(Buffer.from(await dl.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // Each entry edits the parsed address in place. The signature case swaps the first character for
  // one sure to differ: a leading 0 becomes 1, and anything else becomes 0.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('sig', u.searchParams.get('sig')!.replace(/^./, (c) => (c === '0' ? '1' : '0')))],
    ['a later expiry', (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600))],
    ['a missing signature', (u: URL) => u.searchParams.delete('sig')],
    ['a part number added', (u: URL) => u.searchParams.set('partNumber', '1')],
  ])('refuses %s with 403', async (_name, tamper) => {
    const [f] = await uploadUrls(s, a.token, 1);
    const u = new URL(f!.url);
    tamper(u);
    const res = await putBytes(u.toString(), randomBytes(10));
    expect(res.status).toBe(403);
    expect(((await res.json()) as any).code).toBe('SIGNATURE_INVALID');
  });

  it('refuses the signature of one key on another key, and paths that are no object key', async () => {
    const [f, g] = await uploadUrls(s, a.token, 2);
    // Only the key in the path changes; the query, with the signature made for the first key,
    // stays as it was.
    const moved = f!.url.replace(f!.objectKey, g!.objectKey);
    expect((await putBytes(moved, randomBytes(10))).status).toBe(403);
    // With the slashes percent-encoded, URL parsing does not resolve the dots away, so the path
    // reaches the server as written.
    const bad = f!.url.replace(f!.objectKey, '..%2F..%2Fsigning.key');
    expect((await putBytes(bad, randomBytes(10))).status).toBe(403);
  });

  it('refuses an expired address', async () => {
    const [f] = await uploadUrls(s, a.token, 1);
    await s.request('POST', '/_test/clock/advance', { body: { micros: 25 * HOUR_MICROS } });
    const res = await putBytes(f!.url, randomBytes(10));
    expect(res.status).toBe(403);
  });

  it('sweeps objects never registered once their time is up', async () => {
    const key = await uploadObject(s, a.token, randomBytes(64));
    // Objects lie in subdirectories named after the first two characters of their key.
    const path = join(s.dataDir, 'objects', key.slice(0, 2), key);
    expect(readdirSync(join(s.dataDir, 'objects', key.slice(0, 2)))).toContain(key);
    await s.request('POST', '/_test/clock/advance', { body: { micros: 49 * HOUR_MICROS } });
    // Moving the clock is not relied on to remove anything; the sweep is run explicitly so that
    // the directory can be checked right after it.
    await s.request('POST', '/_test/data/sweep', {});
    expect(readdirSync(join(path, '..'))).not.toContain(key);
    // This thumbnail is uploaded after the sweep and is valid, which leaves the swept file key as
    // the reason for the refusal.
    const thumb = await uploadObject(s, a.token, randomBytes(8));
    const r = await register(s, a.token, album, key, 64, thumb, 8);
    expect(r.json.code).toBe('INVALID_OBJECT_KEY');
  });

  it('needs content-length and refuses a body that is cut short', async () => {
    const [f, t] = await uploadUrls(s, a.token, 2);
    // A chunked body carries no content-length, and the answer is 411 even though the address
    // itself is valid.
    expect(await rawPut(f!.url, { headers: { 'transfer-encoding': 'chunked' }, body: randomBytes(100) })).toBe(411);
    const body = randomBytes(200_000);
    // 200,000 bytes are announced and 50,000 sent. The result is ignored, since what counts is
    // what the server kept.
    await rawPut(f!.url, { headers: { 'content-length': body.length }, body, cutAfter: 50_000 });
    await putBytes(t!.url, randomBytes(10));
    // Declaring exactly the 50,000 bytes that were sent means a kept fragment of that length would
    // match the size, so the refusal shows the upload was not accepted as an object.
    const r = await register(s, a.token, album, f!.objectKey, 50_000, t!.objectKey, 10);
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('OBJECT_NOT_UPLOADED');
    // The temporary file of the broken upload must be gone as well, not just unregistered.
    expect(readdirSync(join(s.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  it('binds an object to the user it was issued to and checks declared sizes', async () => {
    const fileKey = await uploadObject(s, a.token, randomBytes(300));
    const thumbKey = await uploadObject(s, a.token, randomBytes(30));
    const bAlbum = (await createAlbum(s, b.token)).id;
    // User b registers into an album of their own, so the refusal concerns the object keys and not
    // the album.
    const stolen = await register(s, b.token, bAlbum, fileKey, 300, thumbKey, 30);
    expect(stolen.status).toBe(400);
    expect(stolen.json.code).toBe('INVALID_OBJECT_KEY');
    const wrongSize = await register(s, a.token, album, fileKey, 301, thumbKey, 30);
    expect(wrongSize.json.code).toBe('SIZE_MISMATCH');
    // Both sizes are right for the object, so what is wrong here is using one key as file and
    // thumbnail at once.
    const same = await register(s, a.token, album, fileKey, 300, fileKey, 300);
    expect(same.status).toBe(400);
  });
});

describe('multipart uploads', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let album: number;
  // The first part has exactly PART_SIZE bytes and the last may be shorter. Both buffers are made
  // once and only read by the tests.
  const part1 = randomBytes(PART_SIZE);
  const part2 = randomBytes(12_345);
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser();
    album = (await createAlbum(s, a.token)).id;
  });
  afterAll(async () => s.close());

  // Checks that the server gave one address per requested part, so callers may index partURLs up
  // to count - 1.
  async function startUpload(count: number) {
    const r = await s.request('GET', `/files/multipart-upload-urls?count=${count}`, { token: a.token });
    expect(r.status).toBe(200);
    expect(r.json.urls.partURLs).toHaveLength(count);
    return r.json.urls as { objectKey: string; partURLs: string[]; completeURL: string };
  }

  it('assembles the parts after a checked completion, answers repeats, and registers the object', async () => {
    const up = await startUpload(2);
    const r1 = await putBytes(up.partURLs[0]!, part1);
    const r2 = await putBytes(up.partURLs[1]!, part2);
    expect(r1.headers.get('etag')).toBe(`"${md5(part1)}"`);
    expect(r2.headers.get('etag')).toBe(`"${md5(part2)}"`);

    // Both parts have arrived, but the second is listed with the first one's tag. None of the
    // refused completions may end the upload, because a correct one must still succeed below.
    const bad = await complete(up.completeURL, completionXml([md5(part1), md5(part1)]));
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as any).code).toBe('INVALID_PART_LIST');
    // Listing one part of two is refused too, even with a correct tag.
    const short = await complete(up.completeURL, completionXml([md5(part1)]));
    expect(short.status).toBe(400);
    const garbage = await complete(up.completeURL, '<CompleteMultipartUpload><Part>');
    expect(garbage.status).toBe(400);

    // Quoted tags and other spacing are accepted too.
    const ok = await complete(up.completeURL, completionXml([`"${md5(part1)}"`, `&quot;${md5(part2)}&quot;`]).replace(/\n {4}/g, ' '));
    expect(ok.status).toBe(200);
    // A client that lost the first answer can send the completion again and gets 200, though the
    // upload is already assembled.
    expect((await complete(up.completeURL, completionXml([md5(part1), md5(part2)]))).status).toBe(200);

    const thumb = await uploadObject(s, a.token, randomBytes(20));
    // The registered size is the sum of the parts, PART_SIZE + 12,345.
    const reg = await register(s, a.token, album, up.objectKey, PART_SIZE + part2.length, thumb, 20);
    expect(reg.status, JSON.stringify(reg.json)).toBe(200);
    const dl = await fetch(`${s.url}/files/download/${reg.json.id}`, { headers: { 'X-Auth-Token': a.token } });
    expect(Number(dl.headers.get('content-length'))).toBe(PART_SIZE + part2.length);
    const got = Buffer.from(await dl.arrayBuffer());
    expect(got.equals(Buffer.concat([part1, part2]))).toBe(true);
  });

  it('refuses a completion that lists a part never received, and parts of the wrong size', async () => {
    const up = await startUpload(2);
    // The first of two parts must be full, so 100 bytes are refused, while the 12,345 bytes of the
    // last part are fine.
    const short = await putBytes(up.partURLs[0]!, randomBytes(100));
    expect(short.status).toBe(400);
    await putBytes(up.partURLs[1]!, part2);
    // Part 1 was never stored, so '00' is just a filler tag; part 2 is listed correctly.
    const r = await complete(up.completeURL, completionXml(['00', md5(part2)]));
    expect(r.status).toBe(400);
    const u = new URL(up.partURLs[1]!);
    // The part number is covered by the signature, so an address for part 2 cannot be turned into
    // one for part 3.
    u.searchParams.set('partNumber', '3');
    expect((await putBytes(u.toString(), part2)).status).toBe(403);
  });

  it('answers 404 to the completion of an unknown or expired upload', async () => {
    // Signed with the server's own secret and an expiry 30 days ahead, this address gets past the
    // signature check, and the 404 comes from the upload being unknown.
    const unknown = signedUrl(s.url, s.ctx.config.signingSecret, {
      method: 'POST',
      objectKey: 'ab'.repeat(20),
      uploadId: 'cd'.repeat(16),
      partNumber: '',
      exp: Math.floor(Date.now() / 1000) + 3600 * 24 * 30,
    });
    expect((await complete(unknown, completionXml(['x']))).status).toBe(404);
    // With a count of 1 the only part is also the last, so the short body is accepted.
    const up = await startUpload(1);
    await putBytes(up.partURLs[0]!, part2);
    // Eight days pass on the server clock after the part has arrived. The tags sent are correct,
    // so the age of the upload is what decides.
    await s.request('POST', '/_test/clock/advance', { body: { micros: 8 * 24 * HOUR_MICROS } });
    expect((await complete(up.completeURL, completionXml([md5(part2)]))).status).toBe(404);
  });
});

describe('objects over a restart', () => {
  it('keeps uploaded objects and their state', async () => {
    // Each restart returns a new server handle, so the variable is reassigned and s.url is read
    // afresh afterwards.
    let s = await startTestServer();
    const a = await s.createUser();
    const album = (await createAlbum(s, a.token)).id;
    const bytes = randomBytes(4096);
    const fileKey = await uploadObject(s, a.token, bytes);
    const thumbKey = await uploadObject(s, a.token, randomBytes(16));
    // This restart falls between upload and registration: the server must still know the keys,
    // whom they were issued to and their sizes.
    s = await s.restart();
    const r = await register(s, a.token, album, fileKey, bytes.length, thumbKey, 16);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    // The second restart falls after the registration, so the download depends on the file record
    // and the bytes both having lasted.
    s = await s.restart();
    const dl = await fetch(`${s.url}/files/download/${r.json.id}`, { headers: { 'X-Auth-Token': a.token } });
    expect(Buffer.from(await dl.arrayBuffer()).equals(bytes)).toBe(true);
    await s.close();
  });
});
