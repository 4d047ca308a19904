// Magic search over real parts: the generated text graph on the local server's model host, downloaded by
// the remote-assets service, run by the ML computer worker through the real tokenizer; the image vectors in
// the real ML database; the scan on the compute pool.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { ClipDB } from '../src/db/ml/clip_db';
import { MLDataDB } from '../src/db/ml/ml_data_db';
import { FilesDB } from '../src/db/files_db';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { ClipEmbedding } from '../src/models/ml/remote_embedding';
import { MLComputer } from '../src/services/machine_learning/ml_computer';
import { MLModels } from '../src/services/machine_learning/ml_models';
import { SemanticSearchService, type SemanticSearchDeps } from '../src/services/machine_learning/semantic_search/semantic_search_service';
import { hiddenContentOf } from './support/hidden_content';
import { assetsFor, writeTestModels } from './support/ml_models_host';
import { HiddenRule } from '../src/models/hidden_rule';

/**
 * Each test builds its own search service with setUp, while the server, its test models and the
 * image vectors are made once and shared. A query text goes through the computer's text model to a
 * vector, which is scored against the stored image vectors; files without a record or in a hidden
 * album are left out. Tests change the shared vectors: the first one loses file 6 and the last one
 * clears the index, so a new test that needs them belongs before the last.
 */
let server: TestServer;
let dir: string;
let db: MLDataDB;
let clip: ClipDB;
const bus = new Bus();
const computers: MLComputer[] = [];

/**
 * Puts the given components first in a 512-long vector and divides them by their common length, so
 * the dot product of two such vectors is their cosine. For example unit(0.9, 0.1, 0) has length
 * √0.82 ≈ 0.906 and becomes about 0.994, 0.110, 0. Components that are all zero would give NaN.
 */
function unit(...xyz: number[]): number[] {
  const v = new Array<number>(512).fill(0);
  const n = Math.hypot(...xyz);
  xyz.forEach((x, i) => (v[i] = x / n));
  return v;
}

function fileRecord(id: number, collectionID: number): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = collectionID;
  return f;
}

/**
 * Overrides are spread last and so replace the defaults; the computer made here is still kept for
 * afterAll to dispose of. The wifi argument is a function, so a test can switch the network on
 * after the service is built.
 */
function setUp(wifi: () => boolean, overrides: Partial<SemanticSearchDeps> = {}) {
  // The count is read before the new computer is added, so the first call gets assets-0 and the
  // next assets-1. In a common folder a model fetched by an earlier test could already be there,
  // and the test without Wi-Fi needs it absent.
  const assets = assetsFor(server.url, join(dir, `assets-${computers.length}`));
  const models = new MLModels({ assets, canUseHighBandwidth: async () => wifi() });
  const computer = new MLComputer(models.clipTextEncoder, assets);
  computers.push(computer);
  // Files 1 to 4 are in album 1 and file 5 in album 99, the hidden one below; file 6 has a vector
  // but no record.
  const files = new Map([1, 2, 3, 4, 5].map((id) => [id, fileRecord(id, id === 5 ? 99 : 1)]));
  const search = new SemanticSearchService({
    consent: () => true,
    internalUser: () => false,
    computer,
    clipDB: clip,
    files: { getFileIDToFileFromIDs: async (ids) => new Map(ids.filter((i) => files.has(i)).map((i) => [i, files.get(i)!])) },
    hiddenRule: () => Promise.resolve(HiddenRule.forAlbums(new Set([99]))),
    preferences: { remove: async () => true },
    bus,
    compute: (task, args) => ComputePool.instance.compute(task, args),
    isFirstRemoteSyncDone: () => true,
    scanParts: 4,
    warmUpDelayMs: 60_000,
    ...overrides,
  });
  return { search, computer, models };
}

