// Search: the search set and query kinds, the search tab's sections, the discovery cache, memories and
// recent searches, and their bridge service. People and places join through the search ports.
import type { QeloFile } from '../models/file/file';
import { readFileBytes } from '../platform/file_system';
import { registerSearchBridge } from '../bridge/host/search_bridge';
import { registerSearchFiltersBridge } from '../bridge/host/search_filters_bridge';
import type { MLDataDB } from '../db/ml/ml_data_db';
import { faceIDOf, searchFiltersDeps } from './search_filters';
import type { FaceFilter } from '../services/search/hierarchical_search_filter';
import { localePreferenceKey } from '../l10n/l10n';
import { RemoteAssetsService } from '../services/remote_assets_service';
import type { SemanticSearchService } from '../services/machine_learning/semantic_search/semantic_search_service';
import { magicCacheFile } from '../services/search/magic_cache_file';
import { MagicCacheService } from '../services/search/magic_cache_service';
import { MemoriesService } from '../services/search/memories_service';
import { RecentSearches } from '../services/search/recent_searches';
import type { SearchTexts } from '../services/search/search_ports';
import { SearchService, type SearchServiceDeps } from '../services/search/search_service';
import { SearchSections } from '../services/search/search_sections';
import { FACE_SEARCH_ENABLED_KEY, type UserRemoteFlagService } from '../services/user_remote_flag_service';
import { isFileInsideLocationTag } from '../models/location/location_geometry';
import type { LocationService } from '../services/location/location_service';
import type { SearchCity, SearchLocations, SearchPeople } from '../services/search/search_ports';
import type { Albums } from './albums';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

/**
 * The whole object is also spread into the needs of the page filters when the bridge registers, so
 * `stores`, `albums`, `locations`, `people` and `mlDB` reach `searchFiltersDeps` from here too.
 * Without `mlDB` search still works, but no face lookup is offered.
 */
export interface SearchNeeds {
  stores: Stores;
  albums: Albums;
  semanticSearch: SemanticSearchService;
  userRemoteFlags: UserRemoteFlagService;
  /** The location service of the places subsystem. */
  locations: () => LocationService;
  /** The persons and their face clusters. */
  people: SearchPeople;
  /** The ML store, for the face filters. */
  mlDB?: MLDataDB;
}

/** The location service as search reads it: tags, cities with their files, the inside test. */
export function searchLocations(locations: () => LocationService): SearchLocations {
  // Each method calls `locations()` itself. The places wiring builds the location service on its
  // first use and that starts a large city load, so calling it here would bring the load forward
  // to wiring time.
  return {
    // Only the tag itself is passed on. The id of its entity is dropped here; code that must find
    // a tag by id, such as `locationTag` in the filters' deps, asks the location service directly.
    getLocationTags: async () => (await locations().getLocationTags()).map((e) => e.item),
    getFilesInCity: async (files, query) => {
      // The map keeps the order in which the service listed the cities. If the same key came
      // twice, the later file list would replace the earlier one.
      const out = new Map<SearchCity, QeloFile[]>();
      for (const c of await locations().getFilesInCity(files, query)) out.set(c.city, c.files);
      return out;
    },
    isFileInsideLocationTag,
  };
}

export interface Search {
  search: SearchService;
  sections: SearchSections;
  magicCache: MagicCacheService;
  memories: MemoriesService;
  start(): void;
  clearCache(): void;
  dispose(): void;
  register: BridgeRegistration;
}

/**
 * Starts with a slash because it is appended straight to the discovery host, with nothing put
 * between them.
 */
const DISCOVERY_DOCUMENT = '/v2.json';

/**
 * Builds the services without starting them: `init` runs only in `start`, and the bridge is
 * attached only in `register`. `search` comes first because the sections take the object itself,
 * while the discovery cache reaches it through a function.
 */
