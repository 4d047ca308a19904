// What the search service needs from its neighbours, declared here so that the people and location
// subsystems satisfy them when they are built and tests hand in small in-memory versions.
import type { Collection, User } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import type { HiddenRule } from '../../models/hidden_rule';
import type { LeaveOut } from '../../db/files_db_pages';
import type { Location } from '../../models/location';
import type { CollectionsForUIOptions } from '../collections/album_queries';

/** A stored location tag: an ellipse around a centre, radius in kilometres. */
export interface SearchLocationTag {
  readonly name: string;
  readonly radius: number;
  readonly aSquare: number;
  readonly bSquare: number;
  readonly centerPoint: Location;
}

export interface SearchCity {
  readonly city: string;
  readonly lat: number;
  readonly lng: number;
}

/** The location service as search reads it. */
export interface SearchLocations {
  getLocationTags(): Promise<SearchLocationTag[]>;
  /** Cities whose name contains the query, each with the located files inside its 10 km area. */
  getFilesInCity(files: readonly QeloFile[], query: string): Promise<Map<SearchCity, QeloFile[]>>;
  isFileInsideLocationTag(center: Location, location: Location, radiusKm: number): boolean;
}

/** A person with a name, as search lists people. */
export interface SearchPerson {
  readonly id: string;
  readonly name: string;
}

/** The people subsystem as search reads it. */
export interface SearchPeople {
  /** Uploaded id to the set of that person's cluster ids holding a face of the file. */
  getFileIdToClusterIDSet(personID: string): Promise<Map<number, Set<string>>>;
  /** Uploaded id to the cluster ids of all the file's faces. */
  getFileIdToClusterIds(): Promise<Map<number, Set<string>>>;
  /** The same, for the faces in the clusters of these persons only; without it the whole map is read. */
  getFileIdToClusterIdsOfPersons?(personIDs: Iterable<string>): Promise<Map<number, Set<string>>>;
  getClusterIDToPersonID(): Promise<Map<string, string>>;
  /** Person id to the person; the people service answers once it is set up. */
  getPersonsMap(): Promise<Map<string, SearchPerson>>;
}

/** The albums service as search reads it. */
export interface SearchAlbums {
  getHiddenCollectionIds(): Set<number>;
  getCollectionsForUI(options?: CollectionsForUIOptions): Collection[];
  getCover(collection: Collection): Promise<QeloFile | undefined>;
  getFileOwner(userID: number, collectionID?: number): User;
}

/** The files database's reads used by search. */
export interface SearchFilesDB {
  getAllFilesFromDB(hidden: HiddenRule): Promise<QeloFile[]>;
  getAllFilesFromCollections(collectionIDs: ReadonlySet<number>): Promise<QeloFile[]>;
  getFilesCreatedWithinDurations(
    durations: ReadonlyArray<readonly [number, number]>,
    leaveOut: LeaveOut,
    opts?: { order?: 'ASC' | 'DESC' },
  ): Promise<QeloFile[]>;
}

/**
 * Semantic search: the query it answered and the matching files in its order; for a query that asked to see
 * scores ("0.3 dog") each file record carries its score text, which its tile shows.
 */
export interface SearchMagic {
  searchScreenQuery(query: string): Promise<[string, ReadonlyArray<{ file: QeloFile }>]>;
}

/** The localised texts search names its results with. */
export interface SearchTexts {
  photos: string;
  videos: string;
  livePhotos: string;
  /** The locale as a language tag ("de", "de-CH"). */
  localeTag: string;
}
