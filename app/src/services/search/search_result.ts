// What every search answer is made of: a named, typed list of files with the filter that stands for it.
import type { CollectionWithThumbnail } from '../../models/collection/collection_items';
import type { QeloFile } from '../../models/file/file';
import { AlbumFilter, type HierarchicalSearchFilter } from './hierarchical_search_filter';

/** Kinds of result, in index order (screens switch on the index). */
export enum ResultType {
  /**
   * Values run from 0 here to 12 for `magic`, so a kind inserted in between would shift the index
   * of those after it. The member names matter too, since `heroTag` writes them out.
   */
  collection,
  file,
  location,
  locationSuggestion,
  month,
  year,
  fileType,
  fileExtension,
  fileCaption,
  event,
  shared,
  faces,
  magic,
}

/** What a tap on a result opens, as data: the screens interpret it. */
export type ResultTapIntent =
  | { kind: 'openLocationScreen'; tagName: string }
  | { kind: 'openMagicResultScreen'; name: string; heroTag: string; enableGrouping: boolean }
  | { kind: 'openPeoplePage'; personID: string }
  | { kind: 'openClusterPage'; clusterID: string }
  | { kind: 'openAddLocationSheet'; name: string; latitude: number; longitude: number; radius: number };

export abstract class SearchResult {
  abstract type(): ResultType;
  abstract name(): string;
  abstract previewThumbnail(): QeloFile | undefined;
  abstract resultFiles(): QeloFile[];
  abstract getHierarchicalSearchFilter(): HierarchicalSearchFilter;

  heroTag(): string {
    // A numeric enum also maps values back to names, so 6 becomes "fileType" and a result named
    // Photos gets "ResultType.fileType_Photos". Two results of the same kind and name share one
    // tag.
    return `ResultType.${ResultType[this.type()]}_${this.name()}`;
  }
}

/**
 * Hands out the very list and filter it was given, without copying, so a later change to either
 * shows through the result.
 */
export class GenericSearchResult extends SearchResult {
  constructor(
    private readonly _type: ResultType,
    private readonly _name: string,
    private readonly _files: QeloFile[],
    private readonly filter: HierarchicalSearchFilter,
    readonly onResultTap?: ResultTapIntent,
    readonly params: ReadonlyMap<string, unknown> = new Map(),
  ) {
    super();
  }

  type(): ResultType {
    return this._type;
  }
  name(): string {
    return this._name;
  }
  previewThumbnail(): QeloFile | undefined {
    // Undefined when the list is empty.
    return this._files[0];
  }
  resultFiles(): QeloFile[] {
    return this._files;
  }
  getHierarchicalSearchFilter(): HierarchicalSearchFilter {
    return this.filter;
  }
}

export function albumDisplayName(c: { decryptedName?: string | undefined; name?: string | undefined }): string {
  // `??` passes over only null and undefined, so an empty decrypted name is returned as it is and
  // does not fall back to `name`.
  return c.decryptedName ?? c.name ?? 'Unnamed Album';
}

export class AlbumSearchResult extends SearchResult {
  constructor(readonly collectionWithThumbnail: CollectionWithThumbnail) {
    super();
  }

  type(): ResultType {
    return ResultType.collection;
  }
  name(): string {
    return albumDisplayName(this.collectionWithThumbnail.collection);
  }
  previewThumbnail(): QeloFile | undefined {
    return this.collectionWithThumbnail.thumbnail;
  }
  /** Album results stand for an album page, not a file list. */
  resultFiles(): QeloFile[] {
    // Code that walks mixed results has to check `type()` before asking for files; the name,
    // thumbnail and filter work for albums as well.
    throw new Error('resultFiles is not supported for album results; open the album page');
  }
  getHierarchicalSearchFilter(): HierarchicalSearchFilter {
    // Each call builds a new filter. `SearchFilterDataProvider` removes filters by identity, so a
    // caller must keep the object it applied in order to remove it later.
    return new AlbumFilter({
      collectionID: this.collectionWithThumbnail.collection.id,
      albumName: this.name(),
      occurrence: 10000,
    });
  }
}