export function wireSearch(ctx: WiringContext, needs: SearchNeeds): Search {
  const { filesDB, memoriesDB, ignoredFiles } = needs.stores;
  const collections = needs.albums.collections;
  // The stored preference is read on every call, so a changed language is seen without wiring
  // again. All underscores become hyphens: `pt_BR` gives `pt-BR`, and no preference gives `en`.
  const localeTag = () => (ctx.preferences.getString(localePreferenceKey) ?? 'en').replace(/_/g, '-');
  // The search messages are not in the catalogue's languages yet: the English names stand for every locale.
  const texts = (): SearchTexts => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: localeTag() });
  // One function serves the discovery cache, the sections and the bridge's `faceSearchEnabled`, so
  // all three follow the same remote flag and read its value when they ask.
  const enableDiscover = () => needs.userRemoteFlags.getCachedBoolValue(FACE_SEARCH_ENABLED_KEY);
  // Kept in a constant because it is used twice: it builds the search service and is spread into
  // the sections, which thus see the same albums, texts and ports.
  const deps: SearchServiceDeps = {
    filesDB,
    // Search never shows hidden content: an album result's cover is a file that is not.
    albums: {
      getHiddenCollectionIds: () => collections.getHiddenCollectionIds(),
      getCollectionsForUI: (options) => collections.getCollectionsForUI(options),
      // The hidden rule is awaited for each cover instead of being held from wiring time.
      getCover: async (c) => collections.getShownCover(c, await needs.albums.hidden.rule()),
      getFileOwner: (userID, collectionID) => collections.getFileOwner(userID, collectionID),
    },
    filterContext: { currentUserID: ctx.userID, uploadIgnoreList: () => ignoredFiles.uploadIgnoreList() },
    texts,
    userID: ctx.userID,
    magic: needs.semanticSearch,
    locations: searchLocations(needs.locations),
    people: needs.people,
    trashedDeviceCopies: () => ignoredFiles.trashedDeviceCopies(),
    bus: ctx.bus,
  };
  const search = new SearchService(deps);
  // The remote-assets service is built in start-up after this wiring runs: read it at call time.
  const assets = () => RemoteAssetsService.instance;
  const magicCache = new MagicCacheService({
    prefs: ctx.preferences,
    bus: ctx.bus,
    enableDiscover,
    remoteAssets: {
      getPromptsPath: () => assets().getAssetPath(`${assets().hosts.discovery}${DISCOVERY_DOCUMENT}`),
      getAssetIfUpdated: () => assets().getAssetIfUpdated(),
    },
    // `TextDecoder` reads UTF-8 by default; malformed bytes turn into replacement characters
    // instead of throwing, so a damaged file shows up only when its text is parsed.
    readText: async (p) => new TextDecoder().decode(await readFileBytes(p)),
    cacheFile: magicCacheFile(ctx.paths.applicationSupportDir),
    semanticSearch: needs.semanticSearch,
    filesForSearch: () => search.getAllFilesForSearch(),
    // Titles pass through unchanged, whatever the locale.
    localizedTitle: (t) => t,
  });
  const sections = new SearchSections({
    ...deps,
    search,
    magicResults: () => magicCache.getMagicGenericSearchResult(),
    enableDiscover,
  });
  const memories = new MemoriesService({
    memoriesDB,
    filesDB,
    // This and the backup paths are functions, so memories asks for the current albums and folders
    // instead of a copy taken at wiring.
    archivedOrHiddenCollectionIds: () => collections.archivedOrHiddenCollectionIds(),
    pathsToBackUp: () => ctx.configuration.getPathsToBackUp(),
    bus: ctx.bus,
  });
  return {
    search,
    sections,
    magicCache,
    memories,
    start: () => {
      search.init();
      memories.init(ctx.preferences);
    },
    // Covers the search and memories caches; the discovery cache is left as it is.
    clearCache: () => {
      search.clearCache();
      memories.clearCache();
    },
    dispose: () => {
      search.dispose();
      memories.dispose();
      magicCache.dispose();
    },
    register: ({ registry }) => {
      // Held in a constant so that the check below still narrows its type inside the `faceIDOf`
      // closure. With no store the `faceIDOf` key is absent altogether, not present as undefined.
      const mlDB = needs.mlDB;
      const bridge = registerSearchBridge(registry, {
        search,
        sections,
        memories,
        recent: RecentSearches.instance,
        localeTag,
        faceSearchEnabled: enableDiscover,
        ...(mlDB ? { faceIDOf: (f: FaceFilter) => faceIDOf(mlDB, f) } : {}),
      });
      const filterNeeds = { ...needs, search, sections, magicCache, texts };
      // The search bridge must be registered first, since the filters turn a result id back into
      // its result through `bridge.resultByID`. The function is passed on its own, so it must not
      // depend on `this`.
      const filters = registerSearchFiltersBridge(registry, searchFiltersDeps(ctx, filterNeeds, bridge.resultByID));
      return {
        // Undoes the registrations only, in reverse order, as the filters read through the search
        // bridge. The services themselves end in the outer `dispose`.
        dispose: () => {
          filters.dispose();
          bridge.dispose();
        },
      };
    },
  };
}
