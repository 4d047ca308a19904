// The ML engine end to end over real parts: the generated model graphs on the local server's model host,
// a 200-photo library indexed in the real indexing worker, the results encrypted with each file's key on
// the server and stored locally; a second device with local indexing off fetches them instead, and a text
// query through the real tokenizer and text graph ranks the files by the dot product. Hostile records
// from the server are refused part by part while the rest of their batch is kept.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { gzipAndEncryptJsonSync } from '../src/crypto/crypto_payloads';
import type { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { MLRig } from './support/ml_rig';
import { writeTestModels } from './support/ml_models_host';
import { createServerAccount, uploadEncrypted, type ServerAccount } from './support/server_files';

/**
 * Must stay at 256 or below: file i is coloured (255 - i, i, 40), so with 200 photos red runs from
 * 255 down to 56 and green from 0 up to 199, all valid channel values.
 */
const PHOTOS = 200;
let server: TestServer;
let account: ServerAccount;
let dir: string;
let files: QeloFile[];
/**
 * The expected values of the later tests come from here rather than from a device. Both maps are
 * keyed by the uploaded ID, which is known only once the server has taken the file.
 */
const colours = new Map<number, [number, number, number]>();
const photos = new Map<number, string>();
const rigs: MLRig[] = [];

/**
 * One flat colour makes the mean of the picture equal to that colour, so the vector a file should
 * get can be computed without running a model.
 */
async function png(rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
}

/**
 * Uses the shared account, so it works only after beforeAll has run. Tests with an account of
 * their own build an MLRig directly and must push it to rigs themselves, or it is not closed at
 * the end.
 */
function rig(options: ConstructorParameters<typeof MLRig>[1] = {}): MLRig {
  const r = new MLRig(account, options);
  rigs.push(r);
  return r;
}

/**
 * Asks from time 0 and counts the rows of that single answer.
 */
async function statusRows(acc: ServerAccount): Promise<number> {
  const res = await server.request('POST', '/files/data/status-diff', { token: acc.token, body: { lastUpdatedAt: 0 } });
  return res.json.diff.length;
}

beforeAll(async () => {
  server = await startTestServer();
  await writeTestModels(join(server.dataDir, 'models'));
  account = await createServerAccount(server.url);
  dir = mkdtempSync(join(tmpdir(), 'qelo-ml-photos-'));
  files = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Red falls and green rises from file to file, so "red" ranks them in upload order.
    const rgb: [number, number, number] = [255 - i, i, 40];
    const bytes = await png(rgb);
    const f = await uploadEncrypted(account, bytes, { title: `IMG_${i}.png`, type: FileType.image });
    f.localID = `asset-${i}`;
    const path = join(dir, `IMG_${i}.png`);
    writeFileSync(path, bytes);
    photos.set(f.uploadedFileID!, path);
    colours.set(f.uploadedFileID!, rgb);
    files.push(f);
  }
}, 120_000);

