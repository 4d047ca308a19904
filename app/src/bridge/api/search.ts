// Search for the pages: the query kinds of a typed text, the search tab's sections, a result's files and
// the memories strip. Results cross as display records with an opaque id; files as gallery pages.
import type { GalleryPageWire, TimeBoundText } from './gallery';
import { read, change, nothing, type NamesReader, type ServicesAccess } from './access';

export interface SearchResultItem {
  /** Opaque id of the result in the host, to open its files. */
  id: string;
  /** The result kind's name ("year", "collection", "magic", ...). */
  kind: string;
  name: string;
  heroTag: string;
  /** Files of the result; null for albums, which open their own page. */
  fileCount: number | null;
  /** The preview file's row id and tag, when there is one. */
  preview: { id: number; tag: string; modificationTime: number } | null;
  /** The album of an album result. */
  collectionID: number | null;
  /** What a tap opens, when the result names it; otherwise its result page. */
  tap: SearchTapWire | null;
  /** For discovery results: each uploaded file id's relevance position. */
  positions: Record<number, number> | null;
}

// The search tab's entries.
/** The page a tap on a result opens, as data. */
export type SearchTapWire =
  | { kind: 'openLocationScreen'; tagName: string }
  | { kind: 'openMagicResultScreen'; enableGrouping: boolean }
  | { kind: 'openPeoplePage'; personID: string }
  | { kind: 'openClusterPage'; clusterID: string }
  | { kind: 'openAddLocationSheet'; name: string; latitude: number; longitude: number; radius: number };

export type SearchSectionKey = 'face' | 'magic' | 'location' | 'moment' | 'album' | 'fileCaption' | 'contacts' | 'fileTypesAndExtension';

export type SearchSections = Record<SearchSectionKey, SearchResultItem[]>;

export interface MemoriesView {
  files: GalleryPageWire;
  /** Seen time per file, microseconds; -1 when not seen. */
  seenTimes: number[];
}

/**
 * Listed results are kept in the host under a holder the page names (one query, one load of the tab or of a
 * section's page) until the page releases it; a released result opens nothing.
 */
export interface SearchApi {
  /** How many query kinds a text runs; each is asked with `runQueryKind`. */
  queryKindCount(query: string): Promise<number>;
  /** One kind's answer, kept under `holder`; a kind that fails answers empty. */
  runQueryKind(query: string, index: number, holder: string): Promise<SearchResultItem[]>;
  /** The eight sections of the search tab, each cut to `limit`, kept under `holder`. */
  sections(limit: number, holder: string): Promise<SearchSections>;
  /**
   * Every result of one section, for its view-all page, kept under `holder`; cut to `limit` as the tab's
   * strips ask when they reload on their own.
   */
  sectionAll(key: SearchSectionKey, holder: string, limit?: number): Promise<SearchResultItem[]>;
  /** Forgets the results kept under `holder`. */
  releaseResults(holder: string): Promise<void>;
  /** Whether people and discovery show (the "faceSearchEnabled" flag). */
  faceSearchEnabled(): Promise<boolean>;
  /** The files of a result listed earlier; fails once its holder is released. */
  resultFiles(resultID: string): Promise<GalleryPageWire>;
  /** The face whose crop shows a people result (of its person or cluster, on its first file); null when none. */
  resultFace(resultID: string): Promise<string | null>;
  /** Records the name of an opened result. */
  addRecentSearch(name: string): Promise<void>;
  memories(): Promise<MemoriesView>;
  markMemorySeen(fileID: number): Promise<void>;
  showMemories(): Promise<boolean>;
  setShowMemories(show: boolean): Promise<void>;
}

// Filters of a page: the host keeps each page's filter state behind an opaque session id; chips cross as
// display records with an id that names the filter within its session.

export type FilterChipKind = 'onlyThem' | 'face' | 'magic' | 'location' | 'contacts' | 'album' | 'fileType' | 'topLevel';

/** A person or unnamed cluster of a face chip, with the face whose crop shows it. */
export interface FilterFace {
  personID: string | null;
  clusterID: string | null;
  /** Null when no face of the filter's file can be named; the chip then shows no crop. */
  faceID: string | null;
}

export interface FilterChip {
  id: string;
  kind: FilterChipKind;
  name: string;
  /** The icon name of a generic chip; null for face and only-them chips and filters without one. */
  icon: string | null;
  isApplied: boolean;
  /** The face of a face chip, the held faces of an only-them chip; empty otherwise. */
  faces: FilterFace[];
}

