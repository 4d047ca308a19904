// The crop a face chip shows is a face of the filter's file that belongs to the filter's person or cluster,
// read from the real ML database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Bus } from '../../src/core/event_bus';
import { MLDataDB } from '../../src/db/ml/ml_data_db';
import { QeloFile } from '../../src/models/file/file';
import { Detection, Face } from '../../src/models/ml/face';
import { FaceFilter } from '../../src/services/search/hierarchical_search_filter';
import { faceIDOf } from '../../src/wiring/search_filters';

let dir: string;
let ml: MLDataDB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-filter-faces-'));
  ml = new MLDataDB({ documentsDirectory: dir, bus: new Bus() });
});
// The database lives in the temporary folder, so it is closed before the folder is removed.
afterEach(async () => {
  await ml.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const face = (id: string, fileID: number) =>
  new Face(id, fileID, Array.from({ length: 192 }, (_, i) => Math.sin(fileID + i)), new Detection({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, []), 0.9, 50, { width: 40, height: 30 });

it('a face chip shows the face of its file that lies in its cluster or in a cluster of its person', async () => {
  // All three faces are in file 7. The first is never put in a cluster, so taking just any face of
  // the file would give a wrong answer.
  await ml.bulkInsertFaces([face('7_00001_00001_00002_00002', 7), face('7_00003_00003_00004_00004', 7), face('7_00005_00005_00006_00006', 7)]);
  await ml.updateFaceIdToClusterId(new Map([['7_00003_00003_00004_00004', 'ann-1'], ['7_00005_00005_00006_00006', 'bob']]));
  // Only cluster ann-1 gets a person. Asking for ann therefore has to go from person to cluster to
  // face, while bob is found by the cluster id alone.
  await ml.bulkAssignClusterToPersonID(new Map([['ann-1', 'ann']]));
  const file = Object.assign(new QeloFile(), { uploadedFileID: 7 });
  const cases: Array<[Partial<Pick<FaceFilter, 'personId' | 'clusterId'>>, string | null]> = [
    [{ personId: 'ann' }, '7_00003_00003_00004_00004'],
    [{ clusterId: 'bob' }, '7_00005_00005_00006_00006'],
    [{ clusterId: 'nobody' }, null],
    [{}, null],
  ];
  for (const [who, want] of cases) {
    // The filter as JSON names the failing case. An unknown cluster and a filter with neither id
    // both give null, not some other face.
    expect(await faceIDOf(ml, new FaceFilter({ ...who, faceFile: file, occurrence: 1 })), JSON.stringify(who)).toBe(want);
  }
  // This file has no uploaded id set, so even a known person leads to no face.
  expect(await faceIDOf(ml, new FaceFilter({ personId: 'ann', faceFile: new QeloFile(), occurrence: 1 }))).toBeNull();
});