afterAll(async () => {
  // Devices close first, while the server and the photo directory they use still exist; the shared
  // pool goes after the last of them.
  for (const r of rigs) await r.close();
  await ComputePool.instance.turnOff();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('indexing a library', () => {
  // The first test fills both variables and the second goes on with them, so these tests depend on
  // their order: run alone, the second has no device.
  let first: MLRig;
  const puts: number[] = [];

  it('indexes every photo in the worker, stores each result on the server and then locally', async () => {
    // The suffix match leaves out longer paths such as /files/data/status-diff, so puts holds one
    // file ID for each upload request.
    first = rig({ photos, onRequest: (url, body) => url.endsWith('/files/data') && puts.push((body as { fileID: number }).fileID) });
    await first.addFiles(files);
    await first.ml.init();
    await first.ml.runAllML({ force: true });
    expect(await first.clipDB.getClipIndexedFileCount()).toBe(PHOTOS);
    expect(await first.mlDB.getFaceIndexedFileCount()).toBe(PHOTOS);
    // The length and the set are both needed: one file sent twice and another missed still gives
    // 200 requests, and a set alone hides a repeat.
    expect(puts).toHaveLength(PHOTOS);
    expect(new Set(puts).size).toBe(PHOTOS);
    expect(await statusRows(account)).toBe(PHOTOS);
    // The image graph's vector is the mean colour: the stored vector of a file is its colour, normalised.
    const vectors = new Map((await first.clipDB.getAllClipVectors()).map((v) => [v.fileID, v.embedding]));
    const id = files[10]!.uploadedFileID!;
    const [r, g, b] = colours.get(id)!;
    const n = Math.hypot(r, g, b);
    // File 10 is (245, 10, 40) with length about 248.4, which gives about 0.986, 0.040 and 0.161.
    // The trailing 0 checks that the component after the three colours stays empty.
    [r / n, g / n, b / n, 0].forEach((x, i) => expect(vectors.get(id)![i]).toBeCloseTo(x, 4));
    expect(first.indexing.areModelsDownloaded).toBe(true);
  }, 120_000);

  it('a second run finds nothing left to index and uploads nothing', async () => {
    // Compared with the count before the run, not with zero, because puts still holds the uploads
    // of the previous test.
    const before = puts.length;
    await first.ml.runAllML({ force: true });
    expect(puts.length).toBe(before);
  }, 60_000);

  it('a second device with local indexing off fetches the results instead of indexing, and text search ranks them', async () => {
    const writes: string[] = [];
    // Gets no photo paths and has indexing off, so whatever it stores must have come from the
    // server.
    const second = rig({ localIndexing: false, onRequest: (url) => url.endsWith('/files/data') && writes.push(url) });
    await second.addFiles(files);
    await second.ml.init();
    await second.ml.runAllML({ force: true });
    expect(writes).toEqual([]);
    // With no worker started, the 200 entries counted below cannot be the result of local work.
    expect(second.indexing.isIsolateStarted).toBe(false);
    expect(await second.clipDB.getClipIndexedFileCount()).toBe(PHOTOS);
    expect(await second.mlDB.getFaceIndexedFileCount()).toBe(PHOTOS);

    // The dot product with a pure red unit vector is the red share of the normalised colour. It
    // falls from about 0.988 for file 0 to about 0.266 for file 199, so the 0.175 limit drops
    // nothing here and the expected list is all files in upload order.
    const expected = [...colours]
      .map(([id, [r, g, b]]) => ({ id, score: r / Math.hypot(r, g, b) }))
      .filter((s) => s.score >= 0.175)
      .sort((a, b) => b.score - a.score)
      .map((s) => s.id);
    const [query, found] = await second.search.searchScreenQuery('RED');
    expect(query).toBe('RED');
    expect(found.map((f) => f.file.uploadedFileID)).toEqual(expected);
    expect(found[0]!.file.uploadedFileID).toBe(files[0]!.uploadedFileID);
    // Green's share grows with the index, so the order turns round: the last file, (56, 199, 40),
    // leads with about 0.945.
    const green = await second.search.getMatchingFileIDs('green', 0.5);
    expect(green[0]).toBe(files[PHOTOS - 1]!.uploadedFileID);
  }, 120_000);
});

describe('pausing', () => {
  it('a pause during a batch stops before the next file; files already started finish, and the next run goes on', async () => {
    // A fresh account keeps the 200 shared photos out of this device's counts.
    const acc = await createServerAccount(server.url);
    const own: QeloFile[] = [];
    const local = new Map<number, string>();
    for (let i = 0; i < 25; i++) {
      const bytes = await png([i * 9, 50, 50]);
      const f = await uploadEncrypted(acc, bytes, { title: `P_${i}.png`, type: FileType.image });
      const path = join(dir, `P_${acc.userID}_${i}.png`);
      writeFileSync(path, bytes);
      local.set(f.uploadedFileID!, path);
      own.push(f);
    }
    let uploads = 0;
    const device: MLRig = new MLRig(acc, {
      photos: local,
      onRequest: (url) => {
        // Testing for exactly 3 asks for the pause once. The counter runs on through the second
        // run, so a test for 3 or more would pause that one too. The callback can name device
        // because uploads begin only after the constructor has returned.
        if (url.endsWith('/files/data') && ++uploads === 3) device.ml.pauseIndexingAndClustering();
      },
    });
    rigs.push(device);
    await device.addFiles(own);
    await device.ml.init();
    await device.ml.runAllML({ force: true });
    const afterPause = await device.clipDB.getClipIndexedFileCount();
    // A range, because files already under way when the third upload is seen still finish, and
    // their number depends on timing. Reaching 25 would mean the pause had no effect.
    expect(afterPause).toBeGreaterThanOrEqual(3);
    expect(afterPause).toBeLessThan(25);
    // The pause request has to be cleared by the time the run ends, otherwise the next run would
    // stop at once.
    expect([device.ml.shouldPauseIndexingAndClustering, device.ml.isIndexingOrClusteringRunning]).toEqual([false, false]);
    await device.ml.runAllML({ force: true });
    expect(await device.clipDB.getClipIndexedFileCount()).toBe(25);
  }, 120_000);
});

describe('hostile ML data from the server', () => {
  it('refuses a part with a wrong length, a NaN or a face of another file and a corrupt payload, logs it, and keeps the other part and the rest of the batch', async () => {
    const acc = await createServerAccount(server.url);
    const own: QeloFile[] = [];
    for (let i = 0; i < 5; i++) own.push(await uploadEncrypted(acc, await png([200, 10 * i, 30]), { title: `H_${i}.png`, type: FileType.image }));
    // Unwraps the file's own key with the album key, so the records written below open on the
    // device and fail, if they do, on their contents.
    const key = (f: QeloFile) => CryptoUtil.decryptSync(CryptoUtil.base642bin(f.encryptedKey!), acc.albumKey, CryptoUtil.base642bin(f.keyDecryptionNonce!));
    // Takes unknown values so that a null can stand among the numbers; JSON has no NaN and writes
    // one as null.
    const clip = (values: unknown[]) => ({ embedding: values, version: 1, client: 'peer/1' });
    const face = (faceID: string) => ({ faces: [{ faceID, embedding: [], detection: { box: { x: 0, y: 0, width: 0, height: 0 }, landmarks: [] }, score: 0, blur: 0 }], version: 1, client: 'peer/1', height: 48, width: 64 });
    const good = Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0));
    const id = (i: number) => own[i]!.uploadedFileID!;
    // By position: file 0 has a vector of 511 values; file 1 keeps 512 but starts with null, so it
    // passes the length check and fails on the type; file 2 carries a face named after file 0;
    // file 3 has no readable document; file 4 is sound throughout.
    const docs: Array<Record<string, unknown> | null> = [
      { face: face(`${id(0)}_0_0_0_0`), clip: clip(good.slice(1)) },
      { face: face(`${id(1)}_0_0_0_0`), clip: clip([null, ...good.slice(1)]) },
      { face: face(`${id(0)}_0_0_0_0`), clip: clip(good) },
      null,
      { face: face(`${id(4)}_0_0_0_0`), clip: clip(good) },
    ];
    for (const [i, doc] of docs.entries()) {
      const k = key(own[i]!);
      // The null entry is encrypted with the right key, but its plain text is not gzip, so it
      // fails after decryption.
      const sealed = doc === null ? await CryptoUtil.encryptChaCha(new TextEncoder().encode('not gzip at all'), k) : undefined;
      const body =
        doc === null
          ? { encryptedData: CryptoUtil.bin2base64(sealed!.encryptedData), decryptionHeader: CryptoUtil.bin2base64(sealed!.header) }
          : gzipAndEncryptJsonSync(doc, k);
      const res = await server.request('PUT', '/files/data', { token: acc.token, body: { fileID: id(i), type: 'mldata', ...body } });
      // The server accepts all five, since it receives only encrypted data; the refusals must come
      // from the device.
      expect(res.status).toBe(200);
    }
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    // With local indexing off, a refused part stays missing instead of being filled in by the
    // device's own work, which the two checks below rely on.
    const device = new MLRig(acc, { localIndexing: false });
    rigs.push(device);
    await device.addFiles(own);
    await device.ml.init();
    await device.ml.runAllML({ force: true });
    sub.dispose();
    // Vectors survive for files 2 and 4, faces for 0, 1 and 4, and file 3 appears in neither. The
    // default sort compares numbers as text, which does no harm as both sides use it.
    expect([...(await device.clipDB.clipIndexedFileWithVersion()).keys()].sort()).toEqual([id(2), id(4)].sort());
    expect(await device.mlDB.faceIndexedFileIds()).toEqual(new Map([id(0), id(1), id(4)].map((i) => [i, 1])));
    const refusals = records.filter((r) => /Refusing remote ML data|cannot be decrypted/.test(r.message)).map((r) => r.message);
    expect(refusals).toHaveLength(4);
    expect(refusals.join('\n')).toMatch(/511 values, not 512/);
    expect(refusals.join('\n')).toMatch(/Invalid type at index 0: null/);
    expect(refusals.join('\n')).toMatch(new RegExp(`is not a face of file ${id(2)}`));
  }, 120_000);
});

