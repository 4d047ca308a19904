// The search set and the query kinds over it. The files table is read once per cache lifetime; every kind
// but the albums and the calendar walks the cached set in memory. A failed read is never kept, so the next
// call retries. Logs name counts and ids only: queries, captions and names stay out of them. The device
// copies of files moved to the trash (kept on the device after "Remove duplicates" or a server-only delete)
// are left out of the search set and of every date lookup, as the galleries leave them out.
import type { Bus } from '../../core/event_bus';
import { Logger } from '../../core/error-reporting/logger';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { TrashUpdatedEvent } from '../../events/trash_updated_event';
import { CollectionWithThumbnail } from '../../models/collection/collection_items';
import { CollectionType } from '../../models/collection/collection';
import type { User } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import { FileType, getHumanReadableString } from '../../models/file/file_type';
import { Location } from '../../models/location';
import { HiddenRule } from '../../models/hidden_rule';
import { currentYear } from '../../pure/date_time_util';
import { filesToUploadedFileIDs } from '../../utils/media/local_file_util';
import { applyDBFilters, DBFilterOptions, type DBFilterContext } from '../../db/db_filters';
import { descriptionResults } from './caption_phrases';
import { KeptPromise } from './kept_promise';
import { CalendarQueries } from './calendar_queries';
import {
  ContactsFilter,
  fileHasLocation,
  FileTypeFilter,
  LocationFilter,
  MagicFilter,
  TopLevelGenericFilter,
  type InsideTest,
} from './hierarchical_search_filter';
import type { SearchAlbums, SearchFilesDB, SearchLocations, SearchLocationTag, SearchMagic, SearchPeople, SearchTexts } from './search_ports';
import { AlbumSearchResult, albumDisplayName, GenericSearchResult, ResultType, type SearchResult } from './search_result';

export const NO_LOCATION_TAG = 'No Location Tag';
const CITY_RADIUS_KM = 10;

export interface SearchServiceDeps {
  filesDB: SearchFilesDB;
  albums: SearchAlbums;
  filterContext: DBFilterContext;
  texts: () => SearchTexts;
  userID: () => number | undefined;
  magic: SearchMagic;
  /** Absent until the location subsystem is built: the location kind then answers empty. */
  locations?: SearchLocations;
  people?: SearchPeople;
  /** Which device files are copies of trashed files; without it none is. */
  trashedDeviceCopies?: () => Promise<(file: QeloFile) => boolean>;
  bus: Bus;
}

/** A search-set file with the texts the query kinds compare, read once per cache lifetime. */
export interface SearchRow {
  readonly file: QeloFile;
  readonly name: string;
  readonly lowerName: string;
  readonly lowerCaption: string | undefined;
  /** The text after the name's last point, upper-cased. */
  readonly extension: string;
}

export class SearchService {
  private readonly logger = new Logger('SearchService');
  private readonly dbRead = new KeptPromise<QeloFile[]>();
  private readonly searchList = new KeptPromise<QeloFile[]>();
  private readonly hierarchicalList = new KeptPromise<QeloFile[]>();
  private readonly hiddenList = new KeptPromise<QeloFile[]>();
  private readonly rows = new KeptPromise<SearchRow[]>();
  private subscriptions: Array<{ dispose(): void }> | undefined;
  /** The hidden albums the kept lists were read without. */
  private readWithoutHidden: string | undefined;
  readonly calendar: CalendarQueries;

  constructor(private readonly deps: SearchServiceDeps) {
    this.calendar = new CalendarQueries(deps.filesDB, deps.albums, (files) => this.withoutTrashedCopies(files));
  }

  init(): void {
    // A trash sync that names new trashed copies changes the set as well as a change of files does.
    this.subscriptions ??= [this.deps.bus.on(LocalPhotosUpdatedEvent, () => this.clearCache()), this.deps.bus.on(TrashUpdatedEvent, () => this.clearCache())];
  }

  dispose(): void {
    for (const s of this.subscriptions ?? []) s.dispose();
    this.subscriptions = undefined;
  }

  /** The files less the device copies of trashed files (uploaded rows are never such copies). */
  async withoutTrashedCopies(files: QeloFile[]): Promise<QeloFile[]> {
    const trashed = await this.deps.trashedDeviceCopies?.();
    return trashed === undefined ? files : files.filter((f) => f.uploadedFileID !== undefined || !trashed(f));
  }

