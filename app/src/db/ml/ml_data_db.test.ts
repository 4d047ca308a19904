/*
 * Runs the ML database, the CLIP vector store and the file-data status table against a real SQLite
 * file in a temporary directory per test. The first group covers migrations and the wipe, often
 * through a second raw connection that sets a version, plants an obstacle or reads what was left.
 * The later groups fill faces, clusters and persons with small hand-made sets and check the
 * queries over them. The stores share one MLDataDB, and vector changes are announced on the bus
 * given to it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../core/error-reporting/logger';
import { Bus } from '../../core/event_bus';
import { EmbeddingUpdatedEvent } from '../../events/embedding_updated_event';
import { decodeEVector, encodeEVector } from '../../models/ml/e_vector';
import { Detection, Face } from '../../models/ml/face';
import { FDStatus } from '../../models/ml/fd_status';
import { ClipEmbedding } from '../../models/ml/remote_embedding';
import { ClipDB } from './clip_db';
import { FileDataTable } from './file_data_table';
import { MLDataDB } from './ml_data_db';
import { ML_DB_NAME } from './ml_db_connection';
import { ML_SCHEMA_STEPS } from './ml_schema';

let dir: string;
let bus: Bus;
/**
 * Built before each test but opened on first use, so a test can still prepare the file on disk.
 * Tests that reopen the store assign the new one here, and the clean-up closes that one.
 */
let db: MLDataDB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-mldb-'));
  bus = new Bus();
  db = new MLDataDB({ documentsDirectory: dir, bus });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Repeatable test vectors: the same seed gives the same 192 numbers, another seed gives others.
 */
const emb = (seed: number) => Array.from({ length: 192 }, (_, i) => Math.sin(seed + i));
/**
 * The id is built from file and face number, and the tests spell it out: face(12, 2) is
 * '12_2_0_0_0', with vector seed 1202. The default score of 0.9 counts as a good face in the
 * queries below.
 */
