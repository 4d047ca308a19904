// The faces of one file for its details sheet, and the face crops the sheet shows. Face ids come from
// server data, so one names a crop file only after it is checked: the file id, "_" and the four box
// corners, and the path it gives stays inside the thumbnail cache folder.
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { isAbsolute, relative, resolve } from 'node:path';
import type { FaceTileView, FacesOutcome } from '../api';
import type { MediaHandler } from './service_registry';
import { fileIDOfValidFace } from '../../pure/face/face_id';
import type { BridgedMedia } from '../api';

/** The faces a file's analysis stored, with what their clusters and persons say of them. */
export interface DetailsFaceSource {
  /** Nothing when the file has no face rows (not analysed yet). */
  facesOf(uploadedFileID: number): Promise<{ faceID: string; score: number }[] | undefined>;
  clusterIDsOf(faceIDs: readonly string[]): Promise<ReadonlyMap<string, string>>;
  clusterToPerson(): Promise<ReadonlyMap<string, string>>;
  persons(): Promise<ReadonlyMap<string, { name: string }>>;
}

/** The ML database reads the faces row needs. */
export interface DetailsFaceStore {
  getFacesForGivenFileID(fileID: number): Promise<{ faceID: string; score: number }[] | undefined>;
  getFaceIdsToClusterIds(faceIDs: Iterable<string>): Promise<Map<string, string>>;
  getClusterIDToPersonID(): Promise<Map<string, string>>;
}

/** The faces of a file from the ML database, each with its cluster, and the persons by id. */
export function detailsFaceSource(mlDB: DetailsFaceStore, persons: { getPersons(): Promise<{ remoteID: string; data: { name: string } }[]> }): DetailsFaceSource {
  return {
    facesOf: async (fileID) => (await mlDB.getFacesForGivenFileID(fileID))?.map((f) => ({ faceID: f.faceID, score: f.score })),
    clusterIDsOf: (faceIDs) => mlDB.getFaceIdsToClusterIds(faceIDs),
    clusterToPerson: () => mlDB.getClusterIDToPersonID(),
    persons: async () => new Map((await persons.getPersons()).map((p) => [p.remoteID, { name: p.data.name }])),
  };
}

/** A face counts from this detection score on; a file analysed without faces keeps one face of score 0. */
export const MIN_FACE_SCORE = 0.75;

/** The uploaded file id a face id names, or undefined when it is no face id. */
export function fileIDOfFace(faceID: string): number | undefined {
  return fileIDOfValidFace(faceID);
}

/** The crop file of a face in the cache folder; undefined for a face id that could leave it. */
export function faceCropPath(cacheDirectory: string, faceID: string): string | undefined {
  if (fileIDOfFace(faceID) === undefined) return undefined;
  const root = resolve(cacheDirectory);
  const path = resolve(root, faceID);
  const rel = relative(root, path);
  return rel === faceID && !isAbsolute(rel) ? path : undefined;
}

export function isIgnoredPersonName(name: string): boolean {
  return name === '' || name === '(hidden)' || name === '(ignored)';
}

/** Faces worth showing, ordered: ignored persons last, then named before unnamed, then higher score first. */
export function orderFaces(
  faces: readonly { faceID: string; score: number }[],
  clusters: ReadonlyMap<string, string>,
  clusterToPerson: ReadonlyMap<string, string>,
  persons: ReadonlyMap<string, { name: string }>,
): FaceTileView[] {
  const tiles = faces
    .filter((f) => f.score >= MIN_FACE_SCORE)
    .map((f): FaceTileView => {
      const clusterID = clusters.get(f.faceID) ?? null;
      const personID = clusterID === null ? null : (clusterToPerson.get(clusterID) ?? null);
      const person = personID === null ? undefined : persons.get(personID);
      return {
        faceID: f.faceID,
        score: f.score,
        clusterID,
        personID: person === undefined ? null : personID,
        personName: person === undefined ? null : person.name.trim(),
        isIgnored: person !== undefined && isIgnoredPersonName(person.name.trim()),
      };
    });
  const rank = (t: FaceTileView) => (t.isIgnored ? 2 : t.personID !== null ? 0 : 1);
  return tiles.sort((a, b) => rank(a) - rank(b) || b.score - a.score);
}

export async function facesOutcome(uploadedFileID: number | undefined, source: DetailsFaceSource | undefined): Promise<FacesOutcome> {
  if (uploadedFileID === undefined) return { kind: 'notUploaded' };
  const faces = source === undefined ? undefined : await source.facesOf(uploadedFileID);
  if (source === undefined || faces === undefined || faces.length === 0) return { kind: 'notAnalyzed' };
  const kept = faces.filter((f) => f.score >= MIN_FACE_SCORE);
  if (kept.length === 0) return { kind: 'noFaces' };
  const [clusters, links, persons] = await Promise.all([source.clusterIDsOf(kept.map((f) => f.faceID)), source.clusterToPerson(), source.persons()]);
  return { kind: 'faces', faces: orderFaces(kept, clusters, links, persons) };
}

/**
 * The media route of face crops: "<face id>", from the crops held in memory (when given), else from the crop
 * cache folder; none until a crop was made.
 */
export function faceCropMedia(cacheDirectory: () => string | undefined, inMemory?: (faceID: string) => Uint8Array | undefined): MediaHandler<BridgedMedia['face']> {
  return async ({ faceID }) => {
    const held = fileIDOfFace(faceID) === undefined ? undefined : inMemory?.(faceID);
    if (held !== undefined && held.length > 0) return { stream: Readable.from([held]), contentType: 'image/png', length: held.length };
    const dir = cacheDirectory();
    const path = dir === undefined ? undefined : faceCropPath(dir, faceID);
    if (path === undefined) return null;
    const bytes = await readFile(path).catch(() => undefined);
    if (bytes === undefined || bytes.length === 0) return null;
    return { stream: Readable.from([bytes]), contentType: 'image/png', length: bytes.length };
  };
}