  clearCache(): void {
    this.dbRead.clear();
    this.searchList.clear();
    this.hierarchicalList.clear();
    this.hiddenList.clear();
    this.rows.clear();
  }

  ignoreCollections(): Set<number> {
    return this.deps.albums.getHiddenCollectionIds();
  }

  /**
   * Drops the kept lists once the hidden albums are not those they were read without: hiding an album (here
   * or on another device) changes no file row, so no files event drops them, and its files must leave search.
   */
  private dropIfHiddenChanged(): void {
    const hidden = [...this.ignoreCollections()].sort((a, b) => a - b).join(',');
    if (this.readWithoutHidden !== undefined && this.readWithoutHidden !== hidden) this.clearCache();
    this.readWithoutHidden = hidden;
  }

  private readAll(): Promise<QeloFile[]> {
    return this.dbRead.get(() => {
      this.logger.fine('Reading all files from db');
      // The whole table holds every row of each file: the hidden albums' rows among them tell the rest.
      return this.deps.filesDB.getAllFilesFromDB(HiddenRule.forAlbums(this.ignoreCollections()));
    });
  }

  getAllFilesForSearch(): Promise<QeloFile[]> {
    this.dropIfHiddenChanged();
    return this.searchList.get(async () =>
      this.withoutTrashedCopies(await applyDBFilters(await this.readAll(), new DBFilterOptions({ dedupeByUploadedId: true }), this.deps.filterContext)),
    );
  }

  /** The search set with its names and captions decoded once, for the text kinds. */
  getSearchRows(): Promise<SearchRow[]> {
    this.dropIfHiddenChanged();
    return this.rows.get(async () =>
      (await this.getAllFilesForSearch()).map((file) => {
        const name = file.displayName;
        const extension = name.slice(name.lastIndexOf('.') + 1).toUpperCase();
        return { file, name, lowerName: name.toLowerCase(), lowerCaption: file.caption?.toLowerCase(), extension };
      }),
    );
  }

  getAllFilesForHierarchicalSearch(): Promise<QeloFile[]> {
    this.dropIfHiddenChanged();
    return this.hierarchicalList.get(async () =>
      applyDBFilters(await this.readAll(), new DBFilterOptions({ uploadedOnly: true }), this.deps.filterContext),
    );
  }

  getHiddenFiles(): Promise<QeloFile[]> {
    this.dropIfHiddenChanged();
    return this.hiddenList.get(() => {
      this.logger.fine('Reading hidden files from db');
      return this.deps.filesDB.getAllFilesFromCollections(this.ignoreCollections());
    });
  }

  async getClusterFilesForPersonID(personID: string): Promise<Map<string, QeloFile[]>> {
    const people = this.deps.people;
    if (!people) return new Map();
    this.logger.info(`getClusterFilesForPersonID ${personID}`);
    const fileToClusters = await people.getFileIdToClusterIDSet(personID);
    this.logger.info(`faceDbDone getClusterFilesForPersonID ${personID}`);
    const out = new Map<string, QeloFile[]>();
    for (const f of await this.getAllFilesForSearch()) {
      const clusters = fileToClusters.get(f.uploadedFileID ?? -1);
      if (!clusters) continue;
      for (const c of clusters) {
        let list = out.get(c);
        if (!list) out.set(c, (list = []));
        list.push(f);
      }
    }
    this.logger.info(`done getClusterFilesForPersonID ${personID}`);
    return out;
  }

  private generic(type: ResultType, name: string, files: QeloFile[], filter: TopLevelGenericFilter | FileTypeFilter | LocationFilter | ContactsFilter | MagicFilter, tap?: GenericSearchResult['onResultTap']) {
    return new GenericSearchResult(type, name, files, filter, tap);
  }

