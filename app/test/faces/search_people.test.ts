// Search reads the real persons and face clusters: the people section and a person's clusters come from
// the ML database and the person entities, over real SQLite and the local server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ComputePool } from '../../src/core/compute_pool';
import { FaceClusteringService } from '../../src/services/machine_learning/face_ml/face_clustering_service';
import { searchPeople } from '../../src/services/machine_learning/face_ml/person/search_people';
import { curateFaceFilters } from '../../src/services/search/hierarchical_search_util';
import { peopleRig, type PeopleRig } from '../support/people_rig';

let server: TestServer;
/**
 * A new rig for each test; the clustering service and the server are shared by them all and
 * therefore closed in afterAll.
 */
let rig: PeopleRig;
const clustering = new FaceClusteringService();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await clustering.dispose();
  await ComputePool.instance.turnOff();
});
beforeEach(async () => {
  rig = await peopleRig(server, { clustering });
});
afterEach(async () => {
  await rig.close();
});

/**
 * Face ids in the stored form, starting with the file id. A different n puts a second or third
 * face on the same file, which the counting tests below depend on.
 */
const face = (file: number, n = 1) => `${file}_${String(n).padStart(5, '0')}_00000_50000_50000`;

describe('search over the people subsystem', () => {
  it('lists named persons first, then unnamed clusters; an ignored cluster and its files are not listed', async () => {
    const { mlDB, persons, sections } = rig;
    await rig.addFiles(1, 40);
    const links = new Map<string, string>();
    // Ann: two clusters (files 1-12 and 13-16); an unnamed cluster of 11 files; an ignored one of 12.
    for (let f = 1; f <= 12; f++) links.set(face(f), 'ann_a');
    for (let f = 13; f <= 16; f++) links.set(face(f), 'ann_b');
    for (let f = 17; f <= 27; f++) links.set(face(f), 'unnamed');
    for (let f = 28; f <= 39; f++) links.set(face(f), 'ignored');
    await mlDB.updateFaceIdToClusterId(links);
    const ann = await persons.addPerson('Ann', 'ann_a');
    await mlDB.assignClusterToPerson(ann.remoteID, 'ann_b');
    // Ignoring is done by making a person with an empty name and the hidden flag set, so the
    // cluster has an owner and must be left out of both the named and the unnamed rows.
    await persons.addPerson('', 'ignored', true);

    const faces = await sections.getAllFace(9);
    // A named row carries person_id and an unnamed one cluster_id, so the first of the two that is
    // present identifies the row. Ann's 16 are the 12 and 4 files of her two clusters; files 17 to
    // 27 make 11.
    expect(faces.map((r) => [r.name(), r.params.get('person_id') ?? r.params.get('cluster_id'), r.resultFiles().length])).toEqual([
      ['Ann', ann.remoteID, 16],
      ['', 'unnamed', 11],
    ]);
    // The person's files come newest first, and the first names the file of the tile's face.
    expect(faces[0]!.resultFiles()[0]!.uploadedFileID).toBe(16);
    expect(faces[0]!.params.get('file_id')).toBe(16);
  });

  it("a file with faces in two of a person's clusters counts once in the person's row, the people order and the face filter", async () => {
    const { mlDB, persons, sections, search } = rig;
    await rig.addFiles(1, 9);
    const links = new Map<string, string>();
    // Ann: files 1-3 hold a face of each of her clusters, file 4 only one; Bob: files 5-9.
    for (let f = 1; f <= 3; f++) links.set(face(f, 1), 'ann_a');
    // Ann has 3 + 4 = 7 faces but only 4 files, Bob 5 faces on 5 files. Counted by faces Ann would
    // come first; counted by files Bob does, so the order itself shows which count is used.
    for (let f = 1; f <= 4; f++) links.set(face(f, 2), 'ann_b');
    for (let f = 5; f <= 9; f++) links.set(face(f), 'bob');
    await mlDB.updateFaceIdToClusterId(links);
    const ann = await persons.addPerson('Ann', 'ann_a');
    await mlDB.assignClusterToPerson(ann.remoteID, 'ann_b');
    await persons.addPerson('Bob', 'bob');

    const faces = await sections.getAllFace();
    expect(faces.map((r) => [r.name(), r.resultFiles().map((f) => f.uploadedFileID)])).toEqual([
      ['Bob', [9, 8, 7, 6, 5]],
      ['Ann', [4, 3, 2, 1]],
    ]);
    // The filters of the search are computed on another path than the sections, yet must reach the
    // same counts and the same order.
    const filters = await curateFaceFilters(await search.getAllFilesForSearch(), searchPeople(mlDB, persons));
    expect(filters.map((f) => [f.faceName, f.occurrence])).toEqual([
      ['Bob', 5],
      ['Ann', 4],
    ]);
  });

  it("a person's files per cluster, each newest first; a deleted person has none", async () => {
    const { mlDB, persons, search } = rig;
    await rig.addFiles(1, 4);
    // File 3 has a face in each of the two clusters, so it must appear in both lists: grouping by
    // cluster does not remove files shared between clusters.
    await mlDB.updateFaceIdToClusterId(new Map([[face(1), 'a'], [face(3), 'a'], [face(2), 'b'], [face(3, 2), 'b'], [face(4), 'other']]));
    const p = await persons.addPerson('Bo', 'a');
    await mlDB.assignClusterToPerson(p.remoteID, 'b');
    const byCluster = await search.getClusterFilesForPersonID(p.remoteID);
    expect(new Map([...byCluster].map(([c, fs]) => [c, fs.map((f) => f.uploadedFileID)]))).toEqual(new Map([['a', [3, 1]], ['b', [3, 2]]]));
    await persons.deletePerson(p.remoteID);
    // After the deletion the answer is an empty map and not an error, so a caller can go on with a
    // person id that has just gone.
    expect((await search.getClusterFilesForPersonID(p.remoteID)).size).toBe(0);
  });

  it('a typed text finds the persons whose name holds it, as the people list has them', async () => {
    const { mlDB, persons, sections } = rig;
    await rig.addFiles(1, 30);
    const links = new Map<string, string>();
    for (let f = 1; f <= 8; f++) links.set(face(f), 'ann_a');
    // Overlaps 'ann_a' on files 6-8, so Ann has 12 files and not 15. The unnamed cluster covers 25
    // files, more than either person, but has no name that a typed text could match.
    for (let f = 6; f <= 12; f++) links.set(face(f, 2), 'ann_b');
    for (let f = 13; f <= 20; f++) links.set(face(f), 'jo');
    for (let f = 1; f <= 25; f++) links.set(face(f, 3), 'unnamed');
    await mlDB.updateFaceIdToClusterId(links);
    const ann = await persons.addPerson('Ann', 'ann_a');
    await mlDB.assignClusterToPerson(ann.remoteID, 'ann_b');
    await persons.addPerson('Joanna', 'jo');
    const listed = (rs: Awaited<ReturnType<typeof sections.getAllFace>>) => rs.map((r) => [r.name(), r.params.get('person_id'), r.params.get('file_id'), r.resultFiles().map((f) => f.uploadedFileID)]);
    // The queries cover upper and lower case, a letter found in both names, and a text that
    // matches nobody.
    for (const q of ['ann', 'ANN', 'Jo', 'a', 'zz']) {
      const lower = q.toLowerCase();
      const expected = (await sections.getAllFace()).filter((r) => r.name().toLowerCase().includes(lower));
      // The expected rows are filtered from the full list, so a search result must carry the same
      // ids, cover file and file order as the people list. The query is passed as the message, to
      // tell which one failed.
      expect(listed(await sections.getFaceQueryResults(q)), q).toEqual(listed(expected));
    }
    // A fixed expectation beside the derived ones: 'ann' also sits inside 'Joanna', so names are
    // matched anywhere and not just at their start.
    expect((await sections.getFaceQueryResults('ann')).map((r) => r.name())).toEqual(['Ann', 'Joanna']);
  });
});
