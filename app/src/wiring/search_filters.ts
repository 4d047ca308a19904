// The filters of the pages: what filtering and curation read (the search set, the files database, the
// albums, the ML store and persons, location tags, the discovery cache) joined for their bridge service.
import type { SearchFiltersBridgeDeps } from '../bridge/host/search_filters_bridge';
import { MAX_INT64, MIN_INT64 } from '../db/db_util';
import type { MLDataDB } from '../db/ml/ml_data_db';
import type { QeloFile } from '../models/file/file';
import { isFileInsideLocationTag } from '../models/location/location_geometry';
import type { LocationService } from '../services/location/location_service';
import type { FaceFilter } from '../services/search/hierarchical_search_filter';
import type { MagicCacheService } from '../services/search/magic_cache_service';
import type { SearchLocationTag, SearchPeople, SearchTexts } from '../services/search/search_ports';
import { GenericSearchResult, type SearchResult } from '../services/search/search_result';
import type { SearchSections } from '../services/search/search_sections';
import type { SearchService } from '../services/search/search_service';
import type { Albums } from './albums';
import type { Stores } from './stores';
import type { WiringContext } from './wiring_context';

export interface SearchFiltersNeeds {
  stores: Stores;
  albums: Albums;
  search: SearchService;
  /** The search tab's face results, for a person's page opened from its people. */
  sections: SearchSections;
  magicCache: MagicCacheService;
  locations: () => LocationService;
  texts: () => SearchTexts;
  /** The persons and their clusters, for the face recommendations. */
  people: SearchPeople;
  /** The ML store, for the files of a face filter; without it face filters match nothing. */
  mlDB?: MLDataDB;
}

const insideTag = (tag: SearchLocationTag, file: QeloFile) => file.location !== undefined && isFileInsideLocationTag(tag.centerPoint, file.location, tag.radius);

/** The face of the filter's file that lies in its cluster, or in one of its person's clusters. */
export async function faceIDOf(mlDB: MLDataDB, f: FaceFilter): Promise<string | null> {
  const fileID = f.faceFile.uploadedFileID;
  if (fileID === undefined) return null;
  const faces = (await mlDB.getFacesForGivenFileID(fileID)) ?? [];
  if (faces.length === 0) return null;
  const clusters = f.clusterId !== undefined ? new Set([f.clusterId]) : f.personId !== undefined ? await mlDB.getPersonsClusterIDs([f.personId]) : new Set<string>();
  const ofFace = await mlDB.getFaceIdsToClusterIds(faces.map((x) => x.faceID));
  return faces.find((x) => clusters.has(ofFace.get(x.faceID) ?? ''))?.faceID ?? null;
}

export function searchFiltersDeps(ctx: WiringContext, needs: SearchFiltersNeeds, resultByID: (id: string) => SearchResult | undefined): SearchFiltersBridgeDeps {
  const { filesDB } = needs.stores;
  const collections = needs.albums.collections;
  const mlDB = needs.mlDB;
  return {
    bus: ctx.bus,
    filtering: {
      hierarchicalFiles: () => needs.search.getAllFilesForHierarchicalSearch(),
      hiddenCollectionIds: () => collections.getHiddenCollectionIds(),
      getFilesFromIDs: (ids, hidden) => filesDB.getFilesFromIDs(ids, hidden),
      ...(mlDB ? { faces: mlDB } : {}),
    },
    curation: {
      getAllCollectionIDsOfFiles: (ids) => filesDB.getAllCollectionIDsOfFiles(ids),
      collectionByID: (id) => collections.getCollectionByID(id),
      getFileOwner: (userID, collectionID) => collections.getFileOwner(userID, collectionID),
      userID: ctx.userID,
      texts: needs.texts,
      // The search messages are not in the catalogue's languages yet: the English name stands for every locale.
      onlyThemName: 'Only them',
      locationTagsToOccurrence: async (files) => {
        const out = new Map<SearchLocationTag, number>();
        for (const { tag, count } of await needs.locations().getLocationTagsToOccurance(files)) out.set(tag, count);
        return out;
      },
      inside: insideTag,
      magicEntries: () => needs.magicCache.getMagicCache(),
      faces: needs.people,
    },
    collectionByID: (id) => collections.getCollectionByID(id),
    albumFiles: async (id) => (await filesDB.getFilesInCollection(id, MIN_INT64, MAX_INT64)).files,
    hidden: needs.albums.hidden,
    locationTag: async (id) => (await needs.locations().getLocationTags()).find((t) => t.id === id)?.item,
    resultByID,
    personResult: async (personID) =>
      (await needs.sections.getAllFace()).find((r) => r instanceof GenericSearchResult && r.onResultTap?.kind === 'openPeoplePage' && r.onResultTap.personID === personID),
    ...(mlDB ? { faceIDOf: (f: FaceFilter) => faceIDOf(mlDB, f) } : {}),
  };
}
