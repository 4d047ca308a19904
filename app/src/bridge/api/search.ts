// Search for the pages: the query kinds of a typed text, the search tab's sections, a result's files and
// the memories strip. Results cross as display records with an opaque id; files as gallery pages.
import type { GalleryPageWire } from './gallery';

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

export interface SearchApi {
  /** How many query kinds a text runs; each is asked with `runQueryKind`. */
  queryKindCount(query: string): Promise<number>;
  /** One kind's answer; a kind that fails answers empty. */
  runQueryKind(query: string, index: number): Promise<SearchResultItem[]>;
  /** The eight sections of the search tab, each cut to `limit`. */
  sections(limit: number): Promise<SearchSections>;
  /** Every result of one section, for its view-all page. */
  sectionAll(key: SearchSectionKey): Promise<SearchResultItem[]>;
  /** Whether people and discovery show (the "faceSearchEnabled" flag). */
  faceSearchEnabled(): Promise<boolean>;
  /** The files of a result listed earlier. */
  resultFiles(resultID: string): Promise<GalleryPageWire>;
  /** Records the name of an opened result. */
  addRecentSearch(name: string): Promise<void>;
  memories(): Promise<MemoriesView>;
  markMemorySeen(fileID: number): Promise<void>;
  showMemories(): Promise<boolean>;
  setShowMemories(show: boolean): Promise<void>;
}

export interface SearchServices {
  search: SearchApi;
}
