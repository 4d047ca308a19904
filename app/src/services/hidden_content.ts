// Whether something a caller names is hidden content, and the in-app check that showing or changing it needs.
// Hidden content is a hidden album (the default hidden album among them) and every file in one: a row of a
// hidden album, a file whose uploaded copy has a row in one, and a file whose own metadata hides it. A face
// belongs to its file. Whatever names such a thing for a page passes here with the page's connection, which
// must hold a fresh check; the host's own work (the sync of hidden albums) names no connection and is not
// asked. Ids that name nothing are not hidden: the reader that gets them says so in its own words.

/** What a call or a media address names, by kind of id; values are taken as they come from the page. */
export interface NamedContent {
  albums?: readonly unknown[];
  /** Rows of the files table. */
  files?: readonly unknown[];
  uploadedFiles?: readonly unknown[];
  /** Face ids: the uploaded file id before the first "_". */
  faces?: readonly unknown[];
}

/** A row of the files table, as far as hiding goes. */
export interface HiddenContentRow {
  collectionID?: number;
  uploadedFileID?: number;
  /** 2 when the file's own metadata hides it. */
  visibility: number;
}

export interface HiddenContentNeeds {
  /** The user's hidden albums, as the albums store holds them now. */
  hiddenAlbumIDs(): ReadonlySet<number>;
  /** The rows of these ids that exist. */
  rows(generatedIDs: readonly number[]): Promise<HiddenContentRow[]>;
  /** The album of every row of these uploaded files. */
  albumsOfUploaded(uploadedFileIDs: readonly number[]): Promise<readonly number[]>;
  /** Refuses unless `holder` passed a check that is still fresh (or the lock asks none). */
  requireLocalCheck(holder: object | undefined): Promise<void>;
}

const HIDDEN_VISIBILITY = 2;

const ids = (values: readonly unknown[] | undefined): number[] => (values ?? []).filter((v): v is number => Number.isSafeInteger(v));

function uploadedIDOfFace(faceID: unknown): number | undefined {
  if (typeof faceID !== 'string') return undefined;
  const m = /^(\d{1,16})_/.exec(faceID);
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) ? id : undefined;
}

export class HiddenContent {
  constructor(private readonly needs: HiddenContentNeeds) {}

  /** True when anything named is hidden content. */
  async names(content: NamedContent): Promise<boolean> {
    const hidden = this.needs.hiddenAlbumIDs();
    if (ids(content.albums).some((id) => hidden.has(id))) return true;
    const rowIDs = ids(content.files);
    const uploaded = [...ids(content.uploadedFiles), ...(content.faces ?? []).flatMap((f) => uploadedIDOfFace(f) ?? [])];
    if (rowIDs.length > 0) {
      for (const row of await this.needs.rows(rowIDs)) {
        if (row.visibility === HIDDEN_VISIBILITY || (row.collectionID !== undefined && hidden.has(row.collectionID))) return true;
        if (row.uploadedFileID !== undefined && row.uploadedFileID !== -1) uploaded.push(row.uploadedFileID);
      }
    }
    if (uploaded.length === 0 || hidden.size === 0) return false;
    return (await this.needs.albumsOfUploaded(uploaded)).some((id) => hidden.has(id));
  }

  /**
   * Lets the call go on, or refuses it when it names hidden content and `holder` holds no fresh check; true
   * when it named hidden content.
   */
  async requireCheckFor(content: NamedContent, holder: object | undefined): Promise<boolean> {
    const hidden = await this.names(content);
    if (hidden) await this.needs.requireLocalCheck(holder);
    return hidden;
  }
}
