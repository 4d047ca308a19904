// The people service the pages call, over a real ML database, files database, person entities on the
// local server and the compute pool: a person's clusters, taking one away, the review's answers and
// their undo, and a break-up's biggest new cluster.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import type { PeopleApi } from '../../src/bridge/api';
import { ComputePool } from '../../src/core/compute_pool';
import type { MLDataDB } from '../../src/db/ml/ml_data_db';
import { PeopleChangedEvent } from '../../src/events/people_changed_event';
import { Detection, Face } from '../../src/models/ml/face';
import { FaceClusteringService } from '../../src/services/machine_learning/face_ml/face_clustering_service';
import { near, peopleRig, rigFaceID as faceID, type PeopleRig, type RigFace } from '../support/people_rig';

/**
 * One server serves every test here, while the rig, its ML database and its people service are
 * replaced before each test, so no person or cluster carries over.
 */
let server: TestServer;
let rig: PeopleRig;
let mlDB: MLDataDB;
let people: PeopleApi;
/**
 * Handed to each new rig but owned by this file: closing a rig between tests must leave it usable,
 * and it is disposed once, after the last test.
 */
const clustering = new FaceClusteringService();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await clustering.dispose();
  await ComputePool.instance.turnOff();
});

// Files 1 to 40 are in the library before each test starts, so tests can put faces on those
// numbers without adding files. The parentheses around the destructuring are needed because a
// statement that starts with a brace would parse as a block.
beforeEach(async () => {
  rig = await peopleRig(server, { clustering });
  ({ mlDB, people } = rig);
  await rig.addFiles(1, 40);
});
afterEach(async () => {
  await rig.close();
});

const store = (list: RigFace[]) => rig.storeFaces(list);
/**
 * Builds one face per file on n consecutive files: run(4, 6, 'big', v) covers files 4 to 9. The
 * vector comes as a function so that it is called anew for each face instead of one array being
 * shared by them all.
 */
const run = (from: number, n: number, cluster: string, v: () => number[]) => Array.from({ length: n }, (_, i) => ({ file: from + i, v: v(), cluster }));

