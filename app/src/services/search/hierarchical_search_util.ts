// Filtering a gallery by its applied filters, and the recommendations curated from the files it shows.
// Filter sets are filled once and kept in the filters; the intersection is loaded through bound, chunked
// id lists. Logs count filters by kind: their names can be people, captions or queries.
import { Logger } from '../../core/error-reporting/logger';
import type { User } from '../../models/collection/collection';
import { FileType } from '../../models/file/file_type';
import type { QeloFile } from '../../models/file/file';
import { HiddenRule } from '../../models/hidden_rule';
import { filesToUploadedFileIDs } from '../../utils/media/local_file_util';
import {
  AlbumFilter,
  ContactsFilter,
  FaceFilter,
  FileTypeFilter,
  LocationFilter,
  MagicFilter,
  OnlyThemFilter,
  TopLevelGenericFilter,
  type HierarchicalSearchFilter,
  type InsideTest,
} from './hierarchical_search_filter';
import type { SearchLocationTag, SearchTexts } from './search_ports';
import { albumDisplayName } from './search_result';
import type { SearchFilterDataProvider } from './search_filter_data_provider';
import { groupFilesByFace } from './face_file_groups';

const logger = new Logger('HierarchicalSearchUtil');
/** The face recommendations log under the module's own name. */
const faceLogger = new Logger('hierarchical_search_util');

/** The ML store's face facts, as filtering reads them. */
export interface FilterFaceStore {
  getFileIDsOfPersonID(personID: string): Promise<number[]>;
  getFileIDsOfClusterID(clusterID: string): Promise<number[]>;
  getPersonsClusterIDs(personIDs: Iterable<string>): Promise<Set<string>>;
  getAllFilesAssociatedWithAllClusters(excludedClusterIDs: Iterable<string>): Promise<Set<number>>;
  getAllFileIDsOfFaceIDsNotInAnyCluster(): Promise<Set<number>>;
}

export interface FilteringDeps {
  hierarchicalFiles: () => Promise<QeloFile[]>;
  hiddenCollectionIds: () => Set<number>;
  getFilesFromIDs: (ids: readonly number[], hidden: HiddenRule) => Promise<QeloFile[]>;
  /**
   * Without a face store, face and only-them filters that bring no ids stay empty, and so does any
   * result they take part in.
   */
  faces?: FilterFaceStore;
}

/**
 * Both undefined and -1 mean a file without an uploaded id; letting -1 through would put it into
 * the id sets as if it were a real file.
 */
const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

/** The filters by kind: their names can be people, captions or queries. */
function describeFilters(filters: readonly HierarchicalSearchFilter[]): string {
  // The names come from the classes at run time, so a build that renames classes changes this log
  // text.
  return `[${filters.map((f) => f.constructor.name).join(', ')}]`;
}

/**
 * Starts from the files all chosen faces share and removes those in which another cluster or an
 * unclustered face appears. The face filters must have been filled before, as their sets are the
 * starting point. With sets {1,2,3} and {2,3}, the shared files are 2 and 3; if a stranger is in
 * 3, only 2 is added.
 */
async function fillOnlyThem(filter: OnlyThemFilter, faces: FilterFaceStore): Promise<void> {
  const [first, ...rest] = filter.faceFilters;
  // A copy, because the next line deletes from it and the face filter's own set has to stay whole.
  const together = new Set(first!.matchedUploadedIDs);
  // Deleting the current entry while iterating a `Set` is well defined in JavaScript. With a
  // single face `rest` is empty and nothing is removed.
  for (const f of rest) for (const id of together) if (!f.matchedUploadedIDs.has(id)) together.delete(id);
  const personIDs = filter.faceFilters.filter((f) => f.clusterId === undefined && f.personId !== undefined).map((f) => f.personId!);
  const clusterIDs = new Set(filter.faceFilters.flatMap((f) => (f.clusterId !== undefined ? [f.clusterId] : [])));
  // A person can own several clusters. All of them must be on the excluded list, or the person's
  // own other clusters would count as somebody else and remove valid files.
  for (const c of await faces.getPersonsClusterIDs(personIDs)) clusterIDs.add(c);
  const others = await faces.getAllFilesAssociatedWithAllClusters(clusterIDs);
  // Extends the set the store returned, so the store has to hand out one that may be changed.
  for (const id of await faces.getAllFileIDsOfFaceIDsNotInAnyCluster()) others.add(id);
  for (const id of together) if (!others.has(id)) filter.matchedUploadedIDs.add(id);
}