describe('a file this device cannot read, with a record of another device', () => {
  it.each([
    ['the face part refused, the CLIP vector kept', 'face', 'clip'],
    ['the CLIP part refused, the faces kept', 'clip', 'face'],
  ] as const)('%s: the kept part stays and only the refused one gets the empty marker', async (_what, refused, kept) => {
    const acc = await createServerAccount(server.url);
    // Only lends a real ID for the foreign face; it is never added to the device.
    const file = await uploadEncrypted(acc, await png([10, 200, 30]), { title: 'BIG.png', type: FileType.image });
    const other = await uploadEncrypted(acc, await png([10, 20, 200]), { title: 'OTHER.png', type: FileType.image });
    const id = file.uploadedFileID!;
    // Larger than this device indexes: no image of it can be had here.
    file.fileSize = 100_000_001;
    // A unit vector along the second axis, the one "green" points to, so a kept vector is found by
    // the search below at a limit of 0.5.
    const vector = Array.from({ length: 512 }, (_, i) => (i === 1 ? 1 : 0));
    const noFaces = (faceID: string) => ({ faces: [{ faceID, embedding: [], detection: { box: { x: 0, y: 0, width: 0, height: 0 }, landmarks: [] }, score: 0, blur: 0 }], version: 1, client: 'peer/1', height: 48, width: 64 });
    // A refused face part names a face of another file; a refused CLIP part is one value short.
    const doc = {
      face: noFaces(`${refused === 'face' ? other.uploadedFileID : id}_0_0_0_0`),
      clip: { embedding: refused === 'clip' ? vector.slice(1) : vector, version: 1, client: 'peer/1' },
    };
    const key = CryptoUtil.decryptSync(CryptoUtil.base642bin(file.encryptedKey!), acc.albumKey, CryptoUtil.base642bin(file.keyDecryptionNonce!));
    const put = await server.request('PUT', '/files/data', { token: acc.token, body: { fileID: id, type: 'mldata', ...gzipAndEncryptJsonSync(doc, key) } });
    expect(put.status).toBe(200);
    const uploads: number[] = [];
    const device = new MLRig(acc, { onRequest: (url, body) => url.endsWith('/files/data') && uploads.push((body as { fileID: number }).fileID) });
    rigs.push(device);
    await device.addFiles([file]);
    await device.ml.init();
    await device.ml.runAllML({ force: true });

    // The file is done: it is not picked again, and nothing of it was uploaded.
    expect((await device.mlUtil.getFilesForMlIndexing()).map((i) => i.file.uploadedFileID)).toEqual([]);
    expect(uploads).toEqual([]);
    const faces = (await device.mlDB.getFacesForGivenFileID(id))!.map((f) => [f.faceID, f.score]);
    const vectors = new Map((await device.clipDB.getAllClipVectors()).map((v) => [v.fileID, [...v.embedding]]));
    if (kept === 'clip') {
      expect(vectors.get(id)).toEqual(vector);
      expect(await device.search.getMatchingFileIDs('green', 0.5)).toEqual([id]);
      // The marker of a file that could not be indexed.
      expect(faces).toEqual([[`${id}_0_0_0_0`, -1]]);
    } else {
      // The other device's "no faces here", not a failure.
      expect(faces).toEqual([[`${id}_0_0_0_0`, 0]]);
      // The CLIP marker is recorded with version 1 but is not handed out as a vector, so the file
      // counts as indexed while search has nothing to compare.
      expect(vectors.has(id)).toBe(false);
      expect((await device.clipDB.clipIndexedFileWithVersion()).get(id)).toBe(1);
    }
  }, 120_000);
});