function face(fileID: number, n: number, score = 0.9, blur = 50): Face {
  return new Face(`${fileID}_${n}_0_0_0`, fileID, emb(fileID * 100 + n), new Detection({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, []), score, blur, { width: 40, height: 30 });
}

describe('the ML database file', () => {
  it('a fresh file runs the eight steps to version 8; an old file with the tables but version 0 migrates too', async () => {
    // Waiting for the open makes the migrations finish before the raw connection looks at the
    // file.
    await db.asyncDB;
    const raw = new Database(join(dir, ML_DB_NAME));
    expect(raw.pragma('user_version', { simple: true })).toBe(8);
    // The filter drops SQLite's internal objects, such as the automatic indexes behind primary
    // keys.
    const names = raw.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%'").all().map((r: any) => r.name);
    expect(names.sort()).toEqual(['clip', 'cluster_person', 'cluster_summary', 'face_clusters', 'faces', 'filedata', 'idx_fcClusterID', 'not_person_feedback']);
    // The tables stay while the version goes back to 0, so the next open runs the steps over
    // existing objects and they have to tolerate that.
    raw.pragma('user_version = 0');
    raw.close();
    await db.close();
    db = new MLDataDB({ documentsDirectory: dir, bus });
    // A count that answers at all shows that the second migration went through.
    expect(await db.getTotalFaceCount()).toBe(0);
  });

  it('a database of version 5 gains the later tables and keeps its faces', async () => {
    // `toVersion` stops the migration early, which leaves a file as an older release of the schema
    // would have it.
    const old = new MLDataDB({ documentsDirectory: dir, bus, toVersion: 5 });
    await old.bulkInsertFaces([face(1, 1)]);
    await old.close();
    expect(ML_SCHEMA_STEPS).toHaveLength(8);
    const clip = new ClipDB(db);
    // This first use of `db` upgrades the file from 5 to 8. The vector carries version 1, and the
    // count below takes rows at or above ML_VERSION, so raising that constant past 1 changes the
    // expected number.
    await clip.put(new ClipEmbedding(1, Array(512).fill(0.1), 1));
    expect(await db.getFaceIndexedFileCount()).toBe(1);
    expect(await clip.getClipIndexedFileCount()).toBe(1);
  });

  it('a step that fails is logged with its index, and the upgrade leaves the file at its old version', async () => {
    const old = new MLDataDB({ documentsDirectory: dir, bus, toVersion: 6 });
    await old.bulkInsertFaces([face(1, 1)]);
    await old.close();
    // An index already named like the table of the seventh step makes that step fail.
    const raw = new Database(join(dir, ML_DB_NAME));
    raw.exec('CREATE INDEX clip ON faces(score)');
    raw.close();
    const records: LogRecord[] = [];
    // The listener is removed in the finally block, so a failed expectation does not leave it
    // collecting records in later tests.
    const sub = Logger.onRecord((r) => records.push(r));
    try {
      await expect(db.asyncDB).rejects.toThrow('there is already an index named clip');
    } finally {
      sub.dispose();
    }
    // The index counts from 0: a file at version 6 has run steps 0 to 5, and the seventh step is
    // index 6.
    expect(records.filter((r) => r.level === Level.SEVERE).map((r) => r.message)).toEqual(['Error running migration script index 6']);
    const after = new Database(join(dir, ML_DB_NAME));
    // Version 6, no `filedata` table and the face still present: the file is as it was before the
    // attempt.
    expect(after.pragma('user_version', { simple: true })).toBe(6);
    expect(after.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'filedata'").get()).toEqual({ n: 0 });
    expect(after.prepare('SELECT COUNT(*) AS n FROM faces').get()).toEqual({ n: 1 });
    after.close();
  });

  it('a database of a newer version is refused and left alone', async () => {
    const raw = new Database(join(dir, ML_DB_NAME));
    raw.pragma('user_version = 9');
    raw.close();
    await expect(db.asyncDB).rejects.toThrow('currentVersion(9) cannot be greater than toVersion(8)');
    // A query on the same object rejects too, rather than answering 0 as if the store were empty.
    await expect(db.getTotalFaceCount()).rejects.toThrow(/cannot be greater/);
  });

  it('logout empties every table in one go, and the database stays usable', async () => {
    const clip = new ClipDB(db);
    await db.bulkInsertFaces([face(1, 1)]);
    await db.updateFaceIdToClusterId(new Map([['1_1_0_0_0', 'c1']]));
    await db.assignClusterToPerson('p1', 'c1');
    await db.captureNotPersonFeedback('p2', 'c1');
    await db.clusterSummaryUpdate(new Map([['c1', { avg: encodeEVector([1]), count: 1 }]]));
    // The trigger below fires per deleted row, so without this row in `clip` the wipe would not
    // fail.
    await clip.put(new ClipEmbedding(1, Array(512).fill(0.1), 1));
    await new FileDataTable(db).putFDStatus([new FDStatus(1, 1, 'mldata', 10, 5)]);
    // A reader holding the old rows must not see a half-empty store: the wipe is one transaction.
    const raw = new Database(join(dir, ML_DB_NAME));
    raw.exec('CREATE TRIGGER fail_clip BEFORE DELETE ON clip BEGIN SELECT RAISE(ABORT, "no"); END');
    await expect(db.clearTable()).rejects.toThrow();
    // The face is still there after the failed wipe, as it must be if a failure in one table
    // undoes the deletes in the others.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM faces').get()).toEqual({ n: 1 });
    // With the trigger gone the same call succeeds on the same connection, so the failed
    // transaction has left nothing open.
    raw.exec('DROP TRIGGER fail_clip');
    raw.close();
    await db.clearTable();
    expect(await db.getTotalFaceCount()).toBe(0);
    expect(await clip.getClipIndexedFileCount()).toBe(0);
    expect((await db.getAllClusterSummary()).size).toBe(0);
    expect((await db.getClusterIDToPersonID()).size).toBe(0);
    expect((await new FileDataTable(db).getFileIDsWithFDData()).size).toBe(0);
  });
});

describe('faces and clusters', () => {
  it('upserts faces in batches, replacing every column of an existing face, and reads them back', async () => {
    const many = Array.from({ length: 1001 }, (_, i) => face(i + 1, 1));
    await db.bulkInsertFaces(many);
    // Same id as the fifth face above, 5_1_0_0_0, with another score and blur: the row is
    // overwritten and the total stays 1,001.
    await db.bulkInsertFaces([face(5, 1, 0.95, 77)]);
    const five = (await db.getFacesForGivenFileID(5))!;
    expect(five).toHaveLength(1);
    expect([five[0]!.score, five[0]!.blur, five[0]!.fileInfo]).toEqual([0.95, 77, { width: 40, height: 30 }]);
    // Seed 501 is 5 * 100 + 1. The expected vector makes the same trip through encode and decode,
    // so the comparison holds even where the encoding rounds.
    expect(five[0]!.embedding).toEqual([...decodeEVector(encodeEVector(emb(501)))]);
    // A file without rows gives undefined, not an empty list.
    expect(await db.getFacesForGivenFileID(99999)).toBeUndefined();
    expect(await db.getTotalFaceCount()).toBe(1001);
  });

  it('reads every clusterable face for clustering, newest face id first, with its cluster, never markers', async () => {
    // 25 good faces, one with a score of 0.5 that is too low for clustering, and two markers
    // without a face, the second flagged as an error.
    await db.bulkInsertFaces([...Array.from({ length: 25 }, (_, i) => face(i + 1, 1)), face(30, 1, 0.5), Face.empty(31), Face.empty(32, true)]);
    await db.updateFaceIdToClusterId(new Map([['3_1_0_0_0', 'cA']]));
    const info = await db.getFaceInfoForClustering(await db.getTotalFaceCount());
    expect(info).toHaveLength(25);
    // The ids are ordered as text, not by number, so 9_1_0_0_0 comes before 25_1_0_0_0 in this
    // descending order.
    expect(info.map((f) => f.faceID)).toEqual([...info.map((f) => f.faceID)].sort().reverse());
    expect(info.find((f) => f.faceID === '3_1_0_0_0')!.clusterId).toBe('cA');
    expect(info.find((f) => f.faceID === '4_1_0_0_0')!.clusterId).toBeUndefined();
    // 25 clusterable faces less the one assigned to cA; the low score and the markers are not
    // counted.
    expect(await db.getUnclusteredFaceCount()).toBe(24);
    expect(await db.getErroredFaceCount()).toBe(1);
    expect([...(await db.getErroredFileIDs())]).toEqual([32]);
  });

  it('gives every requested embedding, also past 20,000, and takes ids with quotes as plain values', async () => {
    const faces = Array.from({ length: 25_000 }, (_, i) => face(i + 1, 1));
    await db.bulkInsertFaces(faces);
    // 25,001 ids are asked for and 25,000 come back: the last one matches no face, and its quotes
    // must not alter the condition.
    const map = await db.getFaceEmbeddingMapForFaces([...faces.map((f) => f.faceID), "1' OR '1'='1"]);
    expect(map.size).toBe(25_000);
    expect((await db.getFaceIdsToClusterIds(["x') OR 1=1 --"])).size).toBe(0);
  }, 30_000);

  it('keeps cluster assignments, summaries and the maps over them', async () => {
    await db.bulkInsertFaces([face(12, 1), face(12, 2), face(13, 1), face(14, 1, 0.3)]);
    await db.updateFaceIdToClusterId(new Map([['12_1_0_0_0', 'a'], ['12_2_0_0_0', 'b'], ['13_1_0_0_0', 'a']]));
    // Moves the face of file 13 from 'a' to 'b'. That leaves 12_1 in 'a', and 12_2 with 13_1 in
    // 'b', which the counts of 1 and 2 below reflect.
    await db.forceUpdateClusterIds(new Map([['13_1_0_0_0', 'b']]));
    expect(await db.getFileIdToClusterIds()).toEqual(new Map([[12, new Set(['a', 'b'])], [13, new Set(['b'])]]));
    expect(await db.clusterIdToFaceCount()).toEqual(new Map([['a', 1], ['b', 2]]));
    expect(await db.getFileIDsOfClusterID('b')).toEqual(expect.arrayContaining([12, 13]));
    // By now 'a' holds no face of file 13, so the argument is not the list of clusters to look in.
    // Both files qualify through 'b', file 12 by its second face.
    expect(await db.getAllFilesAssociatedWithAllClusters(['a'])).toEqual(new Set([12, 13]));
    expect(await db.getAllFileIDsOfFaceIDsNotInAnyCluster()).toEqual(new Set([14]));
    // Files 12 and 13 are clustered; file 14 has just a face of score 0.3 and counts as faceless,
    // which makes 3.
    expect(await db.getClusteredOrFacelessFileCount()).toBe(3);
    // The counts cycle through 1, 2 and 3, as c0 has 1, c1 has 2 and c2 has 3. A minimum of 3
    // therefore selects c2, c5 and so on, the bound included.
    const summaries = new Map(Array.from({ length: 401 }, (_, i) => [`c${i}`, { avg: encodeEVector([i]), count: (i % 3) + 1 }]));
    await db.clusterSummaryUpdate(summaries);
    expect((await db.getAllClusterSummary()).size).toBe(401);
    expect([...(await db.getAllClusterSummary(3)).values()].every((s) => s.count >= 3)).toBe(true);
    expect([...decodeEVector((await db.getClusterToClusterSummary(['c7'])).get('c7')!.avg)]).toEqual([7]);
  });
});

describe('persons and feedback', () => {
  it('links clusters to persons, ignores the clusters of others and the rejected ones, and finds the cover face', async () => {
    await db.bulkInsertFaces([face(12, 1, 0.95), face(12, 2, 0.85), face(13, 1, 0.7)]);
    await db.updateFaceIdToClusterId(new Map([['12_1_0_0_0', 'a'], ['12_2_0_0_0', 'a'], ['13_1_0_0_0', 'b']]));
    await db.assignClusterToPerson('p1', 'a');
    // Repeating an assignment must be accepted without an error.
    await db.assignClusterToPerson('p1', 'a');
    await db.bulkAssignClusterToPersonID(new Map([['b', 'p2']]));
    await db.captureNotPersonFeedback('p1', 'z');
    expect(await db.getPersonClusterIDs('p1')).toEqual(new Set(['a']));
    // For p1, 'b' is ignored because it belongs to p2, and 'z' because of the feedback captured
    // above.
    expect(await db.getPersonIgnoredClusters('p1')).toEqual(new Set(['b', 'z']));
    // Two faces of file 12 lie in the cluster, yet the file is listed once.
    expect(await db.getFileIDsOfPersonID('p1')).toEqual([12]);
    // Of the two faces of file 12 in 'a', the one scoring 0.95 is given, not the one scoring 0.85.
    expect((await db.getCoverFaceForPerson(12, { personID: 'p1' }))!.faceID).toBe('12_1_0_0_0');
    // The face of file 13 scores 0.7: looked up by person it yields no cover, while the lookup by
    // cluster on the next line returns it.
    expect(await db.getCoverFaceForPerson(13, { personID: 'p2' })).toBeUndefined();
    expect((await db.getCoverFaceForPerson(13, { clusterID: 'b' }))!.faceID).toBe('13_1_0_0_0');
    await expect(db.getCoverFaceForPerson(13, {})).rejects.toThrow('personID and clusterID cannot be null');
    await db.removePerson('p1');
    // Removing p1 takes its feedback on 'z' along; 'b' stays ignored because p2 still holds it.
    expect(await db.getPersonIgnoredClusters('p1')).toEqual(new Set(['b']));
  });
});

describe('CLIP vectors and file-data status', () => {
  it('fires one event per change, leaves out empty and zero vectors, but counts their files', async () => {
    const clip = new ClipDB(db);
    let events = 0;
    bus.on(EmbeddingUpdatedEvent, () => events++);
    // An empty list returns before the event is fired, so the count after the next call is 1, not
    // 2.
    await clip.putMany([]);
    await clip.putMany([new ClipEmbedding(1, Array(512).fill(0.5), 1), ClipEmbedding.empty(2), new ClipEmbedding(3, Array(512).fill(0), 1)]);
    // One turn of the timer queue lets listeners that are called later run before the count is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toBe(1);
    const vectors = await clip.getAllClipVectors();
    expect(vectors.map((v) => v.fileID)).toEqual([1]);
    // 0.5 is exact in float32, so strict equality works on the last of the 512 values; 0.1 would
    // come back slightly different.
    expect(vectors[0]!.embedding[511]).toBe(0.5);
    // Files 2 and 3 have no usable vector but do have rows, so they count as indexed.
    expect(await clip.getClipIndexedFileCount()).toBe(3);
    await clip.deleteClipEmbeddings([1, 3]);
    expect(await clip.clipIndexedFileWithVersion()).toEqual(new Map([[2, 1]]));
    await clip.deleteClipIndexes();
    await new Promise((r) => setTimeout(r, 0));
    // One event from the insert and one from each of the two deletions.
    expect(events).toBe(3);
    expect(await clip.getClipIndexedFileCount()).toBe(0);
  });

  it('replaces a status row of the same file and kind, and removes one the server reports deleted', async () => {
    const table = new FileDataTable(db);
    await table.putFDStatus([new FDStatus(1, 9, 'mldata', 10, 5), new FDStatus(2, 9, 'mldata', 10, 5)]);
    // One call mixes both cases: file 1 gets new values, and file 2, whose sixth argument marks it
    // deleted, loses its row.
    await table.putFDStatus([new FDStatus(1, 9, 'mldata', 20, 6, false, 'o', 'n'), new FDStatus(2, 9, 'mldata', 10, 7, true)]);
    expect(await table.getFileIDsWithFDData()).toEqual(new Set([1]));
    const row = (await (await db.asyncDB).get('SELECT * FROM filedata WHERE file_id = 1'))!;
    expect([row['size'], row['obj_id'], row['updated_at']]).toEqual([20, 'o', 6]);
  });
});
