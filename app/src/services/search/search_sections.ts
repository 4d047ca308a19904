// The lists that fill the search tab's sections when nothing is typed, each cut to a limit for the preview.
import { Logger } from '../../core/error-reporting/logger';
import type { QeloFile } from '../../models/file/file';
import { getHumanReadableString } from '../../models/file/file_type';
import { filesToUploadedFileIDs } from '../../utils/media/local_file_util';
import { getHolidays, getMonthData, localMidnightUs, YearsData } from './calendar_tables';
import { getDurationsForCalendarDateInEveryYear, getDurationsOfMonthInEveryYear } from './calendar_queries';
import { ContactsFilter, FaceFilter, fileHasLocation, FileTypeFilter, LocationFilter, TopLevelGenericFilter } from './hierarchical_search_filter';
import type { FileType } from '../../models/file/file_type';
import type { SearchPeople, SearchPerson } from './search_ports';
import { AlbumSearchResult, GenericSearchResult, ResultType, type SearchResult } from './search_result';
import { cityTag, type SearchService, type SearchServiceDeps } from './search_service';
import { CollectionType, type User } from '../../models/collection/collection';
import { CollectionWithThumbnail } from '../../models/collection/collection_items';
import { groupFilesByFace } from './face_file_groups';

/**
 * Compared exactly, case included, with a person's name in personResults; a match leaves that
 * person out of both the full list and the typed search. Clusters without a person are not tested
 * against it.
 */
const hiddenNames = new Set(['', '(hidden)', '(ignored)']);

export interface SearchSectionsDeps extends SearchServiceDeps {
  search: SearchService;
  /** The discovery results, when the user allowed on-device learning. */
  magicResults: () => Promise<GenericSearchResult[]>;
  /**
   * Asked on every getMagicSectionResults call, so a changed setting counts from the next call on;
   * while it is false, magicResults is not run at all.
   */
  enableDiscover: () => boolean;
  /**
   * Must answer in the range of Math.random, from 0 up to but not including 1. A 1 would make the
   * index computed in shuffle and in randomDate point past the end of the list.
   */
  random?: () => number;
}

/**
 * Fisher-Yates, done in place: the caller's own array is reordered. With a random that answers 0,
 * [A, B, C] becomes [C, B, A] at i = 2 and [B, C, A] at i = 1.
 */
function shuffle<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    // The i + 1 lets an item also stay where it is; without it some orders could not come up.
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
}

/**
 * The sort works on a copied array, so the map keeps its order. It is stable: groups of equal size
 * stay in the order in which the map got them.
 */
const byLengthDesc = <K>(m: Map<K, QeloFile[]>) => [...m].sort((a, b) => b[1].length - a[1].length);

/**
 * Each section gathers files into groups and wraps every group in a result whose filter carries
 * the uploaded ids of the same files, so the result and the filter chip agree. The location,
 * album, contact and random sections log a failure and answer an empty list; the face methods log
 * it and throw it on, so their callers must handle a rejection.
 */
export class SearchSections {
  private readonly logger = new Logger('SearchService');
  private readonly random: () => number;

  constructor(private readonly deps: SearchSectionsDeps) {
    this.random = deps.random ?? Math.random;
  }

  private files(): Promise<QeloFile[]> {
    return this.deps.search.getAllFilesForSearch();
  }

