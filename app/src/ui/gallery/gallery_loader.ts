// The loader a page gives its gallery: all files of an inclusive creation-time range in microseconds,
// ordered by creation time, at most `limit`. Bounds past the safe integers travel as BigInt.
import type { GalleryFile, GalleryPage, GalleryPageWire, RemoteServices, TimeBoundText } from '../../bridge/api';

/**
 * A number is exact only up to 9007199254740991, so a larger microsecond bound has to be a bigint
 * to keep its last digits.
 */
export type TimeBound = number | bigint;

export type GalleryLoader = (start: TimeBound, end: TimeBound, options: { limit?: number; asc?: boolean }) => Promise<GalleryPage>;

/** The whole time range a gallery asks for. */
export const GALLERY_START = -8000000000000000;
/**
 * Written as a plain number this would round up to 9223372036854775808, one past the intended
 * bound.
 */
export const GALLERY_END = 9223372036854775807n;

/**
 * A bigint becomes decimal text and a number passes through unchanged, so the receiving side has
 * to accept both forms.
 */
export function boundText(bound: TimeBound): TimeBoundText {
  return typeof bound === 'bigint' ? bound.toString() : bound;
}

/**
 * Nothing is fetched until the returned function is called; each call makes a new request, and a
 * failed one rejects to the caller.
 */
export function homeGalleryLoader(services: RemoteServices): GalleryLoader {
  return (start, end, options) => services.gallery.homeFiles(boundText(start), boundText(end), options).then(galleryPageFromWire);
}

export function collectionGalleryLoader(services: RemoteServices, collectionID: number): GalleryLoader {
  return (start, end, options) => services.gallery.collectionFiles(collectionID, boundText(start), boundText(end), options).then(galleryPageFromWire);
}

type PagesApi = RemoteServices['galleryPages'];
type RangeCall = (start: TimeBoundText, end: TimeBoundText, options: { limit?: number; asc?: boolean }) => Promise<GalleryPageWire>;

/** A loader over one of the special pages' range queries (trash, hidden, archive). */
export function pagesGalleryLoader(services: RemoteServices, which: 'trashFiles' | 'hiddenFiles' | 'archivedFiles'): GalleryLoader {
  // The method is looked up and called on `galleryPages` itself, so `this` stays bound; pulling it
  // out into a variable first would lose that.
  const call: RangeCall = (start, end, options) => (services.galleryPages as PagesApi)[which](start, end, options);
  return (start, end, options) => call(boundText(start), boundText(end), options).then(galleryPageFromWire);
}

export function deviceFolderGalleryLoader(services: RemoteServices, folderID: string): GalleryLoader {
  return (start, end, options) => services.deviceFolder.folderFiles(folderID, boundText(start), boundText(end), options).then(galleryPageFromWire);
}

/** The large files ignore the range: the gallery sorts them by size. */
export function largeFilesGalleryLoader(services: RemoteServices): GalleryLoader {
  // `limit` and `asc` are dropped along with the range, so a caller can't rely on either here.
  return () => services.galleryPages.largeFiles().then(galleryPageFromWire);
}

/**
 * The position is the wire code: 0 is an image, 1 a video, 2 a live photo. Reordering the list
 * would relabel files; a code outside it falls back to 'other'.
 */
const TYPES: GalleryFile['type'][] = ['image', 'video', 'livePhoto', 'other'];

/** Records from the columns a page crosses the bridge in. */
export function galleryPageFromWire(w: GalleryPageWire): GalleryPage {
  // The `id` column sets the number of rows; every other column is read at the same index.
  const files = new Array<GalleryFile>(w.id.length);
  for (let i = 0; i < files.length; i++) {
    const raw = w.uploadedFileID[i] ?? null;
    // Both null and -1 mean not uploaded. The tag below still uses the raw value, so a row with -1
    // gets `remote_-1` in its tag while its `uploadedFileID` becomes null. With collection 5 such
    // a row is 'pending'; with collection null or -1 it is 'deviceOnly'.
    const uploaded = raw !== null && raw !== -1;
    const collectionID = w.collectionID[i] ?? null;
    const localID = w.localID[i] ?? null;
    files[i] = {
      id: w.id[i]!,
      tag: `local_${localID ?? 'null'}:remote_${raw ?? 'null'}:generated_${w.id[i]}`,
      creationTime: w.creationTime[i]!,
      modificationTime: w.modificationTime[i]!,
      type: TYPES[w.type[i]!] ?? 'other',
      ownerID: w.ownerID[i] ?? null,
      collectionID,
      uploadedFileID: uploaded ? raw : null,
      uploadState: uploaded ? 'uploaded' : collectionID !== null && collectionID !== -1 ? 'pending' : 'deviceOnly',
      hasLocalID: localID !== null,
      fileSize: w.fileSize[i] ?? null,
      duration: w.duration[i] ?? null,
      title: w.title[i] ?? '',
    };
    // From here on a property is added only when its column has something to say, so a missing key
    // means the page did not supply it. Several of these columns may be absent altogether.
    if (localID !== null) files[i]!.localID = localID;
    const deleteBy = w.deleteBy?.[i];
    if (deleteBy !== undefined) files[i]!.deleteBy = deleteBy;
    const favorite = w.favorite?.[i];
    if (favorite !== undefined) files[i]!.favorite = favorite;
    if (w.hidden?.[i] === true) files[i]!.hidden = true;
    const ownerID = w.ownerID[i];
    const owner = ownerID === null || ownerID === undefined ? undefined : w.owners?.[ownerID];
    const uploader = w.uploaderName?.[i];
    if (owner !== undefined) files[i]!.owner = owner;
    else if (uploader !== undefined && uploader !== null) files[i]!.owner = { id: -1, email: '', name: uploader };
    if (w.motionPhoto?.[i] === true) files[i]!.motionPhoto = true;
    const scoreText = w.scoreText?.[i];
    if (scoreText !== undefined && scoreText !== null) files[i]!.scoreText = scoreText;
  }
  return { files, hasMore: w.hasMore };
}
