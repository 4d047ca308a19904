// Search for the pages: a thin adapter on the search service, its sections, memories and recent searches.
// Results are kept by an opaque id for the page connection, under the holder the page listed them for, until
// the page releases it, the connection's newer results push them out or the connection closes;
// only display fields and gallery columns cross.
import type { GalleryPageWire, MemoriesView, SearchApi, SearchResultItem, SearchSectionKey, SearchSections, SearchTapWire } from '../api';
import { FileLoadResult } from '../../models/file_load_result';
import type { MemoriesService } from '../../services/search/memories_service';
import type { RecentSearches } from '../../services/search/recent_searches';
import { FaceFilter } from '../../services/search/hierarchical_search_filter';
import { AlbumSearchResult, GenericSearchResult, ResultType, type ResultTapIntent, type SearchResult } from '../../services/search/search_result';
import type { SearchService } from '../../services/search/search_service';
import type { SearchSections as SectionData } from '../../services/search/search_sections';
import { Logger } from '../../core/error-reporting/logger';
import { integerArgument, textArgument } from './bridge_arguments';
import { galleryPageWire } from './gallery_bridge';
import { holderArgument, PageHolders } from './page_holders';
import type { MethodList, ServiceRegistry } from './service_registry';

const logger = new Logger('SearchBridge');

/**
 * A result without an intent crosses as null. The openMagicResultScreen intent is rebuilt from its
 * kind and enableGrouping, so whatever else it carries stays in the host. The other kinds cross as
 * the same object, so a new kind that carries host-only data needs its own case here.
 */
function tapWire(tap: ResultTapIntent | undefined): SearchTapWire | null {
  if (tap === undefined) return null;
  if (tap.kind === 'openMagicResultScreen') return { kind: tap.kind, enableGrouping: tap.enableGrouping };
  return tap;
}

/**
 * The params value is untyped, so anything but a Map, a missing entry included, gives null. A Map
 * of 7 to 0 and 9 to 1 becomes the plain object { 7: 0, 9: 1 }; the entries themselves are not
 * checked.
 */
function positionsOf(value: unknown): Record<number, number> | null {
  if (!(value instanceof Map)) return null;
  const out: Record<number, number> = {};
  for (const [id, pos] of value as Map<number, number>) out[id] = pos;
  return out;
}

export const searchMethods: MethodList<SearchApi> = {
  queryKindCount: true,
  runQueryKind: true,
  sections: true,
  sectionAll: true,
  releaseResults: true,
  faceSearchEnabled: true,
  resultFiles: true,
  resultFace: true,
  addRecentSearch: true,
  memories: true,
  markMemorySeen: true,
  showMemories: true,
  setShowMemories: true,
};

export interface SearchBridgeDeps {
  search: SearchService;
  sections: SectionData;
  memories: MemoriesService;
  recent: RecentSearches;
  /**
   * A function, asked again for every query list, so a changed language counts from the next call
   * without registering again.
   */
  localeTag: () => string;
  faceSearchEnabled: () => boolean;
  /** The face of a face filter's file that shows its person or cluster; absent without the people store. */
  faceIDOf?: (filter: FaceFilter) => Promise<string | null>;
}

/** Results and their files one page connection keeps at once: a few full loads of a large library. */
const RESULT_WEIGHT_PER_CONNECTION = 100_000;

/**
 * The order is a contract: sections destructures its loaded lists by position in this array, so
 * moving a key here without moving its name there would swap two sections. It is also the list
 * sectionAll checks a page's key against.
 */
const SECTION_KEYS: readonly SearchSectionKey[] = ['face', 'magic', 'location', 'moment', 'album', 'fileCaption', 'contacts', 'fileTypesAndExtension'];

