/*
 * Checks how face crops are found by face id and how the faces of a file are put together for
 * display. The crop tests use real files in a temporary folder, the ordering tests use plain maps
 * that lead from face to cluster to person, and the last test runs the same outcome over a real ML
 * database. A face id begins with the id of its file, which several of the checks depend on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { MLDataDB } from '../../db/ml/ml_data_db';
import { Detection, Face } from '../../models/ml/face';
import { type DetailsFaceSource, detailsFaceSource, faceCropMedia, faceCropPath, facesOutcome, fileIDOfFace, orderFaces } from './details_faces';

/**
 * Shared by the crop tests and removed once the whole file has run.
 */
const cache = mkdtempSync(join(tmpdir(), 'qelo-face-crops-'));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

describe('face crop files', () => {
  it.each([
    ['41_10000_20000_30000_40000', 41],
    ['41_0_0_0_0', 41],
    // Only the two face id forms name a crop: five digits per corner, or the marker's single zeros.
    ['41_0.1_0.2_0.3_0.4', undefined],
    ['7_12_30_140_200', undefined],
    ['41_0.1_0.2_0.3', undefined],
    ['../41_0_0_0_0', undefined],
    ['41_0_0_0_0/../../etc', undefined],
    ['41_0_0_0_0\n', undefined],
    ['41_-1_0_0_0', undefined],
    ['/tmp/41_0_0_0_0', undefined],
    ['', undefined],
  ])('"%s" names the file %s', (faceID, fileID) => {
    expect(fileIDOfFace(faceID)).toBe(fileID);
    // Both functions must agree: a name that yields no file id yields no path either, so a name
    // like `../41_0_0_0_0` cannot lead out of the cache folder.
    expect(faceCropPath(cache, faceID) === undefined).toBe(fileID === undefined);
  });

  it('serves a cached crop and nothing for a missing one or a bad name', async () => {
    // Four bytes are enough, the start of the PNG signature; the expected `length: 4` is their
    // count.
    writeFileSync(join(cache, '41_00001_00002_00003_00004'), Buffer.from([137, 80, 78, 71]));
    // This file really exists in the folder, so the null for `secret` below comes from the check
    // of the name and not from a missing file.
    writeFileSync(join(cache, 'secret'), 'not a crop');
    const media = faceCropMedia(() => cache);
    const body = await media({ faceID: '41_00001_00002_00003_00004' });
    expect(body).toMatchObject({ contentType: 'image/png', length: 4 });
    expect(await media({ faceID: '41_00005_00006_00007_00008' })).toBeNull();
    expect(await media({ faceID: 'secret' })).toBeNull();
    expect(await media({ faceID: '../secret' })).toBeNull();
    // Without a cache folder the answer is null even for the id whose crop was served above.
    expect(await faceCropMedia(() => undefined)({ faceID: '41_00001_00002_00003_00004' })).toBeNull();
  });
});

const face = (faceID: string, score: number) => ({ faceID, score });

