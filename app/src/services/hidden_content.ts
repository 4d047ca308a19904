// Whether something is hidden content, and the in-app check that showing or changing it needs. Hidden content is
// a hidden album (the default hidden album among them) and every file in one, and a file whose own metadata hides
// it; a file is all of its rows (those of one uploaded file, those of one device file), so one hidden row hides
// them all. A face belongs to its file. `HiddenRule` is that decision for rows, made here and shared by the list
// readers and the call checks. Whatever names such a thing for a page passes here with the page's connection,
// which must hold a fresh check; lists a page reads leave it out for a connection without one. The host's own
// work (the sync of hidden albums) names no connection and is not asked. Ids that name nothing are not hidden:
// the reader that gets them says so in its own words.
import { HiddenRule, type HiddenAlbumFiles, type HiddenContentRow } from '../models/hidden_rule';

export { HiddenRule, type HiddenContentRow } from '../models/hidden_rule';

/** What a call or a media address names, by kind of id; values are taken as they come from the page. */
export interface NamedContent {
  albums?: readonly unknown[];
  /** Rows of the files table. */
  files?: readonly unknown[];
  uploadedFiles?: readonly unknown[];
  /** Device files, by local id. */
  localFiles?: readonly unknown[];
  /** Face ids: the uploaded file id before the first "_". */
  faces?: readonly unknown[];
}

export interface HiddenContentNeeds {
  /** The user's hidden albums, as the albums store holds them now. */
  hiddenAlbumIDs(): ReadonlySet<number>;
  /** The rows of these ids that exist, read no further than hiding goes. */
  rows(generatedIDs: readonly number[]): Promise<HiddenContentRow[]>;
  /** The uploaded and local ids of the rows of these albums. */
  filesOfAlbums(albumIDs: ReadonlySet<number>): Promise<HiddenAlbumFiles>;
  /** Whether one of these uploaded or device files has a row in one of these albums. */
  anyInAlbums(albumIDs: ReadonlySet<number>, uploadedIDs: readonly number[], localIDs: readonly string[]): Promise<boolean>;
  /** Whether a row of one of these uploaded or device files is hidden by its own metadata. */
  anyHiddenByMetadata(uploadedIDs: readonly number[], localIDs: readonly string[]): Promise<boolean>;
  lock: {
    /** False while no lock is set (or it has nothing to ask): no connection then needs a check. */
    asksChecks(): Promise<boolean>;
    /** True when `holder` passed a check that is still fresh; asking keeps it fresh. */
    holdsCheck(holder: object | undefined): Promise<boolean>;
    /** Refuses unless `holder` passed a check that is still fresh (or the lock asks none). */
    requireLocalCheck(holder: object | undefined): Promise<void>;
  };
}

/** A list as a connection is shown it: its hidden items marked, or left out. */
export interface ShownList<T> {
  items: T[];
  /** Which items are hidden content; absent when none is. */
  hidden: boolean[] | undefined;
}

/** What one connection is shown of hidden content in the lists it reads. */
export class HiddenView {
  private holds: Promise<boolean> | undefined;

  constructor(
    /** Absent when nothing needs hiding from the connection (no lock asks a check). */
    readonly rule: HiddenRule | undefined,
    private readonly holdsCheck: () => Promise<boolean>,
  ) {}

  /**
   * The items with the hidden ones marked for a connection that holds a fresh check, and left out for one that
   * does not; the check is asked only of a list that holds hidden content, so that reading others keeps no
   * check fresh.
   */
  async list<T>(items: readonly T[], rowOf: (item: T) => HiddenContentRow): Promise<ShownList<T>> {
    const rule = this.rule;
    if (rule === undefined) return { items: [...items], hidden: undefined };
    const flags = items.map((item) => rule.isHidden(rowOf(item)));
    if (!flags.includes(true)) return { items: [...items], hidden: undefined };
    if (await this.shows()) return { items: [...items], hidden: flags };
    return { items: items.filter((_, i) => !flags[i]), hidden: undefined };
  }

  /** True when hidden content is shown to the connection (asked once per view). */
  shows(): Promise<boolean> {
    if (this.rule === undefined) return Promise.resolve(true);
    return (this.holds ??= this.holdsCheck());
  }
}