  private topLevel(name: string, files: QeloFile[], icon?: string): TopLevelGenericFilter {
    return new TopLevelGenericFilter({ filterName: name, filterIcon: icon, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
  }

  async getFileTypeResults(query: string): Promise<GenericSearchResult[]> {
    const files = await this.getAllFilesForSearch();
    const texts = this.deps.texts();
    const q = query.toLowerCase();
    const out: GenericSearchResult[] = [];
    for (const type of [FileType.image, FileType.video, FileType.livePhoto, FileType.other]) {
      const label = getHumanReadableString(texts, type);
      if (!label.toLowerCase().startsWith(q)) continue;
      const matched = files.filter((f) => f.fileType === type);
      if (matched.length === 0) continue;
      const filter = new FileTypeFilter({ fileType: type, typeName: label, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(matched) });
      out.push(this.generic(ResultType.fileType, label, matched, filter));
    }
    return out.slice(0, 4);
  }

  /** Literal, case-insensitive containment: the query is never read as a pattern. */
  async getCaptionAndNameResults(query: string): Promise<GenericSearchResult[]> {
    if (query === '') return [];
    const q = query.toLowerCase();
    const captions: QeloFile[] = [];
    const names: QeloFile[] = [];
    for (const r of await this.getSearchRows()) {
      if (r.lowerCaption !== undefined && r.lowerCaption.includes(q)) captions.push(r.file);
      if (r.lowerName.includes(q)) names.push(r.file);
    }
    const out: GenericSearchResult[] = [];
    if (captions.length > 0) out.push(this.generic(ResultType.fileCaption, query, captions, this.topLevel(query, captions, 'description_outlined')));
    if (names.length > 0) out.push(this.generic(ResultType.file, query, names, this.topLevel(query, names)));
    return out;
  }

  async getFileExtensionResults(query: string): Promise<GenericSearchResult[]> {
    if (!query.startsWith('.')) return [];
    const groups = new Map<string, QeloFile[]>();
    for (const { file: f, name, extension: key } of await this.getSearchRows()) {
      if (!name.includes(query)) continue;
      let list = groups.get(key);
      if (!list) groups.set(key, (list = []));
      list.push(f);
    }
    return [...groups].map(([key, files]) => this.generic(ResultType.fileExtension, key, files, this.topLevel(key, files, 'article_outlined')));
  }

  private insideTest(locations: SearchLocations): InsideTest {
    return (tag, file) => {
      const l = file.location;
      return l !== undefined && locations.isFileInsideLocationTag(tag.centerPoint, l, tag.radius);
    };
  }

  async getLocationResults(query: string): Promise<GenericSearchResult[]> {
    const locations = this.deps.locations;
    if (!locations) return [];
    const inside = this.insideTest(locations);
    const tags = await locations.getLocationTags();
    const q = query.toLowerCase();
    const wantNoTag = query.length >= 3 && NO_LOCATION_TAG.toLowerCase().startsWith(q);
    const matching = tags.filter((t) => t.name.toLowerCase().includes(q)).map((t) => ({ tag: t, files: [] as QeloFile[] }));
    const files = await this.getAllFilesForSearch();
    if (matching.length > 0) {
      for (const f of files) {
        if (!fileHasLocation(f)) continue;
        for (const m of matching) if (inside(m.tag, f)) m.files.push(f);
      }
    }
    const out: GenericSearchResult[] = [];
    if (wantNoTag) {
      this.logger.fine('finding photos with no location');
      const untagged = files.filter((f) => fileHasLocation(f) && !tags.some((t) => inside(t, f)));
      if (untagged.length > 0) {
        out.push(this.generic(ResultType.fileType, NO_LOCATION_TAG, untagged, this.topLevel(NO_LOCATION_TAG, untagged, 'not_listed_location_outlined')));
      }
    }
    const tagNames = new Set<string>();
    for (const m of matching) {
      if (m.files.length === 0) continue;
      tagNames.add(m.tag.name);
      const filter = new LocationFilter({ locationTag: m.tag, occurrence: 10000, inside, matchedUploadedIDs: filesToUploadedFileIDs(m.files) });
      out.push(this.generic(ResultType.location, m.tag.name, m.files, filter, { kind: 'openLocationScreen', tagName: m.tag.name }));
    }
    const cities = [...(await locations.getFilesInCity(files, query === '__city' ? '' : query))].sort((a, b) => b[1].length - a[1].length);
    for (const [city, cityFiles] of cities) {
      if (tagNames.has(city.city) || cityFiles.length === 0) continue;
      const filter = new LocationFilter({ locationTag: cityTag(city.city, city.lat, city.lng), occurrence: 10000, inside, matchedUploadedIDs: filesToUploadedFileIDs(cityFiles) });
      out.push(this.generic(ResultType.location, city.city, cityFiles, filter));
    }
    return out;
  }

  async getCollectionSearchResults(query: string): Promise<AlbumSearchResult[]> {
    const q = query.toLowerCase();
    const out: AlbumSearchResult[] = [];
    for (const c of this.deps.albums.getCollectionsForUI({ includedShared: true })) {
      if (out.length >= 20) break;
      if (c.isHidden || c.type === CollectionType.uncategorized) continue;
      if (!albumDisplayName(c).toLowerCase().includes(q)) continue;
      out.push(new AlbumSearchResult(new CollectionWithThumbnail(c, await this.deps.albums.getCover(c))));
    }
    return out;
  }

  async getMagicSearchResults(query: string): Promise<GenericSearchResult[]> {
    try {
      const [answered, matches] = await this.deps.magic.searchScreenQuery(query);
      const files = matches.map((m) => m.file);
      if (files.length === 0 || answered !== query) return [];
      const filter = new MagicFilter({ filterName: query, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
      const heroTag = `ResultType.${ResultType[ResultType.magic]}_${query}`;
      return [this.generic(ResultType.magic, query, files, filter, { kind: 'openMagicResultScreen', name: query, heroTag, enableGrouping: false })];
    } catch (e) {
      this.logger.severe('Error occurred during magic search', e, e instanceof Error ? e.stack : undefined);
      return [];
    }
  }

  /** Grouped by owner id: unknown owners come back as a new placeholder record on every call. */
  async getContactSearchResults(query: string): Promise<GenericSearchResult[]> {
    const q = query.toLowerCase();
    const me = this.deps.userID();
    const groups = new Map<number, { owner: User; files: QeloFile[] }>();
    const notMatching = new Set<number>();
    for (const f of await this.getAllFilesForSearch()) {
      const ownerID = f.ownerID;
      if (ownerID === undefined || ownerID === me || notMatching.has(ownerID)) continue;
      let g = groups.get(ownerID);
      if (!g) {
        const owner = this.deps.albums.getFileOwner(ownerID, f.collectionID);
        const matches = owner.email.toLowerCase().includes(q) || (owner.name !== undefined && owner.name.toLowerCase().includes(q));
        if (!matches) {
          notMatching.add(ownerID);
          continue;
        }
        groups.set(ownerID, (g = { owner, files: [] }));
      }
      g.files.push(f);
    }
    return [...groups.values()].map(({ owner, files }) => {
      const name = owner.name !== undefined && owner.name !== '' ? owner.name : owner.email;
      const filter = new ContactsFilter({ user: owner, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
      return this.generic(ResultType.shared, name, files, filter);
    });
  }

  getAllDescriptionSearchResults(limit?: number): Promise<GenericSearchResult[]> {
    return this.getAllFilesForSearch().then(
      (files) => descriptionResults(files, limit),
      (e: unknown) => {
        this.logger.severe('Error in getAllDescriptionSearchResults', e);
        return [];
      },
    );
  }

  /**
   * Every query kind, started at once, in the search bar's order; each answers on its own. The people
   * kind is the people section narrowed by name, given by the caller that holds the sections.
   */
  queryKinds(query: string, localeTag: string, people?: () => Promise<SearchResult[]>): Array<() => Promise<SearchResult[]>> {
    const kinds: Array<() => Promise<SearchResult[]>> = [];
    if (/^\s*\d+\s*$/.test(query) && Number(query) <= currentYear()) kinds.push(() => this.calendar.getYearSearchResults(query));
    kinds.push(
      () => this.calendar.getHolidaySearchResults(localeTag, query),
      () => this.getFileTypeResults(query),
      () => this.getCaptionAndNameResults(query),
      () => this.getFileExtensionResults(query),
      () => this.getLocationResults(query),
      ...(people ? [people] : []),
      () => this.getCollectionSearchResults(query),
      () => this.calendar.getMonthSearchResults(localeTag, query),
      () => this.calendar.getDateResults(localeTag, query),
      () => this.getMagicSearchResults(query),
      () => this.getContactSearchResults(query),
    );
    return kinds;
  }
}

/** The tag made for a city: 10 km around its centre. */
export function cityTag(name: string, lat: number, lng: number): SearchLocationTag {
  const b = CITY_RADIUS_KM / 111.16;
  const a = CITY_RADIUS_KM / 111.16 / Math.cos((lat * Math.PI) / 180);
  return { name, radius: CITY_RADIUS_KM, aSquare: a * a, bSquare: b * b, centerPoint: new Location(lat, lng) };
}
