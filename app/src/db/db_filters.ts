// The shared list filters that gallery queries apply to the records they read.
import type { QeloFile } from '../models/file/file';
import type { HiddenRule } from '../models/hidden_rule';

export interface DBFilterOptionsInit {
  excludedCollectionIds?: ReadonlySet<number>;
  /** Leaves out hidden content: the rows this rule calls hidden. */
  hidden?: HiddenRule;
  dedupeByUploadedId?: boolean;
  hideUploadIgnored?: boolean;
  hideSavedCopies?: boolean;
  uploadedOnly?: boolean;
}

export class DBFilterOptions {
  readonly excludedCollectionIds?: ReadonlySet<number>;
  readonly hidden?: HiddenRule;
  readonly dedupeByUploadedId: boolean;
  readonly hideUploadIgnored: boolean;
  readonly hideSavedCopies: boolean;
  readonly uploadedOnly: boolean;

  constructor(init: DBFilterOptionsInit = {}) {
    this.excludedCollectionIds = init.excludedCollectionIds;
    this.hidden = init.hidden;
    this.dedupeByUploadedId = init.dedupeByUploadedId ?? false;
    this.hideUploadIgnored = init.hideUploadIgnored ?? false;
    this.hideSavedCopies = init.hideSavedCopies ?? false;
    this.uploadedOnly = init.uploadedOnly ?? false;
  }

  /** Only the dedupe by uploaded id. */
  static readonly dedupeOption = new DBFilterOptions({ dedupeByUploadedId: true });
}

/** The ignored-files service's view of which device files must not be uploaded. */
export interface UploadIgnoreList {
  readonly size: number;
  shouldSkipUpload(file: QeloFile): boolean;
}

/** What the filters need from the running app; start-up hands it to the files database. */
export interface DBFilterContext {
  currentUserID(): number | undefined;
  uploadIgnoreList(): Promise<UploadIgnoreList | undefined>;
}

/** The records that pass every enabled filter, in input order. */
export async function applyDBFilters(
  files: readonly QeloFile[],
  options: DBFilterOptions | undefined,
  ctx: DBFilterContext,
): Promise<QeloFile[]> {
  if (!options) return [...files];
  const { dedupeByUploadedId, hideUploadIgnored, hideSavedCopies, uploadedOnly } = options;
  const excluded = options.excludedCollectionIds;
  const hasExcluded = excluded !== undefined && excluded.size > 0;
  const collectionRule = hasExcluded || hideSavedCopies;
  const hidden = options.hidden?.amongRows(files);
  if (!dedupeByUploadedId && !hideUploadIgnored && !collectionRule && !uploadedOnly && !hidden) return [...files];

  let ignore: UploadIgnoreList | undefined;
  if (hideUploadIgnored) {
    const list = await ctx.uploadIgnoreList();
    if (list && list.size > 0) ignore = list;
  }

  // Facts over all given records of uploaded files in an album: uploaded ids that lie in an excluded album,
  // and hashes of the user's own records outside the excluded albums. A device file not yet uploaded is no
  // saved copy, so it hides nobody's file.
  const idsInExcluded = new Set<number>();
  const ownHashes = new Set<string>();
  const userID = hideSavedCopies ? ctx.currentUserID() : undefined;
  if (collectionRule) {
    for (const f of files) {
      if (f.collectionID === undefined || f.uploadedFileID === undefined) continue;
      if (hasExcluded && excluded.has(f.collectionID)) idsInExcluded.add(f.uploadedFileID);
      else if (hideSavedCopies && userID !== undefined && f.ownerID === userID && f.hash) ownHashes.add(f.hash);
    }
  }

  const seen = new Set<number>();
  const out: QeloFile[] = [];
  for (const f of files) {
    if (hidden?.isHidden(f)) continue;
    const uploadedID = f.uploadedFileID;
    if (uploadedID === undefined) {
      if (ignore && ignore.shouldSkipUpload(f)) continue;
      if (uploadedOnly) continue;
      if (hasExcluded && f.collectionID !== undefined && excluded.has(f.collectionID)) continue;
    } else {
      if (dedupeByUploadedId) {
        if (seen.has(uploadedID)) continue;
        seen.add(uploadedID);
      }
      if (collectionRule) {
        if (idsInExcluded.has(uploadedID)) continue;
        if (
          hideSavedCopies &&
          f.ownerID !== undefined &&
          f.ownerID !== userID &&
          f.hash &&
          ownHashes.has(f.hash)
        ) {
          continue;
        }
      }
    }
    out.push(f);
  }
  return out;
}
