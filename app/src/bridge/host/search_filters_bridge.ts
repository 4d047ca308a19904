// The filters of the pages: each page's filter session is kept by an opaque id for the page connection, under
// the holder the page named, until the page releases it or the connection closes, and its filters cross as
// chips with an id of their own within the session. Filters, files and faces stay in the host.
import type { FilterChip, FilterChipKind, FilterFace, FilterOrigin, FilterStateView, GalleryPageWire, SearchFiltersApi } from '../api';
import { ArgumentError } from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import { MAX_INT64, MIN_INT64 } from '../../db/db_util';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { QeloFile } from '../../models/file/file';
import { FileLoadResult } from '../../models/file_load_result';
import type { HiddenContent } from '../../services/hidden_content';
import { FilterSession, type FilterSessionDeps } from '../../services/search/filter_session';
import {
  AlbumFilter,
  ContactsFilter,
  FaceFilter,
  FileTypeFilter,
  LocationFilter,
  MagicFilter,
  OnlyThemFilter,
  type HierarchicalSearchFilter,
} from '../../services/search/hierarchical_search_filter';
import { getFiltersForBottomSheet, getRecommendedFiltersForAppBar } from '../../services/search/hierarchical_search_util';
import type { SearchLocationTag } from '../../services/search/search_ports';
import { AlbumSearchResult, albumDisplayName, type SearchResult } from '../../services/search/search_result';
import { textArgument } from './bridge_arguments';
import { galleryPageWire, timeBound } from './gallery_bridge';
import { holderArgument, PageHolders } from './page_holders';
import { bridgeCaller, type MethodList, type ServiceRegistry } from './service_registry';

export const searchFiltersMethods: MethodList<SearchFiltersApi> = {
  openFilters: true,
  filterState: true,
  applyFilter: true,
  removeFilter: true,
  filteredFiles: true,
  releaseFilters: true,
};

export interface SearchFiltersBridgeDeps extends Omit<FilterSessionDeps, 'plainFiles'> {
  bus: Bus;
  collectionByID: (id: number) => { id: number; decryptedName?: string | undefined; name?: string | undefined } | undefined;
  /** Every file of an album's page. */
  albumFiles: (collectionID: number) => Promise<QeloFile[]>;
  /** An album's page shows hidden content only to a connection that holds a fresh check; its filters go by the same files. */
  hidden: HiddenContent;
  /** A stored location tag by its id. */
  locationTag: (tagID: string) => Promise<SearchLocationTag | undefined>;
  /** A result the search pages listed, by its opaque id. */
  resultByID: (resultID: string) => SearchResult | undefined;
  /** A named person's face result, as the search tab's people show it; absent without the people store. */
  personResult?: (personID: string) => Promise<SearchResult | undefined>;
  /** The face of the filter's file that shows its person or cluster; absent without the people store. */
  faceIDOf?: (filter: FaceFilter) => Promise<string | null>;
}

const removingTypes = new Set([EventType.deletedFromDevice, EventType.deletedFromEverywhere, EventType.deletedFromRemote, EventType.hide]);

function chipKind(f: HierarchicalSearchFilter): FilterChipKind {
  if (f instanceof OnlyThemFilter) return 'onlyThem';
  if (f instanceof FaceFilter) return 'face';
  if (f instanceof MagicFilter) return 'magic';
  if (f instanceof LocationFilter) return 'location';
  if (f instanceof ContactsFilter) return 'contacts';
  if (f instanceof AlbumFilter) return 'album';
  if (f instanceof FileTypeFilter) return 'fileType';
  return 'topLevel';
}

class KeptSession {
  private readonly byID = new Map<string, HierarchicalSearchFilter>();
  private readonly ids = new WeakMap<HierarchicalSearchFilter, string>();
  private next = 0;

  constructor(readonly session: FilterSession) {}

