// One criterion that narrows a gallery; a gallery shows the files in every applied filter's id set.
import type { User } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import type { FileType } from '../../models/file/file_type';
import type { SearchLocationTag } from './search_ports';

/**
 * Thrown by methods a filter kind cannot answer. The own `name` makes the error print as
 * `UnimplementedError` instead of plain `Error`.
 */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/**
 * A filter combines a question about one file with a set that caches the answers.
 * `getFilteredFiles` leaves a non-empty set as it is, fills an empty one and then intersects the
 * sets of all applied filters. The set therefore has to belong to this filter's criterion alone:
 * one wrong id in it changes every later result.
 */
export abstract class HierarchicalSearchFilter {
  /** Filled in place once by filtering; it only grows. */
  readonly matchedUploadedIDs: Set<number>;
  isApplied = false;

  constructor(matchedUploadedIDs?: Set<number>) {
    // A given set is adopted, not copied, so ids the caller adds to it later show up here and ids
    // added by filtering show up at the caller. Without one, the new empty set marks the filter as
    // still to be filled.
    this.matchedUploadedIDs = matchedUploadedIDs ?? new Set();
  }

  abstract name(): string;
  abstract icon(): string | undefined;
  /**
   * Asked by `getFilteredFiles` only when the set is empty and the filter is neither a
   * `FaceFilter` nor an `OnlyThemFilter`; those two are filled from the face store.
   */
  abstract isMatch(file: QeloFile): boolean;
  abstract relevance(): number;
  /**
   * Equality by criterion, not by object: curation builds new filter objects on each run, so `===`
   * would not recognise the same album or person again.
   */
  abstract isSameFilter(other: HierarchicalSearchFilter): boolean;
}

export class TopLevelGenericFilter extends HierarchicalSearchFilter {
  readonly filterName: string;
  readonly filterIcon: string | undefined;

  constructor(o: { filterName: string; filterIcon?: string; occurrence?: number; matchedUploadedIDs?: Set<number> }) {
    super(o.matchedUploadedIDs);
    this.filterName = o.filterName;
    this.filterIcon = o.filterIcon;
  }

  name(): string {
    return this.filterName;
  }
  icon(): string | undefined {
    return this.filterIcon;
  }
  /** Its ids are known at creation; an empty set simply matches nothing (filtering never asks per file). */
  isMatch(_file: QeloFile): boolean {
    // With an empty set the filter does reach the per-file pass of `getFilteredFiles`; answering
    // false here keeps the set empty, and the whole intersection then comes out empty.
    return false;
  }
  relevance(): number {
    return 10000;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    // The display name alone decides, whatever kind the other filter is.
    return other.name() === this.filterName;
  }
}

export class AlbumFilter extends HierarchicalSearchFilter {
  readonly collectionID: number;
  readonly albumName: string;
  readonly occurrence: number;

  constructor(o: { collectionID: number; albumName: string; occurrence: number; matchedUploadedIDs?: Set<number> }) {
    super(o.matchedUploadedIDs);
    this.collectionID = o.collectionID;
    this.albumName = o.albumName;
    this.occurrence = o.occurrence;
  }

  name(): string {
    return this.albumName;
  }
  icon(): string {
    return 'photo_library_outlined';
  }
  isMatch(file: QeloFile): boolean {
    // Tests the album of this one row. Filtering collects uploaded ids, so when photo 3 has a row
    // in album 5 and another in album 6, the row in album 5 is enough to put id 3 into the set for
    // album 5.
    return file.collectionID !== undefined && file.collectionID === this.collectionID;
  }
  relevance(): number {
    return this.occurrence;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    return other instanceof AlbumFilter && other.collectionID === this.collectionID;
  }
}

/**
 * Indexed by the numeric value of `FileType`, so the order of the entries must follow that enum.
 */
const fileTypeIcons = ['image', 'videocam', 'album_outlined'];

export class FileTypeFilter extends HierarchicalSearchFilter {
  readonly fileType: FileType;
  readonly typeName: string;
  readonly occurrence: number;

  constructor(o: { fileType: FileType; typeName: string; occurrence: number; matchedUploadedIDs?: Set<number> }) {
    super(o.matchedUploadedIDs);
    this.fileType = o.fileType;
    this.typeName = o.typeName;
    this.occurrence = o.occurrence;
  }

  name(): string {
    return this.typeName;
  }
  icon(): string {
    // A type value with no entry in the list, such as 3 or a negative number, reads as undefined
    // and gets the generic file icon.
    return fileTypeIcons[this.fileType as number] ?? 'insert_drive_file';
  }
  isMatch(file: QeloFile): boolean {
    return file.fileType === this.fileType;
  }
  relevance(): number {
    return this.occurrence;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    return other instanceof FileTypeFilter && other.fileType === this.fileType;
  }
}

/** The location service's inside-test, handed to each location filter. */
export type InsideTest = (tag: SearchLocationTag, file: QeloFile) => boolean;

/** A file has a location when it has one and its coordinates are not both zero (absent counts as zero). */
export function fileHasLocation(file: QeloFile): boolean {
  const l = file.location;
  if (l === undefined) return false;
  // One coordinate other than zero is enough: latitude 0 with longitude 10 counts as a location,
  // while 0 and 0, or both absent, do not.
  return (l.latitude ?? 0) !== 0 || (l.longitude ?? 0) !== 0;
}

export class LocationFilter extends HierarchicalSearchFilter {
  readonly locationTag: SearchLocationTag;
  readonly occurrence: number;
  private readonly inside: InsideTest;