  /**
   * Used for the groups that have no filter class of their own here: extensions, years, months,
   * days and holidays. The filter knows its files only by the ids computed now, from the list
   * passed in.
   */
  private topLevel(type: ResultType, name: string, files: QeloFile[], icon?: string): GenericSearchResult {
    const filter = new TopLevelGenericFilter({ filterName: name, filterIcon: icon, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
    return new GenericSearchResult(type, name, files, filter);
  }

  /**
   * An undefined limit means the full list. The minimum size holds for clusters without a person
   * only; a named person is listed even with a single file.
   */
  async getAllFace(limit?: number, minClusterSize = 10): Promise<GenericSearchResult[]> {
    const people = this.deps.people;
    if (!people) return [];
    try {
      return await this.faces(people, limit, minClusterSize);
    } catch (e) {
      this.logger.severe('Error in getAllFace', e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  /**
   * The people a typed text finds: the people list's results whose name, lower-cased, holds the lower-cased
   * text. An unnamed cluster has no name to hold it, so only the faces of the persons so named are read, not
   * those of the whole library.
   */
  async getFaceQueryResults(query: string): Promise<GenericSearchResult[]> {
    const people = this.deps.people;
    const q = query.toLowerCase();
    // Bound because the method is taken off its object and called later on its own; without bind
    // it would lose its this. It is undefined when there is no people service or when that service
    // lacks the method.
    const ofPersons = people?.getFileIdToClusterIdsOfPersons?.bind(people);
    // The slower way: build the full face list and filter it by name. Every string includes the
    // empty one, so an empty text keeps all results, unnamed clusters too, while any other text
    // drops those clusters.
    if (!people || q === '' || !ofPersons) return (await this.getAllFace()).filter((r) => r.name().toLowerCase().includes(q));
    try {
      const persons = await people.getPersonsMap();
      const named = new Map([...persons].filter(([, p]) => p.name.toLowerCase().includes(q)));
      // With no matching name there is nothing to look up, so the file and cluster reads below are
      // spared.
      if (named.size === 0) return [];
      const fileToClusters = await ofPersons(named.keys());
      const clusterToPerson = await people.getClusterIDToPersonID();
      // Grouping gets only the matching persons, and the same map goes to personResults, which
      // looks each person up in it again. The groups of unnamed clusters are left unused here.
      const { personFiles } = groupFilesByFace(await this.files(), fileToClusters, clusterToPerson, named);
      return this.personResults(named, personFiles);
    } catch (e) {
      this.logger.severe('Error in getAllFace', e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  /** Named persons with files, most files first; hidden and ignored ones are not listed. */
  private personResults(persons: ReadonlyMap<string, SearchPerson>, personFiles: Map<string, QeloFile[]>): GenericSearchResult[] {
    const out: GenericSearchResult[] = [];
    for (const [personID, files] of byLengthDesc(personFiles)) {
      // Relies on the caller having grouped the files with this same persons map; a person id from
      // elsewhere would give undefined and fail on the next line.
      const person = persons.get(personID)!;
      // The length test must come before files[0] is used below for the face image and the file_id
      // parameter.
      if (files.length === 0 || hiddenNames.has(person.name)) continue;
      const filter = new FaceFilter({ personId: personID, faceName: person.name, faceFile: files[0]!, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
      const params = new Map<string, unknown>([['person_id', personID], ['file_id', files[0]!.uploadedFileID]]);
      out.push(new GenericSearchResult(ResultType.faces, person.name, files, filter, { kind: 'openPeoplePage', personID }, params));
    }
    return out;
  }

  /**
   * Lists persons first, then clusters that belong to no person, each part with the largest group
   * first. If both parts are empty it calls itself with a smaller minimum size, reading the people
   * data again on each round.
   */
  private async faces(people: SearchPeople, limit: number | undefined, minClusterSize: number): Promise<GenericSearchResult[]> {
    const fileToClusters = await people.getFileIdToClusterIds();
    const persons = await people.getPersonsMap();
    const clusterToPerson = await people.getClusterIDToPersonID();
    const { personFiles, clusterFiles } = groupFilesByFace(await this.files(), fileToClusters, clusterToPerson, persons);
    const out = this.personResults(persons, personFiles);
    for (const [clusterID, files] of byLengthDesc(clusterFiles)) {
      const personID = clusterToPerson.get(clusterID);
      // Only reported: the cluster is still listed if it is large enough.
      if (personID !== undefined) this.logger.severe(`\`getAllFace\`: Cluster ${clusterID} should not have person id ${personID}`);
      // Skips instead of ending the loop, although the groups come in falling size, so the check
      // above still runs for the small clusters.
      if (files.length < minClusterSize) continue;
      const filter = new FaceFilter({ clusterId: clusterID, faceFile: files[0]!, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
      const params = new Map<string, unknown>([['cluster_id', clusterID], ['file_id', files[0]!.uploadedFileID]]);
      out.push(new GenericSearchResult(ResultType.faces, '', files, filter, { kind: 'openClusterPage', clusterID }, params));
    }
    // Cut after both parts are joined, so persons take the places first: with limit 5, four
    // persons and six clusters give the four persons and the largest cluster.
    if (out.length > 0) return limit === undefined ? out : out.slice(0, limit);
    // Takes the largest step below the current minimum: starting from 10 the rounds use 5, 3, 2
    // and 1, starting from 3 they use 2 and 1. Each step is strictly smaller, so the recursion
    // ends, after 1 with an empty list.
    const lower = [5, 3, 2, 1].find((v) => v < minClusterSize);
    return lower === undefined ? [] : this.faces(people, limit, lower);
  }

  async getAllLocationTags(limit?: number): Promise<GenericSearchResult[]> {
    const locations = this.deps.locations;
    if (!locations) return [];
    try {
      const tags = await locations.getLocationTags();
      const files = await this.files();
      // Cutting the tags before any file is tested bounds the work below, which is one distance
      // check per file and listed tag.
      const listed = (limit === undefined ? tags : tags.slice(0, limit)).map((tag) => ({ tag, files: [] as QeloFile[] }));
      const untagged: QeloFile[] = [];
      // The location is asserted, not checked: the loop below must first skip files without one.
      const inside = (tag: (typeof tags)[number], f: QeloFile) => locations.isFileInsideLocationTag(tag.centerPoint, f.location!, tag.radius);
      for (const f of files) {
        if (!fileHasLocation(f)) continue;
        let held = false;
        // Does not stop at the first hit, so a file lying in two overlapping tags counts for both.
        for (const l of listed) {
          if (inside(l.tag, f)) {
            l.files.push(f);
            held = true;
          }
        }
        if (!held) untagged.push(f);
      }
      const out: GenericSearchResult[] = [];
      for (const l of listed) {
        if (l.files.length === 0) continue;
        const filter = new LocationFilter({ locationTag: l.tag, occurrence: 10000, inside, matchedUploadedIDs: filesToUploadedFileIDs(l.files) });
        out.push(new GenericSearchResult(ResultType.location, l.tag.name, l.files, filter, { kind: 'openLocationScreen', tagName: l.tag.name }));
      }
      // Tags alone fill the preview, so the city lookup is not needed.
      if (limit !== undefined && out.length >= limit) return out;
      // Only files outside every listed tag are looked up, so a suggestion is not built from
      // photos that already show under a tag above.
      const cities = [...(await locations.getFilesInCity(untagged, ''))].sort((a, b) => b[1].length - a[1].length);
      for (const [city, cityFiles] of cities) {
        // A city needs at least two files to be suggested.
        if (cityFiles.length <= 1) continue;
        const filter = new LocationFilter({ locationTag: cityTag(city.city, city.lat, city.lng), occurrence: 10000, inside, matchedUploadedIDs: filesToUploadedFileIDs(cityFiles) });
        // A suggestion offers to add a tag of 10 km around the city.
        out.push(new GenericSearchResult(ResultType.locationSuggestion, city.city, cityFiles, filter, { kind: 'openAddLocationSheet', name: city.city, latitude: city.lat, longitude: city.lng, radius: 10 }));
      }
      return out;
    } catch (e) {
      this.logger.severe('Error in getAllLocationTags', e);
      return [];
    }
  }

  async getAllCollectionSearchResults(limit?: number): Promise<AlbumSearchResult[]> {
    try {
      const out: AlbumSearchResult[] = [];
      for (const c of this.deps.albums.getCollectionsForUI({ includedShared: true })) {
        // Counts accepted albums, not visited ones, so skipped albums use up no place. Testing it
        // before the cover is awaited spares reading covers beyond the limit.
        if (limit !== undefined && out.length >= limit) break;
        if (c.isHidden || c.type === CollectionType.uncategorized) continue;
        out.push(new AlbumSearchResult(new CollectionWithThumbnail(c, await this.deps.albums.getCover(c))));
      }
      return out;
    } catch (e) {
      this.logger.severe('error gettin allCollectionSearchResults', e);
      return [];
    }
  }

  async getAllContactsSearchResults(limit?: number): Promise<GenericSearchResult[]> {
    try {
      const me = this.deps.userID();
      const groups = new Map<number, { owner: User; files: QeloFile[] }>();
      for (const f of await this.files()) {
        // Files without an owner id and the user's own files belong to no contact.
        if (f.ownerID === undefined || f.ownerID === me) continue;
        const g = groups.get(f.ownerID);
        // Once the limit of owners is reached, new owners are ignored but known ones still collect
        // files. With limit 2 and owners 5, 6, 7, 5 in turn, 5 ends with two files and 7 is not
        // listed. The owner is looked up once, through the album of the group's first file.
        if (g) g.files.push(f);
        else if (limit === undefined || groups.size < limit) groups.set(f.ownerID, { owner: this.deps.albums.getFileOwner(f.ownerID, f.collectionID), files: [f] });
      }
      return [...groups.values()].map(({ owner, files }) => {
        const name = owner.name !== undefined && owner.name !== '' ? owner.name : (owner.email.split('@')[0] ?? owner.email);
        const filter = new ContactsFilter({ user: owner, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
        return new GenericSearchResult(ResultType.shared, name, files, filter);
      });
    } catch (e) {
      this.logger.severe('Error getting contacts results', e);
      return [];
    }
  }

  async getAllFileTypesAndExtensionsResults(limit?: number): Promise<SearchResult[]> {
    const files = await this.files();
    try {
      const types = new Map<FileType, QeloFile[]>();
      const exts = new Map<string, QeloFile[]>();
      for (const f of files) {
        const t = types.get(f.fileType);
        if (t) t.push(f);
        else types.set(f.fileType, [f]);
        const name = f.displayName;
        if (!name.includes('.')) continue;
        // Takes what follows the last dot, in upper case: a.jpg and b.JPG share the group JPG, and
        // x.tar.gz goes to GZ. A name ending in a dot gives an empty extension and is skipped
        // below.
        const ext = name.slice(name.lastIndexOf('.') + 1).toUpperCase();
        if (ext === '') continue;
        const e = exts.get(ext);
        if (e) e.push(f);
        else exts.set(ext, [f]);
      }
      const texts = this.deps.texts();
      const out: SearchResult[] = [];
      for (const [type, list] of types) {
        const label = getHumanReadableString(texts, type);
        const filter = new FileTypeFilter({ fileType: type, typeName: label, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(list) });
        out.push(new GenericSearchResult(ResultType.fileType, label, list, filter));
      }
      for (const [ext, list] of exts) out.push(this.topLevel(ResultType.fileExtension, `${ext}s`, list, 'article_outlined'));
      // File types come before extensions, so with three types and limit 4 only one extension is
      // shown.
      return limit === undefined ? out : out.slice(0, limit);
    } catch (e) {
      this.logger.severe('Error getting allFileTypesAndExtensionsResults', e);
      return [];
    }
  }

  getMagicSectionResults(): Promise<GenericSearchResult[]> {
    return this.deps.enableDiscover() ? this.deps.magicResults() : Promise.resolve([]);
  }

  async getRandomMomentsSearchResults(): Promise<GenericSearchResult[]> {
    try {
      // The four picks run side by side and keep this order. One that finds nothing is filtered
      // out; one that fails empties the whole section, through the catch below.
      const all = await Promise.all([this.randomYear(), this.randomMonth(), this.randomDate(), this.randomHoliday()]);
      return all.filter((r): r is GenericSearchResult => r !== undefined);
    } catch (e) {
      this.logger.severe('Error getting RandomMomentsSearchResult', e);
      return [];
    }
  }

  /**
   * Picks at random among the items that have files: the list is shuffled, then walked until one
   * has some, so no lookup is made after the first hit. An item without time windows is passed
   * over without asking the calendar.
   */
  private async firstWithFiles<T>(list: T[], windows: (t: T) => ReadonlyArray<readonly [number, number]>): Promise<[T, QeloFile[]] | undefined> {
    shuffle(list, this.random);
    for (const item of list) {
      const w = windows(item);
      if (w.length === 0) continue;
      const files = await this.deps.search.calendar.filesIn(w);
      if (files.length > 0) return [item, files];
    }
    return undefined;
  }

  private async randomYear(): Promise<GenericSearchResult | undefined> {
    const hit = await this.firstWithFiles(YearsData.instance.yearsData, (y) => [y.duration]);
    return hit && this.topLevel(ResultType.year, hit[0].year, hit[1], 'calendar_month_outlined');
  }

  private async randomMonth(): Promise<GenericSearchResult | undefined> {
    const hit = await this.firstWithFiles(getMonthData(this.deps.texts().localeTag), (m) => getDurationsOfMonthInEveryYear(m.number));
    return hit && this.topLevel(ResultType.month, hit[0].name, hit[1], 'calendar_month_outlined');
  }

  private async randomHoliday(): Promise<GenericSearchResult | undefined> {
    const hit = await this.firstWithFiles(getHolidays(this.deps.texts().localeTag), (h) => getDurationsForCalendarDateInEveryYear(h.day, h.month));
    return hit && this.topLevel(ResultType.event, hit[0].name, hit[1], 'event_outlined');
  }

  private async randomDate(): Promise<GenericSearchResult | undefined> {
    const files = await this.files();
    if (files.length === 0) return undefined;
    // Picks a file, not a day, so days with many photos come up more often.
    const pick = files[Math.floor(this.random() * files.length)]!;
    // Creation times are in microseconds while Date takes milliseconds, hence the division. A file
    // without a time counts as the start of 1970.
    const d = new Date((pick.creationTime ?? 0) / 1000);
    // getMonth counts from 0 and localMidnightUs from 1, hence the + 1. The window ends at the
    // next local midnight instead of 24 hours later, so it also fits days on which the clock
    // changes. On the last day of a month, localMidnightUs gets a day beyond it, such as 32
    // January, and has to carry it over.
    const window: [number, number] = [localMidnightUs(d.getFullYear(), d.getMonth() + 1, d.getDate()), localMidnightUs(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1)];
    const found = await this.deps.search.calendar.filesIn([window]);
    const locale = this.deps.texts().localeTag;
    const name = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(d);
    return found.length > 0 ? this.topLevel(ResultType.event, name, found, 'event_outlined') : undefined;
  }
}
