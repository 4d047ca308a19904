// Which rows of the files table are hidden content: a row of a hidden album, a row whose own metadata hides its
// file, and every other row of a file that has such a row (one uploaded file, or one device file, is all of its
// rows). The hidden-content service makes it from the albums and the files database; the list filters and the
// call checks all decide by `isHidden`.

/** A row of the files table, as far as hiding goes. */
export interface HiddenContentRow {
  collectionID?: number;
  uploadedFileID?: number;
  localID?: string;
  /** 2 when the file's own metadata hides it. */
  visibility: number;
}

/** The ids of files with a row in a hidden album. */
export interface HiddenAlbumFiles {
  uploadedIDs: ReadonlySet<number>;
  localIDs: ReadonlySet<string>;
}

export const HIDDEN_VISIBILITY = 2;

export class HiddenRule {
  constructor(
    /** The hidden albums. */
    readonly albums: ReadonlySet<number>,
    /** The files with a row in them; absent when only the rows at hand can tell (see `amongRows`). */
    private readonly files?: HiddenAlbumFiles,
  ) {}

  /** Nothing is hidden by an album: only rows whose own metadata hides them. */
  static readonly noAlbums = new HiddenRule(new Set(), { uploadedIDs: new Set(), localIDs: new Set() });

  /** The rule for these hidden albums, whose files the rows it is applied to tell (every row of each file among them). */
  static forAlbums(albums: ReadonlySet<number>): HiddenRule {
    return new HiddenRule(albums);
  }

  /**
   * The rule to apply to `rows`: as made, or, when it knows only the albums, with the files those rows hold in
   * them (a list that holds every row of its files, as a read of the whole table or of a time range does).
   */
  amongRows(rows: readonly HiddenContentRow[]): HiddenRule {
    if (this.files !== undefined) return this;
    const uploadedIDs = new Set<number>();
    const localIDs = new Set<string>();
    if (this.albums.size > 0) {
      for (const r of rows) {
        if (r.collectionID === undefined || !this.albums.has(r.collectionID)) continue;
        if (r.uploadedFileID !== undefined && r.uploadedFileID !== -1) uploadedIDs.add(r.uploadedFileID);
        if (r.localID !== undefined) localIDs.add(r.localID);
      }
    }
    return new HiddenRule(this.albums, { uploadedIDs, localIDs });
  }

  isHidden(row: HiddenContentRow): boolean {
    if (row.visibility === HIDDEN_VISIBILITY || (row.collectionID !== undefined && this.albums.has(row.collectionID))) return true;
    const files = this.files;
    if (files === undefined) return false;
    return (row.uploadedFileID !== undefined && row.uploadedFileID !== -1 && files.uploadedIDs.has(row.uploadedFileID)) || (row.localID !== undefined && files.localIDs.has(row.localID));
  }

  /** An uploaded file with a row in a hidden album. */
  hasUploaded(uploadedFileID: number): boolean {
    return this.files?.uploadedIDs.has(uploadedFileID) === true;
  }

  /** A device file with a row in a hidden album. */
  hasLocal(localID: string): boolean {
    return this.files?.localIDs.has(localID) === true;
  }
}