describe('the people service of the pages', () => {
  it("lists a person's clusters most files first, and takes one away so it is unnamed again", async () => {
    // Files 1-3 hold 'small' and files 4-9 hold 'big'. The smaller cluster is named first and the
    // bigger one joins later, so the order expected below can come from the file counts but not
    // from the order of assignment.
    await store([...run(1, 3, 'small', () => near(0, 1, 0)), ...run(4, 6, 'big', () => near(0, 1, 0.01))]);
    const { personID } = await people.addPerson('small', 'Ann');
    await people.assignClusterToPerson('big', personID);
    expect((await people.personClusters(personID)).map((c) => [c.clusterID, c.fileCount])).toEqual([['big', 6], ['small', 3]]);
    await people.removeClusterFromPerson(personID, 'small');
    expect((await people.personClusters(personID)).map((c) => c.clusterID)).toEqual(['big']);
    // Unnamed again, but with 3 files it waits below the strip's 10 while a person is listed.
    expect((await people.listPeople()).map((t) => [t.kind, t.name, t.fileCount])).toEqual([['person', 'Ann', 6]]);
    // The list above could look right with a stale link behind it, so the link table itself is
    // checked too.
    expect((await mlDB.getClusterIDToPersonID()).has('small')).toBe(false);
  });

  it("naming a cluster makes the person alone; the automatic merges, asked apart, pull the close clusters into it", async () => {
    // Three clusters of ten files each: 'close' differs from 'mine' by a small angle of 0.2, while
    // 'far' is built on other axes and must stay out of the merge.
    await store([...run(1, 10, 'mine', () => near(0, 1, 0)), ...run(11, 10, 'close', () => near(0, 1, 0.2)), ...run(21, 10, 'far', () => near(3, 4, 0))]);
    const { personID } = await people.addPerson('mine', 'Ann');
    expect((await people.personClusters(personID)).map((c) => c.clusterID)).toEqual(['mine']);
    expect(await people.checkAndDoAutomaticMerges(personID, 'mine')).toBe(true);
    // Both clusters have ten files, so the file count does not settle their order; sorting the ids
    // keeps the check to membership.
    expect((await people.personClusters(personID)).map((c) => c.clusterID).sort()).toEqual(['close', 'mine']);
    await expect(people.checkAndDoAutomaticMerges('no_such_person', 'mine')).rejects.toThrow('no such person');
  });

  it('an undone yes takes the cluster off the person, an undone no lets it be suggested again', async () => {
    // Math.acos(0.65) is the angle whose cosine is 0.65, about 0.86 radians. That is much wider
    // than the 0.2 that merges by itself in the test above, yet near enough for the cluster to be
    // offered as a suggestion.
    await store([...run(1, 10, 'mine', () => near(0, 1, 0)), ...run(20, 10, 'maybe', () => near(0, 2, Math.acos(0.65)))]);
    const { personID } = await people.addPerson('mine', 'Ann');
    expect((await people.suggestions(personID)).map((s) => s.clusterID)).toEqual(['maybe']);
    await people.answerSuggestion(personID, 'maybe', false);
    expect(await people.suggestions(personID)).toEqual([]);
    // The undo is told which answer it reverts: false takes back a no, true takes back a yes. The
    // two leave different traces, a refused suggestion or a cluster linked to the person, so the
    // flag must match the answer given.
    await people.undoSuggestionAnswer(personID, 'maybe', false);
    expect((await people.suggestions(personID)).map((s) => [s.clusterID, s.fileCount])).toEqual([['maybe', 10]]);
    await people.answerSuggestion(personID, 'maybe', true);
    expect((await people.personClusters(personID)).map((c) => c.clusterID).sort()).toEqual(['maybe', 'mine']);
    await people.undoSuggestionAnswer(personID, 'maybe', true);
    expect((await people.personClusters(personID)).map((c) => c.clusterID)).toEqual(['mine']);
  });

  it('a break-up names its biggest new cluster; a cluster without faces breaks into nothing', async () => {
    // One stored cluster holds two unlike groups, five faces on files 1-5 and two on files 6-7.
    // Breaking it up should give clusters of 5 and 2, and the id returned must be that of the 5.
    await store([...run(1, 5, 'mixed', () => near(0, 1, 0)), ...run(6, 2, 'mixed', () => near(3, 4, 0))]);
    const outcome = await people.breakUpCluster('mixed');
    expect(outcome.clusterCount).toBe(2);
    expect((await mlDB.getFaceIDsForCluster(outcome.biggestClusterID!)).size).toBe(5);
    // With no faces there is no biggest cluster, so the id is null and the count 0; an unknown
    // cluster is not an error. Callers have to check for null before they use the id.
    expect(await people.breakUpCluster('no_such_cluster')).toEqual({ clusterCount: 0, biggestClusterID: null });
  });

  it("a chosen photo's face of the person becomes the person's picture; a photo without the person's face is refused", async () => {
    await store(run(1, 3, 'mine', () => near(0, 1, 0)));
    const { personID } = await people.addPerson('mine', 'Ann');
    const changes: string[] = [];
    // Subscribed after the person is named, so the events of addPerson are not in the list and
    // what is collected comes from the picture changes that follow.
    const sub = rig.bus.on(PeopleChangedEvent, (e) => changes.push(`${e.type}/${e.source}`));
    // Without a choice the newest photo of the person stands for her.
    expect((await people.getPerson(personID))?.coverFaceID).toBe(faceID(3));
    await people.updateAvatar(personID, 2);
    expect((await people.getPerson(personID))?.coverFaceID).toBe(faceID(2));
    // File 30 is in the library but has no face of Ann. The refusal must also leave the earlier
    // choice alone, which is why the cover is read again and must still be the face on file 2.
    await expect(people.updateAvatar(personID, 30)).rejects.toThrow();
    expect((await people.getPerson(personID))?.coverFaceID).toBe(faceID(2));
    await expect(people.updateAvatar('no_such_person', 2)).rejects.toThrow('no such person');
    sub.dispose();
    expect(changes).toContain('defaultType/');
  });

  it("a face's cluster is the stored one; a face left without one becomes a cluster of its own, once", async () => {
    await store(run(1, 2, 'known', () => near(0, 1, 0)));
    // The face goes straight into the ML database with no cluster link, the state in which
    // clusterOfFace has to make a cluster itself.
    await mlDB.bulkInsertFaces([new Face(faceID(3), 3, near(5, 6, 0), Detection.empty(), 0.9, 300, { width: 100, height: 100 })]);
    expect(await people.clusterOfFace(faceID(1))).toBe('known');
    const made = await people.clusterOfFace(faceID(3));
    expect(made).toMatch(/^cluster_.{22}$/);
    // The second call must return the id made by the first, which proves that the link was stored;
    // otherwise each opening of the same face would leave another cluster of one behind.
    expect(await people.clusterOfFace(faceID(3))).toBe(made);
    expect([...(await mlDB.getFaceIDsForCluster(made))]).toEqual([faceID(3)]);
    // A face id the analysis never stored is refused, and no cluster is made for it.
    await expect(people.clusterOfFace(faceID(4))).rejects.toThrow('no such face');
    await expect(people.clusterOfFace('../x')).rejects.toThrow();
    expect(await mlDB.getClusterIDForFaceID(faceID(4))).toBeUndefined();
  });
});