beforeAll(async () => {
  server = await startTestServer();
  // The models go under the server's own data folder, which is known once it has started, and must
  // be there before a query asks for the download.
  await writeTestModels(join(server.dataDir, 'models'));
  dir = mkdtempSync(join(tmpdir(), 'qelo-search-'));
  db = new MLDataDB({ documentsDirectory: dir, bus });
  clip = new ClipDB(db);
  // Red, green and blue lie along the first three axes. Against red the files score 1, 0.8, 0,
  // 0.6, 0.995 and 0.994; against green file 3 scores 1 and file 2 scores 0.6; against blue file 4
  // scores 0.8. Changing a vector changes the orders expected below.
  await clip.putMany([
    new ClipEmbedding(1, unit(1, 0, 0), 1),
    new ClipEmbedding(2, unit(0.8, 0.6, 0), 1),
    new ClipEmbedding(3, unit(0, 1, 0), 1),
    new ClipEmbedding(4, unit(0.6, 0, 0.8), 1),
    new ClipEmbedding(5, unit(1, 0, 0.1), 1),
    new ClipEmbedding(6, unit(0.9, 0.1, 0), 1),
  ]);
}, 60_000);

afterAll(async () => {
  // The folder goes last because the database file and the downloaded models lie in it.
  for (const c of computers) await c.dispose();
  await db.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('semantic search', () => {
  it('ranks the files by the dot product with the query text, leaves out hidden and missing files, keeps the text out of the log', async () => {
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    const { search } = setUp(() => true);
    const [query, files] = await search.searchScreenQuery('Red');
    sub.dispose();
    expect(query).toBe('Red');
    // 6 has no file record, 5 is in a hidden album, 3 is green only.
    expect(files.map((f) => f.file.uploadedFileID)).toEqual([1, 2, 4]);
    expect(files.map((f) => f.file.debugScoreText)).toEqual([undefined, undefined, undefined]);
    expect(await search.getMatchingFileIDs('green', 0.5)).toEqual([3, 2]);
    // The leading number is taken as the lowest score, which drops file 4 at 0.6, and it turns on
    // the score texts.
    const scored = await search.getMatchingFiles('0.7 red');
    expect(scored.map((f) => [f.file.uploadedFileID, f.scoreText])).toEqual([[1, '1.000'], [2, '0.800']]);
    // The file records carry it too, for their thumbnails.
    expect(scored.map((f) => f.file.debugScoreText)).toEqual(['1.000', '0.800']);
    expect(records.some((r) => /red|Red/.test(r.message))).toBe(false);
    // The vector of a file without a record was dropped once the first sync was done.
    await new Promise((r) => setTimeout(r, 50));
    expect((await clip.clipIndexedFileWithVersion()).has(6)).toBe(false);
  }, 60_000);

  it('coalesces queries typed while one runs: the first and the last run, every caller gets the last answer', async () => {
    let runs = 0;
    const { computer } = setUp(() => true);
    const counting = { runClipText: (t: string) => (runs++, computer.runClipText(t)) };
    const search = setUp(() => true, { computer: counting }).search;
    // The calls are made without waiting in between: red starts, green waits, and blue takes
    // green's place, so green does not reach the model.
    const answers = await Promise.all([search.searchScreenQuery('red'), search.searchScreenQuery('green'), search.searchScreenQuery('blue')]);
    expect(answers.map((a) => a[0])).toEqual(['blue', 'blue', 'blue']);
    expect(answers[0]![1].map((f) => f.file.uploadedFileID)).toEqual([4]);
    // warm-up, "red", "blue"
    expect(runs).toBe(3);
  }, 60_000);

  it('without Wi-Fi and without the text model the query fails plainly; the next query retries the load', async () => {
    let wifi = false;
    const { search } = setUp(() => wifi);
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    expect(await search.searchScreenQuery('red')).toEqual(['red', []]);
    sub.dispose();
    expect(records.map((r) => String(r.error ?? ''))).toContain('Error: Could not download clip text model, no wifi');
    expect(search.isMagicSearchEnabledAndReady).toBe(false);
    wifi = true;
    // The same service is asked again, so a failed load must not be remembered.
    const [, files] = await search.searchScreenQuery('red');
    expect(files.map((f) => f.file.uploadedFileID)).toEqual([1, 2, 4]);
    expect(search.isMagicSearchEnabledAndReady).toBe(true);
  }, 60_000);

  it('cuts face thumbnails for three boxes as three PNGs in box order', async () => {
    const { computer } = setUp(() => true);
    const sharp = (await import('sharp')).default;
    const path = join(dir, 'faces.png');
    await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 10, g: 20, b: 30 } } }).png().toFile(path);
    // On 400 by 200 pixels the second box starts at 200, 100 and measures 200 by 100; margins of
    // 80 and 40 move its start to 120, 60, and the far edges cut it to 280 by 140. The third is 40
    // by 40 with a margin of 16: 40 + 32 = 72.
    const crops = await computer.generateFaceThumbnails(path, [
      { x: 0, y: 0, width: 0.25, height: 0.5 },
      { x: 0.5, y: 0.5, width: 0.5, height: 0.5 },
      { x: 0.1, y: 0.1, width: 0.1, height: 0.2 },
    ]);
    const sizes = await Promise.all(crops.map(async (c) => (await sharp(c).metadata()) as { format?: string; width?: number; height?: number }));
    // Each crop keeps a margin of 0.4 of the box on every side, shrunk at the left and top edges and
    // clamped at the right and bottom.
    expect(sizes.map((m) => [m.format, m.width, m.height])).toEqual([
      ['png', 120, 120],
      ['png', 280, 140],
      ['png', 72, 72],
    ]);
  }, 60_000);

  it('forgets the image vectors and the query vectors it holds when its cache is cleared, as at logout', async () => {
    const ownDir = join(dir, 'own');
    mkdirSync(ownDir);
    const ownBus = new Bus();
    const ownDB = new MLDataDB({ documentsDirectory: ownDir, bus: ownBus });
    const ownClip = new ClipDB(ownDB);
    await ownClip.putMany([new ClipEmbedding(1, unit(1, 0, 0), 1)]);
    const { computer } = setUp(() => true);
    const texts: string[] = [];
    const counting = { runClipText: (t: string) => (texts.push(t), computer.runClipText(t)) };
    const { search } = setUp(() => true, { computer: counting, clipDB: ownClip, bus: ownBus });
    expect(await search.getMatchingFileIDs('red', 0.5)).toEqual([1]);
    // Answered from the held query vector: texts still has one entry afterwards.
    expect(await search.getMatchingFileIDs('red', 0.5)).toEqual([1]);
    expect(texts).toEqual(['red']);
    // Emptying the table fires no change event: only the cleared cache keeps the old vectors from answering.
    await ownDB.clearTable();
    search.clearCache();
    expect(await search.getMatchingFileIDs('red', 0.5)).toEqual([]);
    // The second entry shows that the query vector was dropped too, not the image vectors alone.
    expect(texts).toEqual(['red', 'red']);
    await ownDB.close();
  }, 60_000);

  it('leaves out a file one of whose rows is in a hidden album, whichever of its rows the lookup keeps', async () => {
    const filesDir = join(dir, 'files');
    mkdirSync(filesDir);
    const filesDB = new FilesDB({ documentsDirectory: filesDir });
    try {
      // File 7 is in the hidden album 99 and, by a later row, in the visible album 1; file 1 is visible only.
      await filesDB.insertMultiple([fileRecord(7, 99), fileRecord(7, 1), fileRecord(1, 1)].map((f) => Object.assign(f, { title: 't', creationTime: 1, modificationTime: 1, fileType: FileType.image })));
      // The lookup keeps the visible row, so checking that record's album alone would let file 7
      // through, and with score 1 it would come first. The hidden rule has to take the file's
      // other row into account.
      expect((await filesDB.getFileIDToFileFromIDs([7])).get(7)?.collectionID).toBe(1);
      const ownDir = join(dir, 'own-hidden');
      mkdirSync(ownDir);
      const ownDB = new MLDataDB({ documentsDirectory: ownDir, bus });
      await new ClipDB(ownDB).putMany([new ClipEmbedding(7, unit(1, 0, 0), 1), new ClipEmbedding(1, unit(0.9, 0.1, 0), 1)]);
      const { search } = setUp(() => true, { clipDB: new ClipDB(ownDB), files: filesDB, hiddenRule: () => hiddenContentOf(filesDB, () => new Set([99])).rule() });
      expect((await search.getMatchingFiles('red')).map((f) => f.file.uploadedFileID)).toEqual([1]);
      await ownDB.close();
    } finally {
      await filesDB.close();
    }
  }, 60_000);

  it('after clearing the index no query finds anything', async () => {
    const { search } = setUp(() => true);
    await search.clearIndexes();
    expect((await search.searchScreenQuery('red'))[1]).toEqual([]);
  }, 60_000);
});