export function registerSearchBridge(
  registry: ServiceRegistry,
  d: SearchBridgeDeps,
): { dispose(): void; /** A result listed earlier, for the pages that open it. */ resultByID(id: string): SearchResult | undefined } {
  // A result weighs what it holds on to: its files.
  const kept = new PageHolders<SearchResult>({ prefix: 'r', maxWeight: RESULT_WEIGHT_PER_CONNECTION, weigh: (r) => 1 + (r instanceof AlbumSearchResult ? 0 : r.resultFiles().length) });
  registry.onCallerClosed((caller) => kept.closeConnection(caller));
  // Keeps the result under the holder and describes it by the new id. An ordinary result with 300
  // files adds a weight of 301 to its connection, an album result adds 1.
  const item = (holder: string, r: SearchResult): SearchResultItem => {
    const id = kept.keep(holder, r);
    const preview = r.previewThumbnail();
    // Decides between two shapes: an album result crosses with its collection id and a null file
    // count, any other result with a file count and a null collection id.
    const album = r instanceof AlbumSearchResult ? r.collectionWithThumbnail.collection.id : null;
    return {
      id,
      kind: ResultType[r.type()]!,
      name: r.name(),
      heroTag: r.heroTag(),
      fileCount: album === null ? r.resultFiles().length : null,
      preview: preview?.generatedID !== undefined ? { id: preview.generatedID, tag: preview.tag, modificationTime: preview.modificationTime ?? 0 } : null,
      collectionID: album,
      tap: r instanceof GenericSearchResult ? tapWire(r.onResultTap) : null,
      positions: r instanceof GenericSearchResult ? positionsOf(r.params.get('fileIdToPosMap')) : null,
    };
  };
  // Both the call and the mapping run inside the try, so a failed load is logged and becomes an
  // empty list. That keeps one failing section from rejecting the Promise.all in sections and
  // losing the other seven.
  const guarded = async (label: string, holder: string, run: () => Promise<SearchResult[]>): Promise<SearchResultItem[]> => {
    try {
      return (await run()).map((r) => item(holder, r));
    } catch (e) {
      logger.severe(`section ${label} failed`, e);
      return [];
    }
  };
  // Moments and discovery take no limit.
  const section = (key: SearchSectionKey, limit: number | undefined, holder: string): Promise<SearchResultItem[]> => {
    const s = d.sections;
    // The entries are functions, so building the table loads nothing; only the chosen key's loader
    // is called, by guarded.
    const load: Record<SearchSectionKey, () => Promise<SearchResult[]>> = {
      face: () => s.getAllFace(limit),
      magic: () => s.getMagicSectionResults(),
      location: () => s.getAllLocationTags(limit),
      moment: () => s.getRandomMomentsSearchResults(),
      album: () => s.getAllCollectionSearchResults(limit),
      fileCaption: () => d.search.getAllDescriptionSearchResults(limit),
      contacts: () => s.getAllContactsSearchResults(limit),
      fileTypesAndExtension: () => s.getAllFileTypesAndExtensionsResults(limit),
    };
    return guarded(key, holder, load[key]);
  };
  const memoryList = () => d.memories.getMemories();
  // Gives a list of loaders, one for each kind of match. It is built anew on each call, so an
  // index a page got from queryKindCount fits only while the same query and locale give the same
  // list.
  const kinds = (query: string) => d.search.queryKinds(query, d.localeTag(), () => d.sections.getFaceQueryResults(query));
  const api: SearchApi = {
    // Reads the length alone; no loader from the list is called here.
    queryKindCount: (query) => Promise.resolve(kinds(query).length),
    runQueryKind: async (query, index, holder) => {
      const h = holderArgument(holder);
      const kind = kinds(query)[index];
      // With three kinds the indexes 0 to 2 are valid; 3 or -1 finds undefined and is refused
      // here, outside guarded, so the page gets an error and not an empty list.
      if (!kind) throw new RangeError(`no query kind ${index}`);
      return guarded(`kind ${index}`, h, kind);
    },
    sections: async (limit, holder): Promise<SearchSections> => {
      const h = holderArgument(holder);
      // The sections load side by side and all keep their results under the one holder, so a
      // single releaseResults lets go of them together.
      const [face, magic, location, moment, album, fileCaption, contacts, fileTypesAndExtension] = await Promise.all(SECTION_KEYS.map((k) => section(k, limit, h)));
      return { face: face!, magic: magic!, location: location!, moment: moment!, album: album!, fileCaption: fileCaption!, contacts: contacts!, fileTypesAndExtension: fileTypesAndExtension! };
    },
    sectionAll: async (key, holder, limit) => {
      const h = holderArgument(holder);
      // Without this check an unknown key would have no loader, and guarded would turn the
      // resulting TypeError into an empty section.
      if (!SECTION_KEYS.includes(key)) throw new RangeError('no such section');
      // An absent limit may cross as null.
      return section(key, limit === undefined || limit === null ? undefined : integerArgument(limit, 'a limit'), h);
    },
    releaseResults: (holder) => {
      kept.release(holderArgument(holder));
      return Promise.resolve();
    },
    faceSearchEnabled: () => Promise.resolve(d.faceSearchEnabled()),
    resultFiles: (resultID): Promise<GalleryPageWire> => {
      const r = kept.get(textArgument(resultID, 'a result id'));
      // An album result keeps only its collection, so it is refused here just like an id that is
      // no longer kept.
      if (!r || r instanceof AlbumSearchResult) return Promise.reject(new RangeError('no such result'));
      return Promise.resolve(galleryPageWire(new FileLoadResult(r.resultFiles().filter((f) => f.generatedID !== undefined), false)));
    },
    resultFace: async (resultID) => {
      const r = kept.get(textArgument(resultID, 'a result id'));
      if (!r) throw new RangeError('no such result');
      const filter = r.getHierarchicalSearchFilter();
      // Null means there is no face to show: the result's filter is not a face filter, or the
      // people store is absent. Only an unknown id is an error.
      if (!(filter instanceof FaceFilter) || d.faceIDOf === undefined) return null;
      return d.faceIDOf(filter);
    },
    addRecentSearch: (name) => {
      d.recent.add(name);
      return Promise.resolve();
    },
    memories: async (): Promise<MemoriesView> => {
      // Filtered once, before the split, because files and seenTimes are matched by index. Of
      // three memories whose second file has no generated id, both lists are built from the first
      // and third.
      const list = (await memoryList()).filter((m) => m.file.generatedID !== undefined);
      return { files: galleryPageWire(new FileLoadResult(list.map((m) => m.file), false)), seenTimes: list.map((m) => m.seenTime) };
    },
    markMemorySeen: async (fileID) => {
      // The page knows just a file id, so the memory object the service needs is looked up in a
      // newly requested list.
      const memory = (await memoryList()).find((m) => m.file.generatedID === fileID);
      if (!memory) throw new RangeError('no such memory');
      await d.memories.markMemoryAsSeen(memory);
    },
    showMemories: () => Promise.resolve(d.memories.showMemories),
    setShowMemories: (show) => d.memories.setShowMemories(show),
  };
  registry.register('search', api, searchMethods);
  return { dispose: () => kept.clear(), resultByID: (id) => kept.get(id) };
}