/** The files in every applied filter, newest first, one per uploaded id. An empty filter list matches nothing. */
export async function getFilteredFiles(filters: readonly HierarchicalSearchFilter[], deps: FilteringDeps): Promise<QeloFile[]> {
  // Both reads stand outside the `try`: if one fails, the error reaches the caller without the log
  // line below.
  const files = await deps.hierarchicalFiles();
  const hidden = deps.hiddenCollectionIds();
  logger.info(`Getting filtered files for Filters: ${describeFilters(filters)}`);
  try {
    const toMatch: HierarchicalSearchFilter[] = [];
    // Handled one at a time and in list order, because an only-them filter copies the ids of its
    // faces; a face applied before it is filled by then.
    for (const filter of filters) {
      // An empty set cannot be told from one not yet filled, so a filter that matched nothing is
      // evaluated again on each run.
      if (filter.matchedUploadedIDs.size > 0) continue;
      if (filter instanceof FaceFilter) {
        try {
          // The person id wins when present, since it covers all clusters of that person. A filter
          // with neither id gets an empty list.
          const ids = filter.personId !== undefined
            ? await deps.faces?.getFileIDsOfPersonID(filter.personId)
            : filter.clusterId !== undefined ? await deps.faces?.getFileIDsOfClusterID(filter.clusterId) : [];
          for (const id of ids ?? []) filter.matchedUploadedIDs.add(id);
        } catch (e) {
          // The error stops here, so the filter keeps an empty set and the gallery comes out empty
          // instead of failed.
          logger.severe('Error in filtering face filter: ', e);
        }
      } else if (filter instanceof OnlyThemFilter) {
        try {
          if (deps.faces) await fillOnlyThem(filter, deps.faces);
        } catch (e) {
          logger.severe('Error in filtering only them filter: ', e);
        }
      } else {
        toMatch.push(filter);
      }
    }
    if (toMatch.length > 0) {
      // One pass over the files serves all remaining filters. Several rows of one photo do no
      // harm, since the set keeps its id once.
      for (const f of files) {
        if (!isUploaded(f)) continue;
        for (const filter of toMatch) if (filter.isMatch(f)) filter.matchedUploadedIDs.add(f.uploadedFileID!);
      }
    }
    // Has to come before the next line, which reads the first filter without a check.
    if (filters.length === 0) return [];
    // Copied so that the result never shares its set with the first filter. Example: {1,2,3} and
    // then {1,3,4} leave {1,3}.
    let ids = new Set(filters[0]!.matchedUploadedIDs);
    for (const filter of filters.slice(1)) {
      const next = new Set<number>();
      for (const id of ids) if (filter.matchedUploadedIDs.has(id)) next.add(id);
      ids = next;
    }
    if (ids.size === 0) return [];
    // Ids from the face store, discovery entries or generic filters did not pass through `files`,
    // so the hidden albums have to be excluded here again.
    return await deps.getFilesFromIDs([...ids], HiddenRule.forAlbums(hidden));
  } catch (e) {
    logger.severe('Failed to get filtered files: ', e);
    // Passed on so that the caller can tell a failure from an empty result; `FilterSession` sets
    // its `failed` status from it.
    throw e;
  }
}

export interface CurationDeps {
  getAllCollectionIDsOfFiles: (uploadedFileIDs: readonly number[]) => Promise<number[]>;
  collectionByID: (id: number) => { id: number; decryptedName?: string | undefined; name?: string | undefined } | undefined;
  getFileOwner: (userID: number, collectionID?: number) => User;
  userID: () => number | undefined;
  texts: () => SearchTexts;
  /** Tags to the number of the given files inside each; absent until the location subsystem is built. */
  locationTagsToOccurrence?: (files: readonly QeloFile[]) => Promise<Map<SearchLocationTag, number>>;
  inside?: InsideTest;
  /** The discovery entries: a title and its uploaded ids. */
  magicEntries?: () => Promise<ReadonlyArray<{ title: string; fileUploadedIDs: readonly number[] }>>;
}

