/** Kind of a file. The index order is the number sent in metadata ("fileType"). */
export enum FileType {
  image = 0,
  video = 1,
  livePhoto = 2,
  other = 3,
}

/** The number kept in the `file_type` column: `other` is stored as -1. */
export function fileTypeToStored(type: FileType): number {
  return type === FileType.other ? -1 : type;
}

/** Reads a stored or sent number back: 0, 1 and 2 name their members, anything else is `other`. */
export function fileTypeFromInt(n: number | null | undefined): FileType {
  switch (n) {
    case 0:
      return FileType.image;
    case 1:
      return FileType.video;
    case 2:
      return FileType.livePhoto;
    default:
      return FileType.other;
  }
}

export function fileTypeName(type: FileType): string {
  return FileType[type] ?? 'other';
}

/** Message texts needed to name a file type; the localised catalogue provides them. */
export interface FileTypeTexts {
  photos: string;
  videos: string;
  livePhotos: string;
}

export function getHumanReadableString(texts: FileTypeTexts, type: FileType): string {
  switch (type) {
    case FileType.image:
      return texts.photos;
    case FileType.video:
      return texts.videos;
    case FileType.livePhoto:
      return texts.livePhotos;
    default:
      return fileTypeName(type).toUpperCase();
  }
}
