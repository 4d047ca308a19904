// Search for the pages: a thin adapter on the search service, its sections, memories and recent searches.
// Results are kept by an opaque id for the page to open; only display fields and gallery columns cross.
import type { GalleryPageWire, MemoriesView, SearchApi, SearchResultItem, SearchSectionKey, SearchSections, SearchTapWire } from '../api';
import { FileLoadResult } from '../../models/file_load_result';
import type { MemoriesService } from '../../services/search/memories_service';
import type { RecentSearches } from '../../services/search/recent_searches';
import { AlbumSearchResult, GenericSearchResult, ResultType, type ResultTapIntent, type SearchResult } from '../../services/search/search_result';
import type { SearchService } from '../../services/search/search_service';
import type { SearchSections as SectionData } from '../../services/search/search_sections';
import { Logger } from '../../core/error-reporting/logger';
import { galleryPageWire } from './gallery_bridge';
import type { MethodList, ServiceRegistry } from './service_registry';

const logger = new Logger('SearchBridge');

function tapWire(tap: ResultTapIntent | undefined): SearchTapWire | null {
  if (tap === undefined) return null;
  if (tap.kind === 'openMagicResultScreen') return { kind: tap.kind, enableGrouping: tap.enableGrouping };
  return tap;
}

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
  faceSearchEnabled: true,
  resultFiles: true,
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
  localeTag: () => string;
  faceSearchEnabled: () => boolean;
}

const SECTION_KEYS: readonly SearchSectionKey[] = ['face', 'magic', 'location', 'moment', 'album', 'fileCaption', 'contacts', 'fileTypesAndExtension'];

/** Results the page may still open, newest last; older ones are forgotten beyond this many. */
const KEPT_RESULTS = 2000;

export function registerSearchBridge(
  registry: ServiceRegistry,
  d: SearchBridgeDeps,
): { dispose(): void; /** A result listed earlier, for the pages that open it. */ resultByID(id: string): SearchResult | undefined } {
  const kept = new Map<string, SearchResult>();
  let next = 0;
  const item = (r: SearchResult): SearchResultItem => {
    const id = `r${++next}`;
    kept.set(id, r);
    while (kept.size > KEPT_RESULTS) kept.delete(kept.keys().next().value!);
    const preview = r.previewThumbnail();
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
  const guarded = async (label: string, run: () => Promise<SearchResult[]>): Promise<SearchResultItem[]> => {
    try {
      return (await run()).map(item);
    } catch (e) {
      logger.severe(`section ${label} failed`, e);
      return [];
    }
  };
  // Moments and discovery take no limit.
  const section = (key: SearchSectionKey, limit: number | undefined): Promise<SearchResultItem[]> => {
    const s = d.sections;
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
    return guarded(key, load[key]);
  };
  const memoryList = () => d.memories.getMemories();
  const kinds = (query: string) => {
    const q = query.toLowerCase();
    const people = async () => (await d.sections.getAllFace()).filter((r) => r.name().toLowerCase().includes(q));
    return d.search.queryKinds(query, d.localeTag(), people);
  };
  const api: SearchApi = {
    queryKindCount: (query) => Promise.resolve(kinds(query).length),
    runQueryKind: async (query, index) => {
      const kind = kinds(query)[index];
      if (!kind) throw new RangeError(`no query kind ${index}`);
      return guarded(`kind ${index}`, kind);
    },
    sections: async (limit): Promise<SearchSections> => {
      const [face, magic, location, moment, album, fileCaption, contacts, fileTypesAndExtension] = await Promise.all(SECTION_KEYS.map((k) => section(k, limit)));
      return { face: face!, magic: magic!, location: location!, moment: moment!, album: album!, fileCaption: fileCaption!, contacts: contacts!, fileTypesAndExtension: fileTypesAndExtension! };
    },
    sectionAll: (key) => {
      if (!SECTION_KEYS.includes(key)) return Promise.reject(new RangeError('no such section'));
      return section(key, undefined);
    },
    faceSearchEnabled: () => Promise.resolve(d.faceSearchEnabled()),
    resultFiles: (resultID): Promise<GalleryPageWire> => {
      const r = kept.get(resultID);
      if (!r || r instanceof AlbumSearchResult) return Promise.reject(new RangeError('no such result'));
      return Promise.resolve(galleryPageWire(new FileLoadResult(r.resultFiles().filter((f) => f.generatedID !== undefined), false)));
    },
    addRecentSearch: (name) => {
      d.recent.add(name);
      return Promise.resolve();
    },
    memories: async (): Promise<MemoriesView> => {
      const list = (await memoryList()).filter((m) => m.file.generatedID !== undefined);
      return { files: galleryPageWire(new FileLoadResult(list.map((m) => m.file), false)), seenTimes: list.map((m) => m.seenTime) };
    },
    markMemorySeen: async (fileID) => {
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