export async function curateAlbumFilters(files: readonly QeloFile[], deps: CurationDeps): Promise<AlbumFilter[]> {
  const ids = files.filter(isUploaded).map((f) => f.uploadedFileID!);
  const counts = new Map<number, number>();
  // The ids come back with repeats, one for each file in an album, and the repeats are the count:
  // 5, 5, 6, 5 gives album 5 three files and album 6 one.
  for (const c of await deps.getAllCollectionIDsOfFiles(ids)) counts.set(c, (counts.get(c) ?? 0) + 1);
  const out: AlbumFilter[] = [];
  for (const [id, count] of counts) {
    const c = deps.collectionByID(id);
    // An id the collection lookup does not know gets no filter, as there is no name to show for
    // it.
    if (c) out.push(new AlbumFilter({ collectionID: id, albumName: albumDisplayName(c), occurrence: count }));
  }
  return out;
}

export function curateFileTypeFilters(files: readonly QeloFile[], texts: SearchTexts): FileTypeFilter[] {
  const kinds: Array<[FileType, string]> = [[FileType.image, texts.photos], [FileType.video, texts.videos], [FileType.livePhoto, texts.livePhotos]];
  const out: FileTypeFilter[] = [];
  for (const [type, name] of kinds) {
    // Counts list entries, not distinct ids: a photo listed twice counts twice.
    const n = files.filter((f) => isUploaded(f) && f.fileType === type).length;
    if (n > 0) out.push(new FileTypeFilter({ fileType: type, typeName: name, occurrence: n }));
  }
  return out;
}

export function curateContactsFilters(files: readonly QeloFile[], deps: CurationDeps): ContactsFilter[] {
  const me = deps.userID();
  const counts = new Map<number, { count: number; collectionID?: number }>();
  for (const f of files) {
    // Skips the account's own files, files not uploaded and files without an owner; the last check
    // also narrows the type for the map key below.
    if (f.ownerID === me || !isUploaded(f) || f.ownerID === undefined) continue;
    const c = counts.get(f.ownerID);
    if (c) c.count++;
    else counts.set(f.ownerID, { count: 1, collectionID: f.collectionID });
  }
  return [...counts].map(([owner, c]) => new ContactsFilter({ user: deps.getFileOwner(owner, c.collectionID), occurrence: c.count }));
}

export async function curateMagicFilters(files: readonly QeloFile[], deps: CurationDeps): Promise<MagicFilter[]> {
  if (!deps.magicEntries) return [];
  const ids = filesToUploadedFileIDs(files);
  const out: MagicFilter[] = [];
  for (const e of await deps.magicEntries()) {
    const common = e.fileUploadedIDs.filter((id) => ids.has(id)).length;
    // Entries that share fewer than four ids with the shown files are not worth recommending;
    // exactly four is enough.
    if (common < 4) continue;
    // The count covers the shared files, but the set takes every id of the entry. The filter then
    // stays correct when applied, as the intersection with the other filters does the narrowing.
    out.push(new MagicFilter({ filterName: e.title, occurrence: common, matchedUploadedIDs: new Set(e.fileUploadedIDs) }));
  }
  return out;
}

export async function curateLocationFilters(files: readonly QeloFile[], deps: CurationDeps): Promise<LocationFilter[]> {
  const count = deps.locationTagsToOccurrence;
  const inside = deps.inside;
  // The count alone is not enough: each `LocationFilter` needs the inside-test to match files once
  // it is applied.
  if (!count || !inside) return [];
  return [...(await count(files))].map(([tag, n]) => new LocationFilter({ locationTag: tag, occurrence: n, inside }));
}

