// Which files the ML engine indexes, in which order and in which batches, the index status, and the rules
// of a run, over the real ML and files databases and the local server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { MachineLearningControlEvent } from '../src/events/machine_learning_control_event';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { Face } from '../src/models/ml/face';
import { FileDataEntity } from '../src/models/ml/file_data_entity';
import { FileMLInstruction } from '../src/models/ml/file_ml_instruction';
import { ClipEmbedding, RemoteClipEmbedding, RemoteFaceEmbedding } from '../src/models/ml/remote_embedding';
import { videoFrameToFile } from '../src/platform/media_thumbnails';
import { MLRig } from './support/ml_rig';
import { createServerAccount, uploadEncrypted, type ServerAccount } from './support/server_files';
import { makeVideo } from './support/video_fixtures';

let server: TestServer;
let account: ServerAccount;
let tmp: string;
const rigs: MLRig[] = [];
/**
 * The request callback reads this variable at each call, so a test that assigns a new array counts
 * from zero, whatever the tests before it asked for.
 */
let requests: string[];

/**
 * Without options the file is an image of the account that is also on this device, with no known
 * size, and a higher id makes it newer. Passing `local: false` leaves out the local ID, so the
 * file exists only on the server.
 */
function file(id: number, o: { owner?: number; type?: FileType; local?: boolean; size?: number; created?: number } = {}): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.ownerID = o.owner ?? account.userID;
  f.collectionID = account.albumID;
  f.fileType = o.type ?? FileType.image;
  f.title = `F_${id}.jpg`;
  if (o.local !== false) f.localID = `asset-${id}`;
  if (o.size !== undefined) f.fileSize = o.size;
  f.creationTime = f.modificationTime = o.created ?? 1_000_000 + id;
  f.encryptedKey = 'AAAA';
  f.keyDecryptionNonce = 'AAAA';
  return f;
}

/**
 * Puts the files in the database before the ML service starts. The options are spread last, so a
 * test can replace the request callback as well.
 */
async function device(files: QeloFile[], options: ConstructorParameters<typeof MLRig>[1] = {}): Promise<MLRig> {
  const r = new MLRig(account, { onRequest: (url) => requests.push(url), ...options });
  rigs.push(r);
  await r.addFiles(files);
  await r.ml.init();
  return r;
}

/**
 * Reads the batches to the end and keeps their bounds, so that a test can check both the sizes and
 * the order.
 */
async function collect(r: MLRig): Promise<FileMLInstruction[][]> {
  const out: FileMLInstruction[][] = [];
  for await (const batch of r.mlUtil.fetchEmbeddingsAndInstructions()) out.push(batch);
  return out;
}

beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
  tmp = mkdtempSync(join(tmpdir(), 'qelo-ml-files-'));
});
afterAll(async () => {
  for (const r of rigs) await r.close();
  await ComputePool.instance.turnOff();
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('files to index', () => {
  it('with remote fetch off, 25 files come out as batches of 10, 10 and 5 without asking the server', async () => {
    requests = [];
    const r = await device(Array.from({ length: 25 }, (_, i) => file(i + 1)));
    await r.prefs.setBool('remoteFetchEnabled', false);
    const batches = await collect(r);
    expect(batches.map((b) => b.length)).toEqual([10, 10, 5]);
    // The text matches both the fetch of ML data and the status sync, so neither may have been
    // asked for.
    expect(requests.filter((u) => u.includes('/files/data'))).toEqual([]);
  });

  it('skips others\' files and files of type other, puts files on this device first, and asks only for what is missing', async () => {
    requests = [];
    const r = await device([
      file(1, { local: false, created: 9 }),
      file(2, { created: 5 }),
      file(3, { owner: 999_999 }),
      file(4, { type: FileType.other }),
      file(5, { created: 1 }),
    ]);
    // An empty face row counts as a finished face analysis, so file 5 only needs CLIP.
    await r.mlDB.bulkInsertFaces([Face.empty(5)]);
    // File 1 has the latest creation time, 9, and still comes last because it isn't on this
    // device; files 2 and 5 are. File 3 belongs to another user and file 4 is of type other, so
    // neither appears.
    const [batch] = await collect(r);
    expect(batch!.map((i) => [i.file.uploadedFileID, i.shouldRunFaces, i.shouldRunClip])).toEqual([
      [2, true, true],
      [5, false, true],
      [1, true, true],
    ]);
    // The three files of the batch share one request.
    expect(requests.filter((u) => u.endsWith('/files/data/fetch'))).toHaveLength(1);
  });

  it('with local indexing off and no file with server data, nothing is handed out', async () => {
    const r = await device([file(1), file(2)], { localIndexing: false });
    expect(await collect(r)).toEqual([]);
  });

  it('counts the index status: the smaller of face and CLIP counts, never above the indexable files', async () => {
    const files = Array.from({ length: 10 }, (_, i) => file(i + 1));
    const r = await device(files);
    await r.mlDB.bulkInsertFaces(files.slice(0, 7).map((f) => Face.empty(f.uploadedFileID!)));
    await r.clipDB.putMany(files.slice(0, 9).map((f) => ClipEmbedding.empty(f.uploadedFileID!)));
    // Faces are stored for 7 files and CLIP vectors for 9. The smaller count, 7, is the indexed
    // number, which leaves 10 - 7 = 3 pending.
    expect(await r.mlUtil.getIndexStatus()).toEqual({ indexedItems: 7, pendingItems: 3, hasWifiEnabled: true });
    // These ids are outside the library, yet their rows count: faces become 7 + 3 = 10 and CLIP
    // rows 9 + 4 = 13. The smaller is 10, so nothing is pending out of 10 files.
    await r.mlDB.bulkInsertFaces([11, 12, 13].map((id) => Face.empty(id)));
    await r.clipDB.putMany([10, 11, 12, 13].map((id) => ClipEmbedding.empty(id)));
    expect(await r.mlUtil.getIndexStatus()).toEqual({ indexedItems: 10, pendingItems: 0, hasWifiEnabled: true });
  });
});

describe('a run', () => {
  it('marks an image over 100,000,000 bytes as unreadable instead of retrying it for ever; one at the limit is tried', async () => {
    const big = file(1, { size: 100_000_001 });
    // The limit itself is still allowed. This file passes the size check and fails only
    // afterwards, because no data can be had for it.
    const atLimit = file(2, { size: 100_000_000 });
    const r = await device([big, atLimit]);
    await expect(r.mlUtil.getImagePathForML(big)).rejects.toThrow('FileSizeTooLargeForMobileIndexing: size is 100000001');
    await expect(r.mlUtil.getImagePathForML(atLimit)).rejects.toThrow('CouldNotRetrieveAnyFileData');
    // True means the file is done with, here by storing markers that keep it from coming back;
    // false means it stays unindexed and will be tried again.
    expect(await r.ml.processImage(new FileMLInstruction(big, true, true))).toBe(true);
    expect(await r.ml.processImage(new FileMLInstruction(atLimit, true, true))).toBe(false);
    expect(await r.mlDB.getErroredFileIDs()).toEqual(new Set([1]));
    expect(await r.clipDB.clipIndexedFileWithVersion()).toEqual(new Map([[1, 1]]));
    // The marker in the CLIP table is an empty row. It counts as indexed but isn't handed out as a
    // vector.
    expect((await r.clipDB.getAllClipVectors()).length).toBe(0);
  });

  it('a video is marked unreadable only when the media tools cannot read it; a thumbnail it cannot have now or cannot keep is tried again later', async () => {
    const good = makeVideo(join(tmp, 'good.mp4'), 'h264-mp4');
    const corrupt = join(tmp, 'corrupt.mp4');
    writeFileSync(corrupt, 'not a video at all');
    // A plain file where the thumbnail folder should be: the frame is made but cannot be written.
    const notAFolder = join(tmp, 'not-a-folder');
    writeFileSync(notAFolder, '');
    // Each case holds its name, the thumbnail source, the failure expected as "name: message", and
    // whether the file is then given up as unreadable.
    const cases: Array<[string, () => Promise<string | undefined>, RegExp, boolean]> = [
      ['no thumbnail can be had now', async () => undefined, /^CouldNotRetrieveAnyFileData/, false],
      ['the thumbnail cannot be kept on disk', () => videoFrameToFile(good, notAFolder, { quality: 80 }), /^Error: (EEXIST|ENOTDIR)/, false],
      ['the media tools cannot read the video', () => videoFrameToFile(corrupt, join(tmp, 'frames'), { quality: 80 }), /^ThumbnailRetrievalException: PlatformException\(MediaToolError, ffmpeg exited/, true],
    ];
    // At 200,000,000 bytes the videos are twice the size allowed for an image, yet none of them
    // fails for its size.
    const videos = cases.map((_, i) => file(900 + i, { type: FileType.video, size: 200_000_000 }));
    const thumbnailers = new Map(cases.map(([, thumbnailer], i) => [videos[i]!.uploadedFileID!, thumbnailer]));
    const r = await device(videos, { videoThumbnail: (f) => thumbnailers.get(f.uploadedFileID!)!() });
    for (const [i, [what, , failure, unreadable]] of cases.entries()) {
      const video = videos[i]!;
      // Both outcomes become text, so a call that unexpectedly succeeds fails the match below as
      // "no failure" and is reported under the name of its case.
      const failed = await r.mlUtil.getImagePathForML(video).then(
        () => 'no failure',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      expect(failed, what).toMatch(failure);
      expect(await r.ml.processImage(new FileMLInstruction(video, true, true)), what).toBe(unreadable);
    }
    // Only the unreadable one is done with (a face-error marker and an empty CLIP row); the rest come again.
    const unreadableID = videos[2]!.uploadedFileID!;
    expect(await r.mlDB.getErroredFileIDs()).toEqual(new Set([unreadableID]));
    expect(await r.clipDB.clipIndexedFileWithVersion()).toEqual(new Map([[unreadableID, 1]]));
    // The failed videos 900 and 901 are still on the list for the next run; only 902, the
    // unreadable one, is gone.
    const left = (await r.mlUtil.getFilesForMlIndexing()).map((i) => i.file.uploadedFileID!);
    expect(left.sort()).toEqual(videos.slice(0, 2).map((v) => v.uploadedFileID!));
  });

  it('keeps what other devices stored for a chunk even when this device cannot get the models to index the rest', async () => {
    // An account of its own keeps the files of this test apart from the shared one, so that the
    // count of 13 holds.
    const acc = await createServerAccount(server.url);
    const own: QeloFile[] = [];
    for (let i = 0; i < 13; i++) own.push(await uploadEncrypted(acc, new Uint8Array([i, 1, 2, 3]), { title: `M_${i}.jpg`, type: FileType.image }));
    // Stands for the other device. It is used only to upload ML data and never runs its own
    // engine.
    const peer = new MLRig(acc);
    rigs.push(peer);
    const vector = Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0));
    // 3 of the 13 files have results on the server, which leaves 10, exactly one batch, for this
    // device to index.
    const computed = own.slice(0, 3);
    for (const f of computed) {
      const id = f.uploadedFileID!;
      await peer.fileData.putFileData(
        f,
        FileDataEntity.empty(id).putFace(new RemoteFaceEmbedding([Face.empty(id)], 1, 'peer/1', 48, 64)).putClip(new RemoteClipEmbedding(vector, 1, 'peer/1')),
      );
    }
    // Local indexing is on, and this server's model host has no model files: the first batch of the
    // ten files left to index ends the step.
    const r = new MLRig(acc);
    rigs.push(r);
    await r.addFiles(own);
    await r.ml.init();
    await r.ml.runAllML({ force: true });
    // Shows that the step did end on the missing models. Without this check the stored results
    // below would say nothing about a failed download.
    expect(r.indexing.downloadFailure).toMatch(/404/);
    const ids = computed.map((f) => f.uploadedFileID!);
    expect([...(await r.clipDB.clipIndexedFileWithVersion()).keys()].sort()).toEqual([...ids].sort());
    expect([...(await r.mlDB.faceIndexedFileIds()).keys()].sort()).toEqual([...ids].sort());
  }, 60_000);

  it('is single-flight: callers that come while one runs get that run, and the status is synced once', async () => {
    requests = [];
    const r = await device([]);
    // Nothing is awaited between the three calls, so the first run is still going when the others
    // arrive.
    const runs = [r.ml.runAllML({ force: true }), r.ml.runAllML(), r.ml.runAllML({ force: true })];
    // Compares the promise objects themselves. Callers must get the very promise of the current
    // run; an async function would return a new one per call and fail here.
    expect(runs[1]).toBe(runs[0]);
    expect(runs[2]).toBe(runs[0]);
    await Promise.all(runs);
    expect(requests.filter((u) => u.endsWith('/files/data/status-diff'))).toHaveLength(1);
  });

  it('follows the run controller only with consent: allowed starts a run, a change after consent was withdrawn does nothing', async () => {
    requests = [];
    // Read through the callback whenever the service asks, so changing it later acts on the
    // running device.
    let consent = true;
    const r = await device([], { consent: () => consent });
    r.bus.fire(new MachineLearningControlEvent(true));
    // The event only starts the run and gives nothing to await, so the test waits for the request
    // to reach the server.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.ml.canRunMLController).toBe(true);
    expect(requests.filter((u) => u.endsWith('/files/data/status-diff'))).toHaveLength(1);
    consent = false;
    r.bus.fire(new MachineLearningControlEvent(false));
    await new Promise((res) => setTimeout(res, 50));
    // The flag is still true from the first event: with consent gone, the second event didn't even
    // set it to false.
    expect(r.ml.canRunMLController).toBe(true);
  });

  // The text must match the log to the space, indentation included. The first two values are fixed
  // because these devices keep the default settings.
  const status = (controller: boolean, running: boolean, pausing = false, debugOff = false) =>
    `    isInternalUser: false\n    Local indexing: true\n    canRunMLController: ${controller}\n    isIndexingOrClusteringRunning: ${running}\n    shouldPauseIndexingAndClustering: ${pausing}\n    debugIndexingDisabled: ${debugOff}\n    `;
  // Each case holds a name, the step to run and the exact log lines with their levels. The double
  // space in "Cannot run  because" is part of the text. The forced run ends with
  // canRunMLController true although nothing here sets it: forcing a run sets the flag.
  it.each<[string, (r: MLRig) => Promise<void>, Array<[string, string | RegExp]>]>([
    ['not allowed by the controller', (r) => r.ml.runAllML(), [['INFO', 'Cannot run  because MLController does not allow it'], ['INFO', status(false, false)]]],
    [
      'switched off for debugging',
      (r) => ((r.ml.canRunMLController = true), (r.ml.debugIndexingDisabled = true), r.ml.fetchAndIndexAllImages()),
      [['INFO', 'Cannot run  because debugIndexingDisabled is true'], ['INFO', status(true, false, false, true)]],
    ],
    [
      'being paused',
      (r) => ((r.ml.canRunMLController = true), (r.ml.shouldPauseIndexingAndClustering = true), r.ml.fetchAndIndexAllImages()),
      [['WARNING', 'Cannot run  because indexing and clustering is being paused'], ['INFO', status(true, false, true)]],
    ],
    [
      'a forced run of an empty library',
      (r) => r.ml.runAllML({ force: true }),
      [
        ['INFO', 'starting image indexing'],
        ['INFO', /^`indexAllImages\(\)` finished\. Analyzed 0 images, in [\d.]+ seconds \(avg of \S+ seconds per image\)$/],
        ['INFO', status(true, true)],
      ],
    ],
  ])('logs a step %s as the run says it', async (_what, step, lines) => {
    requests = [];
    const r = await device([]);
    const records: LogRecord[] = [];
    // Only lines of the ML service are kept, since the list is compared as a whole and a line from
    // another logger would break it.
    const sub = Logger.onRecord((rec) => void (rec.loggerName === 'MLService' && records.push(rec)));
    try {
      await step(r);
    } finally {
      sub.dispose();
    }
    // Texts must be equal, while patterns serve for the line whose timing differs from run to run.
    // An extra, missing or reordered line fails the case.
    expect(records.map((rec) => [rec.level.name, rec.message])).toEqual(lines.map(([level, text]) => [level, typeof text === 'string' ? text : expect.stringMatching(text)]));
  });

  it('without local indexing fetches at most every 300,000 ms', async () => {
    let now = 1_000_000;
    // The clock is replaced by a variable, so the interval can be tested without waiting.
    const r = await device([], { localIndexing: false, now: () => now });
    // The question has an effect: a yes also records the current time, 1,000,000, as the last
    // fetch.
    expect(r.ml.canFetch()).toBe(true);
    now += 300_000;
    // Exactly 300,000 ms have passed, which is not yet enough; one more makes it so. The refusal
    // doesn't move the recorded time, or the last call would see a gap of 1 ms and be refused too.
    expect(r.ml.canFetch()).toBe(false);
    now += 1;
    expect(r.ml.canFetch()).toBe(true);
  });
});