export type FilterSheetGroupKey =
  | 'onlyThemFilter'
  | 'faceFilters'
  | 'magicFilters'
  | 'locationFilters'
  | 'contactsFilters'
  | 'albumFilters'
  | 'fileTypeFilters'
  | 'topLevelGenericFilter';

/**
 * `plain` until a filter is applied; `loading` while the files are filtered; `ready`; `failed` when
 * filtering failed; `closed` once the last applied filter is removed (the page then closes).
 */
export type FilteredGalleryStatus = 'plain' | 'loading' | 'ready' | 'failed' | 'closed';

export interface FilterStateView {
  sessionID: string;
  /** Filtering has started on the page: the applied row and the filtered gallery show. */
  active: boolean;
  /**
   * The filter of the page itself (its album, person, place or result) is still applied; once filtering has
   * started without it, the page's selection acts as on search results.
   */
  initialFilterApplied: boolean;
  applied: FilterChip[];
  /** The recommendation row, at most 14 chips. */
  bar: FilterChip[];
  /** The filter sheet's groups that hold a chip, in the sheet's order. */
  sheet: Array<{ key: FilterSheetGroupKey; chips: FilterChip[] }>;
  gallery: { status: FilteredGalleryStatus; version: number; fileCount: number };
  /** The unnamed cluster the add-name banner offers, while it is the last applied filter. */
  unnamedCluster: FilterFace | null;
}

/**
 * The page whose filters are asked for: an album (or the uncategorised album), a location tag, a search
 * result, or a person opened from the search tab's people (its face result, made afresh).
 */
export type FilterOrigin = { kind: 'album'; collectionID: number } | { kind: 'locationTag'; tagID: string } | { kind: 'result'; resultID: string } | { kind: 'person'; personID: string };

export interface SearchFiltersApi {
  /**
   * Starts a page's filters, kept under the holder the page names until it releases it; its first
   * recommendations follow through `filterState`.
   */
  openFilters(origin: FilterOrigin, holder: string): Promise<FilterStateView>;
  /** The state once the newest filtering or curation has ended. */
  filterState(sessionID: string): Promise<FilterStateView>;
  /**
   * The page's own gallery has loaded all its files again: while no filter is applied, the recommendations
   * are curated afresh from the page's files; they follow through `filterState`.
   */
  refreshRecommendations(sessionID: string): Promise<void>;
  /** Applies a chip's filter (the page's own one first, on the first application); the state at once. */
  applyFilter(sessionID: string, chipID: string): Promise<FilterStateView>;
  removeFilter(sessionID: string, chipID: string): Promise<FilterStateView>;
  /** The filtered files created within the window (both ends inclusive), newest first. */
  filteredFiles(sessionID: string, start: TimeBoundText, end: TimeBoundText): Promise<GalleryPageWire>;
  /** The page closed (or opened other filters): the filters it kept under the holder end. */
  releaseFilters(holder: string): Promise<void>;
}

export interface SearchEvents {
  /** The discovery cache was rebuilt; the discovery strip reloads. */
  MagicCacheUpdatedEvent: Record<string, never>;
  /** Memories were switched on or off; the home's memories strip builds again. */
  MemoriesSettingChanged: Record<string, never>;
}

export interface SearchServices {
  search: SearchApi;
  searchFilters: SearchFiltersApi;
}

/** An album's filters name the album. */
const filterOriginNames: NamesReader = ([origin]) => {
  const o = origin as { kind?: unknown; collectionID?: unknown } | null | undefined;
  return o?.kind === 'album' ? { albums: [o.collectionID] } : {};
};

/** Who may call each method. */
export const searchAccess: ServicesAccess<SearchServices> = {
  search: {
    queryKindCount: read('account', nothing),
    runQueryKind: read('account', nothing),
    sections: read('account', nothing),
    sectionAll: read('account', nothing),
    releaseResults: change('account', nothing),
    faceSearchEnabled: read('account', nothing),
    resultFiles: read('account', nothing),
    resultFace: read('account', nothing),
    addRecentSearch: change('account', nothing),
    memories: read('account', nothing),
    markMemorySeen: change('account', { files: 0 }),
    showMemories: read('account', nothing),
    setShowMemories: change('account', nothing),
  },
  searchFilters: {
    openFilters: read('account', filterOriginNames),
    filterState: read('account', nothing),
    // Curating the recommendations again changes only what the host keeps for the page.
    refreshRecommendations: read('account', nothing),
    applyFilter: change('account', nothing),
    removeFilter: change('account', nothing),
    filteredFiles: read('account', nothing),
    releaseFilters: change('account', nothing),
  },
};