/** The people store as face curation reads it. */
export interface FaceCurationStore {
  getFileIdToClusterIds(): Promise<Map<number, Set<string>>>;
  getClusterIDToPersonID(): Promise<Map<string, string>>;
  getPersonsMap(): Promise<Map<string, { name: string }>>;
}

/**
 * Names that mark a person as not to be offered: no name at all, or one of the two markers.
 */
const hiddenPersonNames = new Set(['', '(hidden)', '(ignored)']);

/**
 * Turns the people and clusters found in the given files into filters. Named persons are offered
 * whatever their count, unnamed clusters from ten files up. The three maps are read one after
 * another, and a failure of any of them ends the whole function.
 */
export async function curateFaceFilters(files: readonly QeloFile[], store: FaceCurationStore): Promise<FaceFilter[]> {
  try {
    const fileToClusters = await store.getFileIdToClusterIds();
    const clusterToPerson = await store.getClusterIDToPersonID();
    const persons = await store.getPersonsMap();
    const { personFiles, clusterFiles } = groupFilesByFace(files, fileToClusters, clusterToPerson, persons);
    const out: FaceFilter[] = [];
    for (const [personID, list] of personFiles) {
      // Relies on the grouping to list only persons present in the same `persons` map; another id
      // would throw here and end up in the `catch`.
      const name = persons.get(personID)!.name;
      if (hiddenPersonNames.has(name)) continue;
      out.push(new FaceFilter({ personId: personID, faceName: name, faceFile: list[0]!, occurrence: list.length }));
    }
    for (const [clusterID, list] of clusterFiles) {
      const personID = clusterToPerson.get(clusterID);
      // Logged as an inconsistency but not skipped: the cluster still goes through the size test
      // below.
      if (personID !== undefined) faceLogger.severe(`\`getAllFace\`: Cluster ${clusterID} should not have person id ${personID}`);
      if (list.length < 10) continue;
      out.push(new FaceFilter({ clusterId: clusterID, faceFile: list[0]!, occurrence: list.length }));
    }
    return out;
  } catch (e) {
    faceLogger.severe('Error in curating face filters', e, e instanceof Error ? e.stack : undefined);
    // Thrown on to `curateFilters`, which then stores no list at all instead of one that lacks the
    // faces.
    throw e;
  }
}

/** One only-them filter for the page's own person before anything is applied, or for one to four applied faces. */
export function getOnlyThemFilter(
  initialFilter: HierarchicalSearchFilter | undefined,
  applied: readonly HierarchicalSearchFilter[],
  onlyThemName: string,
): OnlyThemFilter[] {
  // Before anything is applied, the page's own filter is not in `applied`, so it has to be taken
  // from `initialFilter`.
  if (initialFilter instanceof FaceFilter && applied.length === 0) return [new OnlyThemFilter({ faceFilters: [initialFilter], filterName: onlyThemName })];
  const faces = applied.filter((f): f is FaceFilter => f instanceof FaceFilter);
  // Other kinds among the applied filters are ignored. The range is the one the `OnlyThemFilter`
  // constructor accepts, so five applied faces give an empty list and not an error.
  if (faces.length < 1 || faces.length > 4) return [];
  return [new OnlyThemFilter({ faceFilters: faces, filterName: onlyThemName })];
}

export interface CurateFiltersDeps extends CurationDeps {
  /** The people store; without it no face filter is recommended. */
  faces?: FaceCurationStore;
  onlyThemName: string;
}

/**
 * Replaces the gallery's recommendations by those curated from the files it shows. `isCurrent` is asked
 * before the list is stored: a run overtaken by a newer one for the same gallery leaves the newer one's list.
 */
