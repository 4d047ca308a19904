// Properties derived from a file record and its public magic metadata.
import type { QeloFile } from './file';
import { FileType } from './file_type';

/**
 * Both limits are inclusive. The longer side must reach the first, and longer divided by shorter
 * the second.
 */
const PANORAMA_MIN_SIDE = 8000;
const PANORAMA_MIN_RATIO = 2.0;

/** The album facts `canReUpload` needs; the albums service answers them. */
export type CollectionOwnerLookup = (collectionID: number) => { ownerID?: number } | undefined;

/**
 * Members call each other through the object's name rather than `this`, so they also work when
 * passed on as plain callbacks.
 */
export const FilePropsExtn = {
  // The hasFileType check must come first, because reading an unset fileType throws.
  isVideo: (f: QeloFile): boolean => f.hasFileType && f.fileType === FileType.video,
  isLivePhoto: (f: QeloFile): boolean => f.hasFileType && f.fileType === FileType.livePhoto,
  isMotionPhoto: (f: QeloFile): boolean => (f.pubMagicMetadata.mvi ?? 0) >= 1,
  isLiveOrMotionPhoto: (f: QeloFile): boolean => FilePropsExtn.isLivePhoto(f) || FilePropsExtn.isMotionPhoto(f),

  /** `userID` is the signed-in user's id. */
  isOwner: (f: QeloFile, userID: number | undefined): boolean => f.ownerID === undefined || f.ownerID === userID,
  canEditMetaInfo: (f: QeloFile, userID: number | undefined): boolean =>
    f.uploadedFileID !== undefined && FilePropsExtn.isOwner(f, userID),

  canReUpload(f: QeloFile, userID: number, currentUserID: number | undefined, lookup: CollectionOwnerLookup): boolean {
    // File ownership is tested against currentUserID, while the album's owner is compared with
    // userID below; the two ids may differ.
    if (!f.localID || !FilePropsExtn.isOwner(f, currentUserID) || f.collectionID === undefined) return false;
    const collection = lookup(f.collectionID);
    // An unknown album is refused, whereas a known one without an owner counts as owned by 0.
    return collection !== undefined && (collection.ownerID ?? 0) === userID;
  },

  uploaderName: (f: QeloFile): string | undefined => f.pubMagicMetadata.uploaderName,
  isCollect: (f: QeloFile): boolean => f.pubMagicMetadata.uploaderName !== undefined,

  /** Undefined when the file carries no media type: the caller decides by other means. */
  isPanorama(f: QeloFile): boolean | undefined {
    // A record without a type gives a definite false here; undefined is kept for images that lack
    // a media type.
    if (!f.hasFileType || f.fileType !== FileType.image) return false;
    const mediaType = f.pubMagicMetadata.mediaType;
    if (mediaType === undefined) return undefined;
    return (mediaType & 1) === 1;
  },

  hasDims(f: QeloFile): boolean {
    const p = f.pubMagicMetadata;
    return (p.h ?? 0) > 0 && p.w !== undefined && p.w >= 1;
  },

  canBePanorama(f: QeloFile): boolean {
    // Guarantees that both sides are present and above zero, which the non-null assertions and the
    // division below rely on.
    if (!FilePropsExtn.hasDims(f)) return false;
    const p = f.pubMagicMetadata;
    const w = p.w!;
    const h = p.h!;
    if (h < PANORAMA_MIN_SIDE && w < PANORAMA_MIN_SIDE) return false;
    // The longer side is divided by the shorter, so orientation does not matter: 4000 x 8000 and
    // 8000 x 4000 both give 2.
    const ratio = w < h ? h / w : w / h;
    return ratio >= PANORAMA_MIN_RATIO;
  },
};
