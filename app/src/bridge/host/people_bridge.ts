// People for the pages: a thin adapter on the person, feedback and crop services. Arguments from the
// page are checked here; only ids, counts and names cross. Every person, cluster, count and cover is read
// from the library as the search service lists it, so nothing of a hidden album shows here.
import type { HiddenContent } from '../../services/hidden_content';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { AddPersonOutcome, BreakUpOutcome, PeopleApi, PeopleTile, PersonClusterView, SuggestionView } from '../api';
import { ArgumentError } from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import { PeopleChangedEvent, PeopleEventType } from '../../events/people_changed_event';
import type { MLDataDB } from '../../db/ml/ml_data_db';
import type { QeloFile } from '../../models/file/file';
import { FileLoadResult } from '../../models/file_load_result';
import type { PersonEntity } from '../../models/ml/person';
import { fileIDOfValidFace, isValidFaceID } from '../../pure/face/face_id';
import type { ClusterFeedbackService, ClusterSuggestion } from '../../services/machine_learning/face_ml/feedback/cluster_feedback_service';
import type { FaceCrops } from '../../services/machine_learning/face_ml/face_crops';
import type { FaceRecognitionService } from '../../services/machine_learning/face_ml/face_recognition_service';
import type { PersonService } from '../../services/machine_learning/face_ml/person/person_service';
import type { GenericSearchResult } from '../../services/search/search_result';
import { newClusterID } from '../../pure/random_id';
import { coverFile } from './album_lists_bridge';
import { galleryPageWire } from './gallery_bridge';
import { faceCropMedia, faceCropPath } from './details_faces';
import { textArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

/**
 * The names handed to the registry with the object peopleApi builds. A method added to that object
 * goes here under the same name too.
 */
export const peopleMethods: MethodList<PeopleApi> = {
  listPeople: true,
  getPerson: true,
  personFiles: true,
  clusterFiles: true,
  clusterCoverFace: true,
  addPerson: true,
  checkAndDoAutomaticMerges: true,
  assignClusterToPerson: true,
  renamePerson: true,
  resetPerson: true,
  ignoreCluster: true,
  removeFilesFromCluster: true,
  removeFilesFromPerson: true,
  updateAvatar: true,
  breakUpCluster: true,
  personClusters: true,
  removeClusterFromPerson: true,
  suggestions: true,
  answerSuggestion: true,
  undoSuggestionAnswer: true,
  ensureFaceCrop: true,
  clusterOfFace: true,
  syncPeople: true,
};

/** The library and its people as the search service lists them: hidden albums left out. */
export interface PeopleLibrary {
  /** One row per uploaded file plus the device items, newest first. */
  files(): Promise<QeloFile[]>;
  /** Named persons, most files first, then unnamed clusters (from 10 files, fewer only when none has 10). */
  people(): Promise<GenericSearchResult[]>;
  /** Cluster id → the library files with a face of that cluster, for the clusters of one person. */
  clusterFilesForPerson(personID: string): Promise<Map<string, QeloFile[]>>;
}

/**
 * What peopleApi and the face media route work with. The face tables in `mlDB` say which faces and
 * clusters exist, while `library` decides which files may be shown, so file ids found through the
 * tables pass through `library` before files or counts go to a page.
 */
export interface PeopleBridgeDeps {
  persons: PersonService;
  bus: Bus;
  feedback: ClusterFeedbackService;
  recognition: FaceRecognitionService;
  crops: FaceCrops;
  mlDB: MLDataDB;
  library: PeopleLibrary;
  /** Where the crops made from full files are kept, for the "face" media route. */
  cacheDirectory: () => string | undefined;
  /** Which faces are hidden content, whose crops' addresses carry the page's key. */
  hidden: Pick<HiddenContent, 'keyedFor'>;
}

/** The review shows the faces of a suggestion's first files, this many. */
const SHOWN_SUGGESTION_FILES = 8;

/**
 * Checks the length only, 1 to 200, and hands the text on as it is. Whether the id names anything
 * is left to the caller, for example through mustPerson.
 */
const idArgument = (v: unknown, what: string) => {
  const s = textArgument(v, what);
  if (s.length === 0 || s.length > 200) throw new ArgumentError(`${what} is an id`);
  return s;
};
/**
 * Trimming serves the blank check alone: the name is returned with its outer spaces, and these
 * count towards the 500.
 */
const nameArgument = (v: unknown) => {
  const s = textArgument(v, 'a name');
  if (s.trim() === '' || s.length > 500) throw new ArgumentError('a name is not blank');
  return s;
};
/**
 * An empty list passes, and so do repeated ids; 1.5, -1 and the text "7" are refused. One bad
 * entry refuses the whole list, so a removal never runs on a part of what the page sent.
 */
const fileIDsArgument = (v: unknown) => {
  if (!Array.isArray(v) || !v.every((x) => Number.isSafeInteger(x) && (x as number) >= 0)) throw new ArgumentError('file ids are whole numbers');
  return v as number[];
};

/** Reading and writing crops in the thumbnail cache folder, under valid face ids only. */
export function cropDiskCache(cacheDirectory: () => string | undefined) {
  // Both functions ask for the folder on each call, so a folder that becomes known later is used
  // from then on. Without one, reading finds nothing and writing does nothing.
  return {
    readCached: async (faceID: string) => {
      const dir = cacheDirectory();
      const path = dir === undefined ? undefined : faceCropPath(dir, faceID);
      if (path === undefined) return undefined;
      // A file that is missing or cannot be read counts as not cached, so the caller sees
      // undefined and no error.
      const bytes = await readFile(path).catch(() => undefined);
      // Copies the Buffer into a plain Uint8Array, the same type writeCached takes.
      return bytes === undefined ? undefined : new Uint8Array(bytes);
    },
    writeCached: async (faceID: string, png: Uint8Array) => {
      const dir = cacheDirectory();
      const path = dir === undefined ? undefined : faceCropPath(dir, faceID);
      if (dir === undefined || path === undefined) return;
      await mkdir(dir, { recursive: true });
      // The bytes go to a temporary name in the same folder and are then renamed, so a reader does
      // not meet a half-written picture under the final name. The process id keeps two processes
      // from writing to one temporary file. A failure of any of these steps reaches the caller.
      const temp = `${path}.${process.pid}.tmp`;
      await writeFile(temp, png);
      await rename(temp, path);
    },
  };
}

/** One face of the suggested cluster on each of its first files, in the order of the files. */
function shownSuggestionFaces(s: ClusterSuggestion): string[] {
  // A set for the lookup; the order of the files is taken from `s.fileIDs` again at the end,
  // because the faces may come in another order.
  const shown = new Set(s.fileIDs.slice(0, SHOWN_SUGGESTION_FILES));
  const out = new Map<number, string>();
  for (const faceID of s.faceIDs) {
    const file = fileIDOfValidFace(faceID);
    // The first face listed for a file stands for it; further faces on the same file are passed
    // over.
    if (file !== undefined && shown.has(file) && !out.has(file)) out.set(file, faceID);
  }
  // A file without a face in `out` adds nothing, so fewer faces than files can come back. With
  // files 30, 20, 10 and faces a on 10, b on 30 and c on 30, the map holds 10→a and 30→b, and the
  // result is b, a.
  return s.fileIDs.slice(0, SHOWN_SUGGESTION_FILES).flatMap((f) => out.get(f) ?? []);
}

/**
 * Builds the api as closures over `d` and keeps no state of its own: each call reads the library
 * and the tables anew. The helpers up to clusterFileList are shared by the methods below them.
 */
export function peopleApi(d: PeopleBridgeDeps): PeopleApi {
  const page = (files: QeloFile[]) => galleryPageWire(new FileLoadResult(files, false));
  /** The library files among `fileIDs`, newest first. */
  const inLibrary = async (fileIDs: ReadonlySet<number>) => (await d.library.files()).filter((f) => f.uploadedFileID !== undefined && fileIDs.has(f.uploadedFileID));
  // A file with faces in two of the person's clusters appears in both lists, so the ids are
  // gathered in a set and the file counts once. Going back through inLibrary also restores the
  // newest-first order, which the joined lists do not have and which cover relies on.
  const personFileList = async (personID: string) => {
    const ids = new Set<number>();
    for (const files of (await d.library.clusterFilesForPerson(personID)).values()) for (const f of files) ids.add(f.uploadedFileID!);
    return inLibrary(ids);
  };
  /** The face on the newest of the files; a person's picture only while its file is one of them. */
  const cover = async (files: readonly QeloFile[], opts: { person?: PersonEntity; clusterID?: string }) => {
    // Takes the first file as the newest, so callers must pass the list newest first. An empty
    // list, or a first file that has no uploaded id, gives null.
    const newest = files[0]?.uploadedFileID;
    if (newest === undefined) return null;
    const avatar = opts.person?.data.avatarFaceID ?? undefined;
    const avatarFile = avatar === undefined ? undefined : fileIDOfValidFace(avatar);
    // If the chosen avatar lies on file 7 and the files are 9 and 8, the avatar is left out of the
    // query below, and the cover is looked for on file 9. This keeps a face from a file outside
    // the list from showing as the cover.
    const avatarFaceId = avatarFile !== undefined && files.some((f) => f.uploadedFileID === avatarFile) ? avatar : undefined;
    const face = await d.mlDB.getCoverFaceForPerson(newest, { personID: opts.person?.remoteID, clusterID: opts.clusterID, avatarFaceId });
    if (face !== undefined) return face.faceID;
    // A file not analysed on this device knows its faces only from the person entities: the face on it stands
    // in. On an analysed file the rule above has spoken, and the thumbnail shows.
    if ((await d.mlDB.getFacesForGivenFileID(newest)) !== undefined) return null;
    const known = opts.person !== undefined ? await d.mlDB.getFaceIDsForPerson(opts.person.remoteID) : await d.mlDB.getFaceIDsForCluster(opts.clusterID ?? '');
    // Only a face on the newest file will do; when the known faces all lie on older files, the
    // answer is null.
    return [...known].find((f) => fileIDOfValidFace(f) === newest) ?? null;
  };
  // The thumbnail is sent besides the cover face, so the page still has a picture when
  // `coverFaceID` is null. A person may have several clusters; the tile names just the first, or
  // null when there is none.
  const personTile = async (p: PersonEntity, files: QeloFile[]): Promise<PeopleTile> => ({
    kind: 'person',
    personID: p.remoteID,
    clusterID: [...(await d.mlDB.getPersonClusterIDs(p.remoteID))][0] ?? null,
    name: p.data.name,
    fileCount: files.length,
    coverFaceID: await cover(files, { person: p }),
    thumbnail: files[0] === undefined ? null : coverFile(files[0]),
    hidden: p.data.isIgnored || p.data.isHidden,
  });
  const clusterTile = async (clusterID: string, files: QeloFile[]): Promise<PeopleTile> => ({
    kind: 'cluster',
    personID: null,
    clusterID,
    name: '',
    fileCount: files.length,
    coverFaceID: await cover(files, { clusterID }),
    thumbnail: files[0] === undefined ? null : coverFile(files[0]),
    hidden: false,
  });
  // For methods that need an existing person: an unknown id becomes an error here, before anything
  // is written. The getPerson method answers null instead.
  const mustPerson = async (personID: string) => {
    const p = await d.persons.getPerson(personID);
    if (p === undefined) throw new ArgumentError('no such person');
    return p;
  };
  // The table may know faces on files the library leaves out, so the ids found here are only
  // candidates and inLibrary has the last word. Two faces on one file give one id, and a face id
  // that yields no file is skipped.
  const clusterFileList = async (clusterID: string) => {
    const ids = new Set<number>();
    for (const f of await d.mlDB.getFaceIDsForCluster(clusterID)) {
      const id = fileIDOfValidFace(f);
      if (id !== undefined) ids.add(id);
    }
    return inLibrary(ids);
  };
  return {
    async listPeople() {
      // Read once and looked up by id, so the loop does not ask for each person separately.
      const persons = new Map((await d.persons.getPersons()).map((p) => [p.remoteID, p]));
      const tiles: PeopleTile[] = [];
      for (const r of await d.library.people()) {
        const personID = r.params.get('person_id');
        const clusterID = r.params.get('cluster_id');
        const person = typeof personID === 'string' ? persons.get(personID) : undefined;
        // A row becomes a person tile when its person is known. Otherwise it falls back to its
        // cluster id, and a row with neither is left out. Tiles are awaited one by one, which
        // keeps the order of the search service.
        if (person !== undefined) tiles.push(await personTile(person, r.resultFiles()));
        else if (typeof clusterID === 'string') tiles.push(await clusterTile(clusterID, r.resultFiles()));
      }
      return tiles;
    },
    async getPerson(personID) {
      const p = await d.persons.getPerson(idArgument(personID, 'a person id'));
      return p === undefined ? null : personTile(p, await personFileList(p.remoteID));
    },
    async personFiles(personID) {
      return page(await personFileList(idArgument(personID, 'a person id')));
    },
    async clusterFiles(clusterID) {
      return page(await clusterFileList(idArgument(clusterID, 'a cluster id')));
    },
    async clusterCoverFace(clusterID) {
      const id = idArgument(clusterID, 'a cluster id');
      return cover(await clusterFileList(id), { clusterID: id });
    },
    async addPerson(clusterID, name): Promise<AddPersonOutcome> {
      const cluster = idArgument(clusterID, 'a cluster id');
      const person = await d.persons.addPerson(nameArgument(name), cluster);
      d.recognition.markChanged();
      return { personID: person.remoteID };
    },
    // Apart from the creation: a failure here leaves the person made, and the sheet must not make another.
    async checkAndDoAutomaticMerges(personID, clusterID) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      const cluster = idArgument(clusterID, 'a cluster id');
      try {
        // The `await` matters: without it `finally` would run as soon as the promise was made,
        // before the merges were done. The mark is set after a failure too, so a run that stopped
        // halfway is still noticed. An unknown person or a bad cluster id throws before the `try`
        // and marks nothing.
        return await d.feedback.checkAndDoAutomaticMerges(p, cluster);
      } finally {
        d.recognition.markChanged();
      }
    },
    async assignClusterToPerson(clusterID, personID) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      await d.mlDB.assignClusterToPerson(p.remoteID, idArgument(clusterID, 'a cluster id'));
      d.recognition.markChanged();
    },
    async renamePerson(personID, name) {
      await d.persons.updateAttributes(idArgument(personID, 'a person id'), nameArgument(name));
      d.recognition.markChanged();
    },
    async resetPerson(personID) {
      await d.persons.deletePerson(idArgument(personID, 'a person id'));
    },
    async ignoreCluster(clusterID) {
      await d.feedback.ignoreCluster(idArgument(clusterID, 'a cluster id'));
    },
    async removeFilesFromCluster(clusterID, uploadedFileIDs) {
      await d.feedback.removeFilesFromCluster(fileIDsArgument(uploadedFileIDs), idArgument(clusterID, 'a cluster id'));
    },
    async removeFilesFromPerson(personID, uploadedFileIDs) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      await d.feedback.removeFilesFromPerson(fileIDsArgument(uploadedFileIDs), p);
    },
    async updateAvatar(personID, uploadedFileID) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      // Wraps the single id in a list to reuse the list check, then takes it out again.
      const [fileID] = fileIDsArgument([uploadedFileID]);
      await d.persons.updateAvatar(p, fileID);
      // Fired only once the avatar is stored, so a listener that reloads people reads the new one;
      // a failed update fires nothing.
      d.bus.fire(new PeopleChangedEvent(null, PeopleEventType.defaultType, ''));
    },
    async breakUpCluster(clusterID): Promise<BreakUpOutcome> {
      const id = idArgument(clusterID, 'a cluster id');
      const result = await d.feedback.breakUpCluster(id);
      // Breaking up and storing are two steps. An empty result ends here, so nothing is stored and
      // the old cluster stays as it was.
      if (result.faceIdToClusterId.size === 0) return { clusterCount: 0, biggestClusterID: null };
      await d.feedback.storeBreakUp(id, result);
      let biggest: [string, number] | undefined;
      // Size is counted in faces, not files, and the comparison is strict, so the first of equals
      // wins: sizes 3, 5, 5 give the second cluster.
      for (const [c, faces] of result.clusterIdToFaceIds) if (biggest === undefined || faces.length > biggest[1]) biggest = [c, faces.length];
      return { clusterCount: result.clusterIdToFaceIds.size, biggestClusterID: biggest?.[0] ?? null };
    },
    async personClusters(personID): Promise<PersonClusterView[]> {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      // Sorts a copy, the cluster with the most files first. Promise.all keeps that order
      // whichever cover is found first. Each cover is asked for by cluster alone, without the
      // person, so the person's avatar does not stand in for a cluster's own face.
      const byCluster = [...(await d.library.clusterFilesForPerson(p.remoteID))].sort((a, b) => b[1].length - a[1].length);
      return Promise.all(
        byCluster.map(async ([clusterID, files]) => ({ clusterID, fileCount: files.length, coverFaceID: await cover(files, { clusterID }), thumbnail: files[0] === undefined ? null : coverFile(files[0]) })),
      );
    },
    async removeClusterFromPerson(personID, clusterID) {
      // The service takes the cluster first and the person second, the reverse of this method's
      // own order.
      await d.persons.removeClusterToPerson(idArgument(clusterID, 'a cluster id'), idArgument(personID, 'a person id'));
      d.recognition.markChanged();
    },
    async suggestions(personID): Promise<SuggestionView[]> {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      // `fileCount` counts all files of the suggestion, while the faces come from the first 8 at
      // most: 12 files give a count of 12 and up to 8 faces.
      return (await d.feedback.getSuggestionForPerson(p)).map((s) => ({ clusterID: s.clusterID, fileCount: s.fileIDs.length, faceIDs: shownSuggestionFaces(s) }));
    },
    async answerSuggestion(personID, clusterID, accept) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      const c = idArgument(clusterID, 'a cluster id');
      // Only a real `true` assigns the cluster; any other value is recorded as "not this person".
      if (accept === true) await d.mlDB.assignClusterToPerson(p.remoteID, c);
      else await d.mlDB.captureNotPersonFeedback(p.remoteID, c);
      d.recognition.markChanged();
    },
    async undoSuggestionAnswer(personID, clusterID, accepted) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      const c = idArgument(clusterID, 'a cluster id');
      // `accepted` is the answer that was given, not the one wanted now: `true` takes the cluster
      // off the person again, anything else removes the "not this person" record.
      if (accepted === true) await d.persons.removeClusterToPerson(c, p.remoteID);
      else await d.mlDB.removeNotPersonFeedback(p.remoteID, c);
      d.recognition.markChanged();
    },
    async ensureFaceCrop(faceID, useFullFile) {
      if (!isValidFaceID(faceID)) return false;
      // Only an explicit `false` chooses precomputeFaceCrop; a left-out argument goes the
      // getFaceCrop way.
      const crop = useFullFile === false ? d.crops.precomputeFaceCrop(faceID) : d.crops.getFaceCrop(faceID);
      // A failed crop and an absent one both answer false, so the page need not handle an error.
      if ((await crop.catch(() => undefined)) === undefined) return false;
      // Three answers are possible: false for no crop, true for a crop, and 'hidden' for a crop
      // whose address must carry the page's media key. As 'hidden' is truthy too, a caller has to
      // compare the value to tell the last two apart.
      return (await d.hidden.keyedFor({ faces: [faceID] })) ? 'hidden' : true;
    },
    async clusterOfFace(faceID) {
      const fileID = fileIDOfValidFace(textArgument(faceID, 'a face id'));
      const faces = fileID === undefined ? undefined : await d.mlDB.getFacesForGivenFileID(fileID);
      // Comparing with `true` also covers an undefined list, so a well-formed id on a file without
      // stored faces is refused. Without this check a new cluster could be made below for a face
      // that does not exist.
      if (faces?.some((f) => f.faceID === faceID) !== true) throw new ArgumentError('no such face');
      const known = await d.mlDB.getClusterIDForFaceID(faceID);
      if (known !== undefined) return known;
      const clusterID = newClusterID();
      // The face had no cluster, so it gets a new one holding just itself. It is stored before the
      // id is returned, so the page can use the id at once, for example in addPerson.
      await d.mlDB.updateFaceIdToClusterId(new Map([[faceID, clusterID]]));
      d.recognition.markChanged();
      return clusterID;
    },
    syncPeople: () => d.recognition.sync(),
  };
}

export function registerPeopleBridge(registry: ServiceRegistry, deps: PeopleBridgeDeps): void {
  // The methods and the media route share the same `deps.crops`, so a crop that ensureFaceCrop has
  // just made can be found when the page then loads its picture under the "face" kind.
  registry.register('people', peopleApi(deps), peopleMethods);
  // A crop kept only in memory (its disk copy failed, or it was cut from a thumbnail) is served too.
  registry.registerMedia('face', faceCropMedia(deps.cacheDirectory, (faceID) => deps.crops.cachedCrop(faceID)));
}