export async function curateFilters(
  provider: SearchFilterDataProvider,
  files: readonly QeloFile[],
  deps: CurateFiltersDeps,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  // Each kind is curated in turn and the list is stored in one go at the end. If any step throws,
  // the previous recommendations stay as they were.
  try {
    const albums = await curateAlbumFilters(files, deps);
    const fileTypes = curateFileTypeFilters(files, deps.texts());
    const locations = await curateLocationFilters(files, deps);
    const contacts = curateContactsFilters(files, deps);
    const faces = deps.faces ? await curateFaceFilters(files, deps.faces) : [];
    const magic = await curateMagicFilters(files, deps);
    // Reads the provider after the awaits above, so it sees the filters applied by now and not
    // those at the start of the run.
    const onlyThem = getOnlyThemFilter(provider.initialFilter, provider.appliedFilters, deps.onlyThemName);
    // Asked once, after the last await; nothing can come between this check and the store below.
    if (!isCurrent()) return;
    provider.clearAndAddRecommendations([...onlyThem, ...magic, ...faces, ...fileTypes, ...contacts, ...albums, ...locations]);
  } catch (e) {
    // The error goes no further: missing recommendations must not turn a gallery that has its
    // files into a failed one, so callers cannot learn of it from the promise.
    logger.severe('Failed to curate filters', e);
  }
}

/**
 * The display order of the recommendation row. No class here extends another, so a filter belongs
 * to at most one entry.
 */
const kindOrder = [OnlyThemFilter, FaceFilter, MagicFilter, LocationFilter, ContactsFilter, AlbumFilter, FileTypeFilter] as const;
/**
 * Gives -1 for a kind not listed, such as `TopLevelGenericFilter`; the row's final grouping asks
 * for indexes from 0 up, so such a filter drops out.
 */
const kindIndex = (f: HierarchicalSearchFilter) => kindOrder.findIndex((k) => f instanceof k);

/** The recommendation row: one of each kind among the first half, filled to 14, regrouped by kind. */
export function getRecommendedFiltersForAppBar(recommended: readonly HierarchicalSearchFilter[]): HierarchicalSearchFilter[] {
  const n = recommended.length;
  const taken: HierarchicalSearchFilter[] = [];
  for (let i = 0; i < n; i++) {
    const f = recommended[i]!;
    if (!taken.some((t) => t.constructor === f.constructor)) taken.push(f);
    // The entry that crosses the half is still looked at: of 10 recommendations the first six are
    // examined, since 5/10 is not above 0.5 but 6/10 is. With one entry the loop ends after it.
    if (taken.length >= 8 || (i + 1) / n > 0.5) break;
  }
  const row = [...taken];
  for (const f of recommended) {
    if (row.length >= 14) break;
    // Goes through the whole list again and skips what the first pass took. With four taken out of
    // 20, up to ten more are added in list order.
    if (!taken.some((t) => t.isSameFilter(f))) row.push(f);
  }
  // Filtering once per kind keeps the list order within a kind, so the filters passed in first
  // stay first in their group.
  return kindOrder.flatMap((_, k) => row.filter((f) => kindIndex(f) === k));
}

/**
 * The first seven keys pair by position with `sheetKinds` in `getFiltersForBottomSheet`, so both
 * lists have to change together; the last key is set separately.
 */
export const bottomSheetKeys = ['onlyThemFilter', 'faceFilters', 'magicFilters', 'locationFilters', 'contactsFilters', 'albumFilters', 'fileTypeFilters', 'topLevelGenericFilter'] as const;

/** Applied then recommended filters of each kind, for the filter sheet; the top-level group holds applied ones only. */
export function getFiltersForBottomSheet(
  applied: readonly HierarchicalSearchFilter[],
  recommended: readonly HierarchicalSearchFilter[],
): Map<(typeof bottomSheetKeys)[number], HierarchicalSearchFilter[]> {
  const sheetKinds = [OnlyThemFilter, FaceFilter, MagicFilter, LocationFilter, ContactsFilter, AlbumFilter, FileTypeFilter] as const;
  const out = new Map<(typeof bottomSheetKeys)[number], HierarchicalSearchFilter[]>();
  sheetKinds.forEach((kind, i) => {
    // Each key is set even when its list is empty, so a reader of the map finds all eight. Applied
    // filters come first; one that is also recommended is not removed here and would appear twice.
    out.set(bottomSheetKeys[i]!, [...applied.filter((f) => f instanceof kind), ...recommended.filter((f) => f instanceof kind)]);
  });
  out.set('topLevelGenericFilter', applied.filter((f) => f instanceof TopLevelGenericFilter));
  return out;
}