describe('the faces of a file', () => {
  // Face `1_a` leads through `c1` to Ann and `1_c` through `c3` to the ignored person. `1_b` has a
  // cluster but no person, and `1_d` and `1_e` have no cluster, so each way the chain can break is
  // covered.
  const clusters = new Map([
    ['1_a', 'c1'],
    ['1_b', 'c2'],
    ['1_c', 'c3'],
  ]);
  const links = new Map([
    ['c1', 'p1'],
    ['c3', 'p3'],
  ]);
  // The spaces around the name are deliberate: the result must read `Ann`.
  const persons = new Map([
    ['p1', { name: ' Ann ' }],
    ['p3', { name: '(ignored)' }],
  ]);

  it('puts named persons first, then unnamed faces by score, ignored persons last, and drops weak faces', () => {
    // The scores work against the expected order. Ann comes first with 0.8 although `1_b` has
    // 0.95, and the ignored person comes last despite 0.99. The limit lies between the two lowest:
    // 0.75 is kept and 0.74 dropped.
    const order = orderFaces([face('1_c', 0.99), face('1_b', 0.95), face('1_a', 0.8), face('1_d', 0.75), face('1_e', 0.74)], clusters, links, persons);
    expect(order.map((f) => [f.faceID, f.personName, f.isIgnored])).toEqual([
      ['1_a', 'Ann', false],
      ['1_b', null, false],
      ['1_d', null, false],
      ['1_c', '(ignored)', true],
    ]);
    expect(order[1]!.clusterID).toBe('c2');
  });

  it('tells a file not uploaded, not analysed, or without faces from one with faces', async () => {
    // Undefined rows mean the file has not been analysed, which differs from rows that hold no
    // usable face.
    const source = (rows: { faceID: string; score: number }[] | undefined): DetailsFaceSource => ({
      facesOf: async () => rows,
      clusterIDsOf: async () => clusters,
      clusterToPerson: async () => links,
      persons: async () => persons,
    });
    // Without a file id the outcome is `notUploaded`, even though this source could offer a face.
    expect(await facesOutcome(undefined, source([face('1_a', 0.9)]))).toEqual({ kind: 'notUploaded' });
    expect(await facesOutcome(1, undefined)).toEqual({ kind: 'notAnalyzed' });
    expect(await facesOutcome(1, source(undefined))).toEqual({ kind: 'notAnalyzed' });
    // A row with the all-zero corners and score 0 shows that the analysis ran, so the outcome is
    // `noFaces` and not `notAnalyzed`.
    expect(await facesOutcome(1, source([face('1_0_0_0_0', 0)]))).toEqual({ kind: 'noFaces' });
    expect(await facesOutcome(1, source([face('1_x', 0.74), face('1_y', 0.5)]))).toEqual({ kind: 'noFaces' });
    const found = await facesOutcome(1, source([face('1_a', 0.9)]));
    // The test of `kind` narrows the type; with another outcome the expression is false and the
    // comparison fails.
    expect(found.kind === 'faces' && found.faces.map((f) => f.personID)).toEqual(['p1']);
  });
});

describe('the faces of a file from the ML database', () => {
  it('carries each face cluster and the person linked to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelo-details-faces-'));
    const db = new MLDataDB({ documentsDirectory: dir, bus: new Bus() });
    try {
      // The file id is taken from the part before the first underscore, so a row for
      // `41_10000_10000_20000_20000` belongs to file 41.
      const row = (faceID: string, score: number) => new Face(faceID, Number(faceID.split('_')[0]), [0.5, 0.5], new Detection({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, []), score, 50, { width: 40, height: 30 });
      const named = '41_10000_10000_20000_20000';
      const unnamed = '41_30000_30000_40000_40000';
      const loose = '41_50000_50000_60000_60000';
      // The fourth row belongs to file 42 and later shares a cluster with `unnamed`; it must not
      // turn up among the faces of file 41.
      await db.bulkInsertFaces([row(named, 0.8), row(unnamed, 0.95), row(loose, 0.9), row('42_10000_10000_20000_20000', 0.9)]);
      await db.updateFaceIdToClusterId(new Map([[named, 'cluster_ann'], [unnamed, 'cluster_new'], ['42_10000_10000_20000_20000', 'cluster_new']]));
      await db.assignClusterToPerson('p1', 'cluster_ann');
      const persons = { getPersons: async () => [{ remoteID: 'p1', data: { name: 'Ann ' } }] };
      const outcome = await facesOutcome(41, detailsFaceSource(db, persons));
      // Ann leads with 0.8, then the faces without a person follow by score, 0.95 before 0.9. The
      // last has no cluster, so all three of its links are null.
      expect(outcome.kind === 'faces' && outcome.faces.map((f) => [f.faceID, f.clusterID, f.personID, f.personName])).toEqual([
        [named, 'cluster_ann', 'p1', 'Ann'],
        [unnamed, 'cluster_new', null, null],
        [loose, null, null, null],
      ]);
    } finally {
      // The database is closed before its folder is deleted, also when an expectation fails.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
