// Groups of exact duplicates among the user's uploaded files, and the server's list of same-size candidates.
import type { QeloFile } from './file/file';
import { asJsonMap, readInt } from './json_read';

export const UNNAMED_ALBUM = 'Unnamed Album';

/** The display name of an album by id; none for an album the albums service does not know. */
export type AlbumNameLookup = (collectionID: number) => string | undefined;

export class DuplicateFiles {
  constructor(
    /** One file per uploaded id. */
    readonly files: QeloFile[],
    /** The size of the group's first file when the group was built, bytes. */
    readonly size: number,
    /** Every album a member was found in, also albums of rows whose uploaded id was already in the group. */
    readonly collectionIDs: ReadonlySet<number>,
  ) {}

  /** Sorts the files in place by their album's name, as plain text; an unknown album sorts as "Unnamed Album". */
  sortByCollectionName(albumName: AlbumNameLookup): void {
    const nameOf = (f: QeloFile) => (f.collectionID === undefined ? undefined : albumName(f.collectionID)) ?? UNNAMED_ALBUM;
    const names = new Map(this.files.map((f) => [f, nameOf(f)]));
    this.files.sort((a, b) => {
      const x = names.get(a)!;
      const y = names.get(b)!;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** A new list: the files without a local id first, then the others, each part in the group's order. */
  sortByLocalIDs(): QeloFile[] {
    const hasLocal = (f: QeloFile) => f.localID !== undefined && f.localID !== '';
    return [...this.files.filter((f) => !hasLocal(f)), ...this.files.filter(hasLocal)];
  }

  toString(): string {
    return `DuplicateFiles(files: ${this.files.map((f) => f.toString()).join(', ')}, size: ${this.size})`;
  }
}

export class FileWithSameSize {
  constructor(
    readonly fileIDs: readonly number[],
    readonly size: number,
  ) {}

  static fromMap(map: unknown): FileWithSameSize {
    const m = asJsonMap(map, 'duplicates entry');
    const ids = m['fileIDs'];
    if (!Array.isArray(ids)) throw new TypeError('duplicates entry: "fileIDs" must be a list');
    const fileIDs = ids.map((id, i) => readInt({ id }, 'id', `duplicates entry fileIDs[${i}]`));
    return new FileWithSameSize(fileIDs, readInt(m, 'size', 'duplicates entry'));
  }

  toString(): string {
    return `Duplicates(fileIDs: [${this.fileIDs.join(', ')}], size: ${this.size})`;
  }
}

export class DuplicateFilesResponse {
  constructor(readonly sameSizeFiles: readonly FileWithSameSize[]) {}

  static fromMap(map: unknown): DuplicateFilesResponse {
    const list = asJsonMap(map, 'duplicates')['duplicates'];
    if (!Array.isArray(list)) throw new TypeError('duplicates: "duplicates" must be a list');
    return new DuplicateFilesResponse(list.map((e) => FileWithSameSize.fromMap(e)));
  }

  /** Every listed id to its group's size; an id listed twice keeps the later size. */
  toUploadIDToSize(): Map<number, number> {
    const out = new Map<number, number>();
    for (const group of this.sameSizeFiles) for (const id of group.fileIDs) out.set(id, group.size);
    return out;
  }

  toString(): string {
    return `DuplicateFiles(sameSizeFiles: [${this.sameSizeFiles.map((g) => g.toString()).join(', ')}])`;
  }
}