  constructor(o: { locationTag: SearchLocationTag; occurrence: number; inside: InsideTest; matchedUploadedIDs?: Set<number> }) {
    super(o.matchedUploadedIDs);
    this.locationTag = o.locationTag;
    this.occurrence = o.occurrence;
    this.inside = o.inside;
  }

  name(): string {
    return this.locationTag.name;
  }
  icon(): string {
    return 'location_pin';
  }
  isMatch(file: QeloFile): boolean {
    // The location check comes first, so the inside-test is not run for files without usable
    // coordinates.
    return fileHasLocation(file) && this.inside(this.locationTag, file);
  }
  relevance(): number {
    return this.occurrence;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    if (!(other instanceof LocationFilter)) return false;
    const a = this.locationTag;
    const b = other.locationTag;
    // Tags are compared by value, because two tag objects can describe the same place. A tag with
    // the same name and centre but another radius is a different filter, since it can match other
    // files.
    return a.radius === b.radius && a.name === b.name && a.centerPoint.equals(b.centerPoint);
  }
}

/**
 * Stands for a named person through `personId` or for an unnamed cluster through `clusterId`;
 * `curateFaceFilters` sets one of the two. `faceFile` is the file that represents the face, taken
 * there from the front of the group.
 */
export class FaceFilter extends HierarchicalSearchFilter {
  readonly personId: string | undefined;
  readonly clusterId: string | undefined;
  readonly faceName: string | undefined;
  readonly faceFile: QeloFile;
  readonly occurrence: number;

  constructor(o: {
    personId?: string;
    clusterId?: string;
    faceName?: string;
    faceFile: QeloFile;
    occurrence: number;
    matchedUploadedIDs?: Set<number>;
  }) {
    super(o.matchedUploadedIDs);
    this.personId = o.personId;
    this.clusterId = o.clusterId;
    this.faceName = o.faceName;
    this.faceFile = o.faceFile;
    this.occurrence = o.occurrence;
  }

  name(): string {
    return this.faceName ?? '';
  }
  icon(): string {
    // Code that shows mixed filters must handle faces before it asks for an icon, or this throws.
    throw new UnimplementedError('FaceFilter does not use an icon, the face crop should be used instead');
  }
  /** Face filters take their ids from the ML store, never file by file. */
  isMatch(_file: QeloFile): boolean {
    return false;
  }
  relevance(): number {
    return this.occurrence;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    // Both ids have to agree, and undefined equals undefined: two filters for cluster `a` without
    // a person are the same, while one for cluster `a` and one for a person differ.
    return other instanceof FaceFilter && other.personId === this.personId && other.clusterId === this.clusterId;
  }
}

export class ContactsFilter extends HierarchicalSearchFilter {
  readonly user: User;
  readonly occurrence: number;

  constructor(o: { user: User; occurrence: number; matchedUploadedIDs?: Set<number> }) {
    super(o.matchedUploadedIDs);
    this.user = o.user;
    this.occurrence = o.occurrence;
  }

  name(): string {
    const n = this.user.name;
    if (n !== undefined && n.length > 0) return n;
    return this.user.email.split('@')[0] ?? this.user.email;
  }
  icon(): string {
    return 'person_outlined';
  }
  isMatch(file: QeloFile): boolean {
    return file.ownerID !== undefined && file.ownerID === this.user.id;
  }
  relevance(): number {
    return this.occurrence;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    return other instanceof ContactsFilter && other.user.id === this.user.id;
  }
}

export class MagicFilter extends HierarchicalSearchFilter {
  readonly filterName: string;
  readonly occurrence: number;

  constructor(o: { filterName: string; occurrence: number; matchedUploadedIDs?: Set<number> }) {
    super(o.matchedUploadedIDs);
    this.filterName = o.filterName;
    this.occurrence = o.occurrence;
  }

  name(): string {
    return this.filterName;
  }
  icon(): string {
    return 'auto_awesome';
  }
  /** Magic filters carry their ids from creation. */
  isMatch(_file: QeloFile): boolean {
    return false;
  }
  relevance(): number {
    return this.occurrence;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    return other instanceof MagicFilter && other.filterName === this.filterName;
  }
}

/**
 * Narrows to files in which the chosen faces appear together and no other face does. It keeps the
 * `FaceFilter` objects themselves, so `fillOnlyThem` sees the ids those have collected by the time
 * it runs.
 */
export class OnlyThemFilter extends HierarchicalSearchFilter {
  readonly faceFilters: FaceFilter[];
  readonly occurrence = 10000;
  readonly filterName: string;

  constructor(o: { faceFilters: FaceFilter[]; filterName: string; matchedUploadedIDs?: Set<number> }) {
    super(o.matchedUploadedIDs);
    // The lower bound matters to `fillOnlyThem`, which reads the first face without a check.
    // `getOnlyThemFilter` tests the same range beforehand, so too many applied faces give no
    // recommendation there instead of this error.
    if (o.faceFilters.length < 1 || o.faceFilters.length > 4) throw new RangeError('an only-them filter holds one to four faces');
    this.faceFilters = o.faceFilters;
    this.filterName = o.filterName;
  }

  name(): string {
    return this.filterName;
  }
  icon(): string {
    return 'face';
  }
  isMatch(_file: QeloFile): boolean {
    // One file row cannot tell who else is in the picture. `getFilteredFiles` sends this kind to
    // `fillOnlyThem` before its per-file pass, so a call here means that routing was bypassed.
    throw new UnimplementedError();
  }
  relevance(): number {
    return this.occurrence;
  }
  isSameFilter(other: HierarchicalSearchFilter): boolean {
    // Any two count as the same, whichever faces they hold.
    return other instanceof OnlyThemFilter;
  }
}