const ids = (values: readonly unknown[] | undefined): number[] => (values ?? []).filter((v): v is number => Number.isSafeInteger(v));
const texts = (values: readonly unknown[] | undefined): string[] => (values ?? []).filter((v): v is string => typeof v === 'string' && v !== '');

function uploadedIDOfFace(faceID: unknown): number | undefined {
  if (typeof faceID !== 'string') return undefined;
  const m = /^(\d{1,16})_/.exec(faceID);
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) ? id : undefined;
}

export class HiddenContent {
  constructor(private readonly needs: HiddenContentNeeds) {}

  /** The rule as things stand now. */
  async rule(): Promise<HiddenRule> {
    const albums = this.needs.hiddenAlbumIDs();
    if (albums.size === 0) return HiddenRule.noAlbums;
    return new HiddenRule(new Set(albums), await this.needs.filesOfAlbums(albums));
  }

  /** True when anything named is hidden content. */
  async names(content: NamedContent): Promise<boolean> {
    const albums = this.needs.hiddenAlbumIDs();
    if (ids(content.albums).some((id) => albums.has(id))) return true;
    const rowIDs = ids(content.files);
    const uploaded = [...ids(content.uploadedFiles), ...(content.faces ?? []).flatMap((f) => uploadedIDOfFace(f) ?? [])];
    const local = texts(content.localFiles);
    if (rowIDs.length === 0 && uploaded.length === 0 && local.length === 0) return false;
    // The rule asked of what is named alone: each named row by itself, then whether a hidden album holds a row
    // of the same file, without reading those albums whole.
    const own = HiddenRule.forAlbums(albums);
    const uploadedOfRows: number[] = [];
    const localOfRows: string[] = [];
    for (const row of rowIDs.length > 0 ? await this.needs.rows(rowIDs) : []) {
      if (own.isHidden(row)) return true;
      if (row.uploadedFileID !== undefined && row.uploadedFileID !== -1) uploadedOfRows.push(row.uploadedFileID);
      if (row.localID !== undefined) localOfRows.push(row.localID);
    }
    if (albums.size > 0 && (await this.needs.anyInAlbums(albums, [...uploaded, ...uploadedOfRows], [...local, ...localOfRows]))) return true;
    return (uploaded.length > 0 || local.length > 0) && (await this.needs.anyHiddenByMetadata(uploaded, local));
  }

  /**
   * Lets the call go on, or refuses it when it names hidden content and `holder` holds no fresh check. The lock
   * is asked first: while none asks a check, or `holder` holds a fresh one (which the call keeps fresh), nothing
   * is read; otherwise only what hiding goes by.
   */
  async requireCheckFor(content: NamedContent, holder: object | undefined): Promise<void> {
    const lock = this.needs.lock;
    if (!(await lock.asksChecks()) || (await lock.holdsCheck(holder))) return;
    if (await this.names(content)) await lock.requireLocalCheck(holder);
  }

  /**
   * The same for a media address; true when it names hidden content, which no cache may keep (a lock set later
   * would find it there).
   */
  async servesMedia(content: NamedContent, holder: object | undefined): Promise<boolean> {
    const hidden = await this.names(content);
    if (hidden) await this.needs.lock.requireLocalCheck(holder);
    return hidden;
  }

  /**
   * True when the content is hidden and a lock asks checks: what a page is shown of it, it addresses with its
   * media key. Without a lock nothing is read.
   */
  async keyedFor(content: NamedContent): Promise<boolean> {
    return (await this.needs.lock.asksChecks()) && (await this.names(content));
  }

  /** For what may hold hidden content of any kind (the logs): the check always; true, as no cache may keep it. */
  async requireCheckForAll(holder: object | undefined): Promise<boolean> {
    await this.needs.lock.requireLocalCheck(holder);
    return true;
  }

  /** What `holder` is shown of hidden content in the lists it reads now. */
  async viewFor(holder: object | undefined): Promise<HiddenView> {
    if (!(await this.needs.lock.asksChecks())) return new HiddenView(undefined, () => Promise.resolve(true));
    return new HiddenView(await this.rule(), () => this.needs.lock.holdsCheck(holder));
  }
}
