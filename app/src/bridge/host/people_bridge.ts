// People for the pages: a thin adapter on the person, feedback and crop services. Arguments from the
// page are checked here; only ids, counts and names cross.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { AddPersonOutcome, BreakUpOutcome, PeopleApi, PeopleTile, PersonClusterView, SuggestionView } from '../api';
import { ArgumentError } from '../../core/errors';
import type { MLDataDB } from '../../db/ml/ml_data_db';
import type { FilesDB } from '../../db/files_db';
import { FileLoadResult } from '../../models/file_load_result';
import { fileIDOfValidFace, isValidFaceID } from '../../pure/face/face_id';
import type { ClusterFeedbackService } from '../../services/machine_learning/face_ml/feedback/cluster_feedback_service';
import type { FaceCrops } from '../../services/machine_learning/face_ml/face_crops';
import type { FaceRecognitionService } from '../../services/machine_learning/face_ml/face_recognition_service';
import type { PersonService } from '../../services/machine_learning/face_ml/person/person_service';
import { newClusterID } from '../../pure/random_id';
import { galleryPageWire } from './gallery_bridge';
import { faceCropPath } from './details_faces';
import { textArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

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

export interface PeopleBridgeDeps {
  persons: PersonService;
  feedback: ClusterFeedbackService;
  recognition: FaceRecognitionService;
  crops: FaceCrops;
  mlDB: MLDataDB;
  filesDB: FilesDB;
  hiddenCollectionIds: () => ReadonlySet<number>;
}

const idArgument = (v: unknown, what: string) => {
  const s = textArgument(v, what);
  if (s.length === 0 || s.length > 200) throw new ArgumentError(`${what} is an id`);
  return s;
};
const nameArgument = (v: unknown) => {
  const s = textArgument(v, 'a name');
  if (s.trim() === '' || s.length > 500) throw new ArgumentError('a name is not blank');
  return s;
};
const fileIDsArgument = (v: unknown) => {
  if (!Array.isArray(v) || !v.every((x) => Number.isSafeInteger(x) && (x as number) >= 0)) throw new ArgumentError('file ids are whole numbers');
  return v as number[];
};

const distinctFiles = (faceIDs: Iterable<string>) => {
  const out = new Set<number>();
  for (const f of faceIDs) {
    const id = fileIDOfValidFace(f);
    if (id !== undefined) out.add(id);
  }
  return out;
};

/** Reading and writing crops in the thumbnail cache folder, under valid face ids only. */
export function cropDiskCache(cacheDirectory: () => string | undefined) {
  return {
    readCached: async (faceID: string) => {
      const dir = cacheDirectory();
      const path = dir === undefined ? undefined : faceCropPath(dir, faceID);
      if (path === undefined) return undefined;
      const bytes = await readFile(path).catch(() => undefined);
      return bytes === undefined ? undefined : new Uint8Array(bytes);
    },
    writeCached: async (faceID: string, png: Uint8Array) => {
      const dir = cacheDirectory();
      const path = dir === undefined ? undefined : faceCropPath(dir, faceID);
      if (dir === undefined || path === undefined) return;
      await mkdir(dir, { recursive: true });
      const temp = `${path}.${process.pid}.tmp`;
      await writeFile(temp, png);
      await rename(temp, path);
    },
  };
}

export function peopleApi(d: PeopleBridgeDeps): PeopleApi {
  const files = async (fileIDs: Iterable<number>) =>
    galleryPageWire(new FileLoadResult(await d.filesDB.getFilesFromIDs([...fileIDs], d.hiddenCollectionIds()), false));
  const cover = async (fileIDs: ReadonlySet<number>, opts: { personID?: string; clusterID?: string }) => {
    const first = fileIDs.values().next();
    if (first.done === true) return null;
    return (await d.mlDB.getCoverFaceForPerson(first.value, opts))?.faceID ?? null;
  };
  const personTile = async (personID: string): Promise<PeopleTile | null> => {
    const p = await d.persons.getPerson(personID);
    if (p === undefined) return null;
    const faces = await d.mlDB.getFaceIDsForPerson(personID);
    const fileIDs = distinctFiles(faces);
    const clusters = [...(await d.mlDB.getPersonClusterIDs(personID))];
    return {
      kind: 'person',
      personID,
      clusterID: clusters[0] ?? null,
      name: p.data.name,
      fileCount: fileIDs.size,
      coverFaceID: p.data.avatarFaceID ?? (await cover(fileIDs, { personID })) ?? [...faces][0] ?? null,
      hidden: p.data.isIgnored || p.data.isHidden,
    };
  };
  const mustPerson = async (personID: string) => {
    const p = await d.persons.getPerson(personID);
    if (p === undefined) throw new ArgumentError('no such person');
    return p;
  };
  return {
    async listPeople() {
      const tiles: PeopleTile[] = [];
      const named = new Set<string>();
      for (const p of await d.persons.getPersons()) {
        for (const c of await d.mlDB.getPersonClusterIDs(p.remoteID)) named.add(c);
        if (p.data.isIgnored || p.data.isHidden) continue;
        const t = await personTile(p.remoteID);
        if (t !== null) tiles.push(t);
      }
      const clusters: PeopleTile[] = [];
      for (const [clusterID, faces] of await d.mlDB.getAllClusterIdToFaceIDs()) {
        if (named.has(clusterID)) continue;
        const fileIDs = distinctFiles(faces);
        if (fileIDs.size < 2) continue;
        clusters.push({ kind: 'cluster', personID: null, clusterID, name: '', fileCount: fileIDs.size, coverFaceID: faces[0] ?? null, hidden: false });
      }
      clusters.sort((a, b) => b.fileCount - a.fileCount);
      return [...tiles, ...clusters];
    },
    getPerson: (personID) => personTile(idArgument(personID, 'a person id')),
    async personFiles(personID) {
      return files(distinctFiles(await d.mlDB.getFaceIDsForPerson(idArgument(personID, 'a person id'))));
    },
    async clusterFiles(clusterID) {
      return files(distinctFiles(await d.mlDB.getFaceIDsForCluster(idArgument(clusterID, 'a cluster id'))));
    },
    async clusterCoverFace(clusterID) {
      const id = idArgument(clusterID, 'a cluster id');
      const faces = await d.mlDB.getFaceIDsForCluster(id);
      const newest = (await d.filesDB.getFilesFromIDs([...distinctFiles(faces)], d.hiddenCollectionIds()))[0]?.uploadedFileID;
      return (newest === undefined ? undefined : (await d.mlDB.getCoverFaceForPerson(newest, { clusterID: id }))?.faceID) ?? [...faces][0] ?? null;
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
    async breakUpCluster(clusterID): Promise<BreakUpOutcome> {
      const id = idArgument(clusterID, 'a cluster id');
      const result = await d.feedback.breakUpCluster(id);
      if (result.faceIdToClusterId.size === 0) return { clusterCount: 0, biggestClusterID: null };
      await d.feedback.storeBreakUp(id, result);
      let biggest: [string, number] | undefined;
      for (const [c, faces] of result.clusterIdToFaceIds) if (biggest === undefined || faces.length > biggest[1]) biggest = [c, faces.length];
      return { clusterCount: result.clusterIdToFaceIds.size, biggestClusterID: biggest?.[0] ?? null };
    },
    async personClusters(personID): Promise<PersonClusterView[]> {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      const clusters = await d.mlDB.getClusterToFaceIDs([...(await d.mlDB.getPersonClusterIDs(p.remoteID))]);
      const out: PersonClusterView[] = [];
      for (const [clusterID, faces] of clusters) {
        const fileIDs = distinctFiles(faces);
        out.push({ clusterID, fileCount: fileIDs.size, coverFaceID: (await cover(fileIDs, { clusterID })) ?? faces[0] ?? null });
      }
      return out.sort((a, b) => b.fileCount - a.fileCount);
    },
    async removeClusterFromPerson(personID, clusterID) {
      await d.persons.removeClusterToPerson(idArgument(clusterID, 'a cluster id'), idArgument(personID, 'a person id'));
      d.recognition.markChanged();
    },
    async suggestions(personID): Promise<SuggestionView[]> {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      return (await d.feedback.getSuggestionForPerson(p)).map((s) => ({ clusterID: s.clusterID, fileCount: s.fileIDs.length, faceIDs: s.faceIDs.slice(0, 8) }));
    },
    async answerSuggestion(personID, clusterID, accept) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      const c = idArgument(clusterID, 'a cluster id');
      if (accept === true) await d.mlDB.assignClusterToPerson(p.remoteID, c);
      else await d.mlDB.captureNotPersonFeedback(p.remoteID, c);
      d.recognition.markChanged();
    },
    async undoSuggestionAnswer(personID, clusterID, accepted) {
      const p = await mustPerson(idArgument(personID, 'a person id'));
      const c = idArgument(clusterID, 'a cluster id');
      if (accepted === true) await d.persons.removeClusterToPerson(c, p.remoteID);
      else await d.mlDB.removeNotPersonFeedback(p.remoteID, c);
      d.recognition.markChanged();
    },
    async ensureFaceCrop(faceID) {
      if (!isValidFaceID(faceID)) return false;
      return (await d.crops.getFaceCrop(faceID).catch(() => undefined)) !== undefined;
    },
    async clusterOfFace(faceID) {
      const fileID = fileIDOfValidFace(textArgument(faceID, 'a face id'));
      const faces = fileID === undefined ? undefined : await d.mlDB.getFacesForGivenFileID(fileID);
      if (faces?.some((f) => f.faceID === faceID) !== true) throw new ArgumentError('no such face');
      const known = await d.mlDB.getClusterIDForFaceID(faceID);
      if (known !== undefined) return known;
      const clusterID = newClusterID();
      await d.mlDB.updateFaceIdToClusterId(new Map([[faceID, clusterID]]));
      d.recognition.markChanged();
      return clusterID;
    },
    syncPeople: () => d.recognition.sync(),
  };
}

export function registerPeopleBridge(registry: ServiceRegistry, deps: PeopleBridgeDeps): void {
  registry.register('people', peopleApi(deps), peopleMethods);
}