const HIDDEN_ALBUM = 6;
/**
 * A face id starts with its file's id, up to the first underscore, so an id that begins with 14_
 * gives 14. Null passes through, for tiles and clusters that have no cover.
 */
const fileOf = (faceID: string | null) => (faceID === null ? null : Number(faceID.split('_')[0]));

describe('nothing of a hidden album shows among the people', () => {
  /**
   * Ann: files 1-12 in view, 13-14 hidden. A cluster close to her lies wholly in the hidden album (101-112);
   * another unnamed cluster is half hidden (its newer half, 211-220); Bo's only cluster is hidden.
   */
  async function library() {
    // Files 13 and 14 were already added before the test outside this album and are added again
    // here under it. Files 211-220 below get the same treatment, and being in the hidden album is
    // enough to take a file out of view.
    await rig.addFiles(13, 14, HIDDEN_ALBUM);
    await rig.addFiles(101, 112, HIDDEN_ALBUM);
    await rig.addFiles(201, 220);
    await rig.addFiles(211, 220, HIDDEN_ALBUM);
    await rig.addFiles(301, 303, HIDDEN_ALBUM);
    await store([
      ...run(1, 14, 'ann', () => near(0, 1, 0)),
      ...run(101, 12, 'secret', () => near(0, 2, Math.acos(0.7))),
      ...run(201, 20, 'half', () => near(7, 8, 0)),
      ...run(301, 3, 'bo', () => near(9, 10, 0)),
    ]);
    const ann = await rig.persons.addPerson('Ann', 'ann');
    // Her picture is a face on a photo that is then hidden.
    await rig.persons.updateAvatar(ann, 14);
    await rig.persons.addPerson('Bo', 'bo');
    return ann.remoteID;
  }

  it('before the album is hidden, its files count, its cluster is suggested and its photo is her picture', async () => {
    const ann = await library();
    // Persons come before unnamed clusters whatever their size, so Bo with 3 files stands ahead of
    // 'half' with 20; within each group the larger comes first. This is the baseline for the next
    // test, which runs the same library with the album hidden.
    expect((await people.listPeople()).map((t) => [t.name, t.clusterID, t.fileCount, fileOf(t.coverFaceID)])).toEqual([
      ['Ann', 'ann', 14, 14],
      ['Bo', 'bo', 3, 303],
      ['', 'half', 20, 220],
      ['', 'secret', 12, 112],
    ]);
    expect((await people.suggestions(ann)).map((s) => [s.clusterID, s.fileCount])).toEqual([['secret', 12]]);
  });

  it('once it is hidden: not in the strip, the counts, the covers, the suggestions, the review or the pages', async () => {
    const ann = await library();
    // Hidden only after the persons, the links and Ann's chosen picture are stored, so the people
    // service has to leave the files out when it reads, not when the data is written.
    rig.hideAlbum(HIDDEN_ALBUM);
    const tiles = await people.listPeople();
    // Bo has no photo left in view; the all-hidden cluster is gone; the half-hidden one counts its visible half.
    expect(tiles.map((t) => [t.kind, t.name, t.clusterID, t.fileCount, fileOf(t.coverFaceID)])).toEqual([
      ['person', 'Ann', 'ann', 12, 12],
      ['cluster', '', 'half', 10, 210],
    ]);
    // Maps uploaded file ids to local row ids, because thumbnails and the pages' file lists are
    // compared by local id while the faces are numbered by uploaded id.
    const rows = new Map((await rig.search.getAllFilesForSearch()).map((f) => [f.uploadedFileID, f.generatedID]));
    expect(tiles.map((t) => t.thumbnail?.id)).toEqual([rows.get(12), rows.get(210)]);

    const person = await people.getPerson(ann);
    // Ann's chosen picture is on file 14, now out of view, so the cover falls back to her newest
    // visible file, 12. The face, the count and the thumbnail must agree on that.
    expect([person?.fileCount, fileOf(person?.coverFaceID ?? null), person?.thumbnail?.uploadedFileID]).toEqual([12, 12, 12]);
    expect((await people.personFiles(ann)).id).toEqual(Array.from({ length: 12 }, (_, i) => rows.get(12 - i)));
    expect((await people.personClusters(ann)).map((c) => [c.clusterID, c.fileCount, fileOf(c.coverFaceID)])).toEqual([['ann', 12, 12]]);
    // Newest first: i = 0 gives file 210 and i = 9 gives 201, the visible half of files 201-220.
    expect((await people.clusterFiles('half')).id).toEqual(Array.from({ length: 10 }, (_, i) => rows.get(210 - i)));
    expect(fileOf(await people.clusterCoverFace('half'))).toBe(210);
    // Every file of this cluster is hidden, so there is no face to show and the answer is null
    // instead of a hidden one.
    expect(await people.clusterCoverFace('secret')).toBeNull();
    expect(await people.suggestions(ann)).toEqual([]);
  });

  it('a face known only from a person entity stands for the person on its newest photo in view', async () => {
    await rig.addFiles(6, 6, HIDDEN_ALBUM);
    // Another device named these faces; this one never analysed their files.
    await mlDB.updateFaceIdToClusterId(new Map([1, 2, 3, 4, 5, 6].map((f) => [faceID(f), 'remote'])));
    await rig.persons.addPerson('Ann', 'remote');
    rig.hideAlbum(HIDDEN_ALBUM);
    // Six faces are linked and file 6 is hidden, which leaves five files, the newest being 5. The
    // cover can come from the linked face ids alone, since no face was stored for these files.
    expect((await people.listPeople()).map((t) => [t.name, t.fileCount, t.coverFaceID])).toEqual([['Ann', 5, faceID(5)]]);
  });

  it("the review shows faces of a suggestion's first eight files in view, one a file", async () => {
    await rig.addFiles(101, 112);
    await rig.addFiles(109, 112, HIDDEN_ALBUM);
    // 'maybe' gets 13 faces on 12 files. The extra face on file 108 must raise neither the file
    // count nor the number of faces shown.
    await store([
      ...run(1, 12, 'ann', () => near(0, 1, 0)),
      ...run(101, 12, 'maybe', () => near(0, 2, Math.acos(0.7))),
      // A second face of the cluster on file 108.
      { file: 108, n: 1, cluster: 'maybe', v: near(0, 2, Math.acos(0.7)) },
    ]);
    const ann = await rig.persons.addPerson('Ann', 'ann');
    expect(await people.suggestions(ann.remoteID)).toEqual([{ clusterID: 'maybe', fileCount: 12, faceIDs: [112, 111, 110, 109, 108, 107, 106, 105].map((f) => faceID(f)) }]);
    rig.hideAlbum(HIDDEN_ALBUM);
    // Hiding files 109-112 moves the window of eight down from 112-105 to 108-101 instead of
    // leaving four gaps in it, and the file count drops from 12 to 8.
    expect(await people.suggestions(ann.remoteID)).toEqual([{ clusterID: 'maybe', fileCount: 8, faceIDs: [108, 107, 106, 105, 104, 103, 102, 101].map((f) => faceID(f)) }]);
  });
});