  chipID(f: HierarchicalSearchFilter): string {
    let id = this.ids.get(f);
    if (id === undefined) {
      id = `f${++this.next}`;
      this.ids.set(f, id);
      this.byID.set(id, f);
    }
    return id;
  }

  filter(chipID: unknown): HierarchicalSearchFilter {
    const f = this.byID.get(textArgument(chipID, 'a filter id'));
    if (!f) throw new RangeError('no such filter');
    return f;
  }
}

export function registerSearchFiltersBridge(registry: ServiceRegistry, d: SearchFiltersBridgeDeps): { dispose(): void } {
  // Each page's filters live until the page releases their holder or its connection closes, however many
  // pages open filters meanwhile; one connection keeps at most 256.
  const sessions = new PageHolders<KeptSession>({ prefix: 's', maxWeight: 256, dropped: (k) => k.session.dispose() });
  registry.onCallerClosed((caller) => sessions.closeConnection(caller));
  const faceIDs = new WeakMap<FaceFilter, Promise<string | null>>();

  const faceOf = (f: FaceFilter): Promise<FilterFace> => {
    let id = faceIDs.get(f);
    if (!id) {
      id = d.faceIDOf ? d.faceIDOf(f).catch(() => null) : Promise.resolve(null);
      faceIDs.set(f, id);
    }
    return id.then((faceID) => ({ personID: f.personId ?? null, clusterID: f.clusterId ?? null, faceID }));
  };

  const chip = async (k: KeptSession, f: HierarchicalSearchFilter): Promise<FilterChip> => {
    const kind = chipKind(f);
    const faces = f instanceof FaceFilter ? [await faceOf(f)] : f instanceof OnlyThemFilter ? await Promise.all(f.faceFilters.map(faceOf)) : [];
    // A face filter has no icon: its crop shows it.
    const icon = kind === 'face' || kind === 'onlyThem' ? null : (f.icon() ?? null);
    return { id: k.chipID(f), kind, name: f.name(), icon, isApplied: f.isApplied, faces };
  };

  const view = async (sessionID: string, k: KeptSession): Promise<FilterStateView> => {
    const s = k.session;
    const p = s.provider;
    const chips = (fs: readonly HierarchicalSearchFilter[]) => Promise.all(fs.map((f) => chip(k, f)));
    const sheet = [...getFiltersForBottomSheet(p.appliedFilters, p.recommendations)].filter(([, fs]) => fs.length > 0);
    const unnamed = s.unnamedFaceFilter;
    return {
      sessionID,
      active: p.filtersActive,
      initialFilterApplied: p.initialFilterApplied,
      applied: await chips(p.appliedFilters),
      bar: await chips(getRecommendedFiltersForAppBar(p.recommendations)),
      sheet: await Promise.all(sheet.map(async ([key, fs]) => ({ key, chips: await chips(fs) }))),
      gallery: { status: s.status, version: s.galleryVersion, fileCount: s.files.length },
      unnamedCluster: unnamed ? await faceOf(unnamed) : null,
    };
  };

  /** The page's session; one its page released (or the host let go) is an error, never a fresh state. */
  const kept = (sessionID: unknown): [string, KeptSession] => {
    const id = textArgument(sessionID, 'a filter session');
    const k = sessions.get(id);
    if (!k) throw new RangeError('no such filter session');
    return [id, k];
  };

  const start = async (origin: FilterOrigin): Promise<{ initial: HierarchicalSearchFilter; plainFiles: () => Promise<QeloFile[]> }> => {
    const shown = await d.hidden.viewFor(bridgeCaller());
    const albumFiles = async (id: number) => (await shown.list(await d.albumFiles(id), (f) => f)).items;
    if (origin?.kind === 'album') {
      const id = origin.collectionID;
      if (!Number.isSafeInteger(id)) throw new ArgumentError('an album id is an integer');
      const c = d.collectionByID(id);
      if (!c) throw new RangeError('no such album');
      return { initial: new AlbumFilter({ collectionID: id, albumName: albumDisplayName(c), occurrence: 10000 }), plainFiles: () => albumFiles(id) };
    }
    if (origin?.kind === 'locationTag') {
      const tag = await d.locationTag(textArgument(origin.tagID, 'a location tag id'));
      const inside = d.curation.inside;
      if (!tag || !inside) throw new RangeError('no such location tag');
      const initial = new LocationFilter({ locationTag: tag, occurrence: 10000, inside });
      // The tag's page shows the library's files inside it, each uploaded file once.
      const plainFiles = async () => {
        const seen = new Set<number>();
        const out: QeloFile[] = [];
        for (const f of await d.filtering.hierarchicalFiles()) {
          if (!initial.isMatch(f) || seen.has(f.uploadedFileID!)) continue;
          seen.add(f.uploadedFileID!);
          out.push(f);
        }
        return out;
      };
      return { initial, plainFiles };
    }
    if (origin?.kind === 'result' || origin?.kind === 'person') {
      const r = origin.kind === 'result' ? d.resultByID(textArgument(origin.resultID, 'a result id')) : await d.personResult?.(textArgument(origin.personID, 'a person id'));
      if (!r) throw new RangeError(origin.kind === 'result' ? 'no such result' : 'no such person');
      if (r instanceof AlbumSearchResult) {
        const id = r.collectionWithThumbnail.collection.id;
        return { initial: r.getHierarchicalSearchFilter(), plainFiles: () => albumFiles(id) };
      }
      return { initial: r.getHierarchicalSearchFilter(), plainFiles: () => Promise.resolve(r.resultFiles()) };
    }
    throw new ArgumentError('a filter origin is an album, a location tag, a result or a person');
  };

  const sub = d.bus.on(LocalPhotosUpdatedEvent, (e) => {
    if (!removingTypes.has(e.type)) return;
    for (const k of sessions.values()) k.session.removeFiles(e.updatedFiles);
  });

  const api: SearchFiltersApi = {
    openFilters: async (origin, holder) => {
      const h = holderArgument(holder, 'a filter holder');
      const { initial, plainFiles } = await start(origin);
      const session = new FilterSession(initial, { filtering: d.filtering, curation: d.curation, plainFiles });
      const k = new KeptSession(session);
      const id = sessions.keep(h, k);
      // The page released the holder while its origin was looked up: nothing was kept.
      if (sessions.get(id) !== k) throw new RangeError('no such filter session');
      session.start();
      return view(id, k);
    },
    filterState: async (sessionID) => {
      const [id, k] = kept(sessionID);
      await k.session.settled();
      return view(id, k);
    },
    applyFilter: (sessionID, chipID) => {
      const [id, k] = kept(sessionID);
      const f = k.filter(chipID);
      if (!f.isApplied) k.session.apply(f);
      return view(id, k);
    },
    removeFilter: (sessionID, chipID) => {
      const [id, k] = kept(sessionID);
      const f = k.filter(chipID);
      if (f.isApplied) k.session.remove(f);
      return view(id, k);
    },
    filteredFiles: (sessionID, start, end): Promise<GalleryPageWire> => {
      const [, k] = kept(sessionID);
      const s = timeBound(start, 'start');
      const e = timeBound(end, 'end');
      const from = typeof s === 'bigint' ? (s <= MIN_INT64 ? -Infinity : Number(s)) : s;
      const to = typeof e === 'bigint' ? (e >= MAX_INT64 ? Infinity : Number(e)) : e;
      const files = k.session.files.filter((f) => f.generatedID !== undefined && (f.creationTime ?? 0) >= from && (f.creationTime ?? 0) <= to);
      return Promise.resolve(galleryPageWire(new FileLoadResult(files, false)));
    },
    releaseFilters: (holder) => {
      sessions.release(holderArgument(holder, 'a filter holder'));
      return Promise.resolve();
    },
  };
  registry.register('searchFilters', api, searchFiltersMethods);
  return {
    dispose: () => {
      sub.dispose();
      sessions.clear();
    },
  };
}
