import type { AlbumSummary } from './collections';
import type { FileFacts } from './files';
import { opaqueKind } from './media';
import { read, change, nothing, type ServicesAccess } from './access';

/** A point on the globe, in degrees. */
export interface DetailsLocation {
  latitude: number;
  longitude: number;
}

/** One file as its details sheet shows it: ids and display fields, never keys or paths. */
export interface FileDetails extends FileFacts {
  collectionID: number | null;
  type: 'image' | 'video' | 'livePhoto' | 'other';
  /** Microseconds since the epoch. */
  creationTime: number;
  modificationTime: number;
  /** When the server last changed the record; null when unknown. */
  updationTime: number | null;
  /** Bytes, when the record knows them. */
  fileSize: number | null;
  /** Seconds, as the record holds it (0 or null when unknown). */
  duration: number | null;
  deviceFolder: string | null;
  /** Width and height from the public metadata; 0 when unknown. */
  width: number;
  height: number;
  /** A usable location (not both coordinates zero), or null. */
  location: DetailsLocation | null;
  /** The name typed by whoever added the file through a public collect link. */
  uploaderName: string | null;
  /** The owner's address as the file's album knows it; null for a file that is not uploaded. */
  ownerEmail: string | null;
}

/** One EXIF tag: "IFD Tag" name, the text it prints as, and its numeric values (ratios already divided; null for a zero denominator). */
export interface ExifTagView {
  name: string;
  printable: string;
  values: (number | null)[];
  kind: 'numbers' | 'text' | 'bytes';
}

/** The EXIF tags of a file in the order the file holds them, and the location its GPS tags give. */
export interface FileExif {
  tags: ExifTagView[];
  location: DetailsLocation | null;
}

/** What FFmpeg's probe says of a video: display entries (with "streams", a list of maps) and the shown size. */
export interface VideoProbeView {
  propData: Record<string, unknown>;
  /** Bit rate, frame rate and size in one line. */
  videoInfo: string;
  width: number | null;
  height: number | null;
  location: DetailsLocation | null;
}

/** A face found in a file, with the person its cluster belongs to. */
export interface FaceTileView {
  faceID: string;
  score: number;
  clusterID: string | null;
  personID: string | null;
  /** The person's name without surrounding blanks; null without a person. */
  personName: string | null;
  isIgnored: boolean;
}

/** What the faces row says of a file. */
export type FacesOutcome = { kind: 'notUploaded' } | { kind: 'notAnalyzed' } | { kind: 'noFaces' } | { kind: 'faces'; faces: FaceTileView[] };

/** The per-user switches the sheet chooses its rows by, as they stand now. */
export interface DetailsFlags {
  faceSearchEnabled: boolean;
  mapEnabled: boolean;
  internalUser: boolean;
}

/** The details sheet's host side: everything is read by row id; the file is decrypted here when it is not on the device. */
export interface FileDetailsApi {
  getDetails(generatedID: number): Promise<FileDetails>;
  /** Byte length of the file itself, for a record that does not know its size; null when there is no file. */
  fileSizeOf(generatedID: number): Promise<number | null>;
  /** Seconds of the device copy of a video; null when the device has no such item. */
  deviceDuration(generatedID: number): Promise<number | null>;
  /** The albums holding the uploaded file; fails when one of them is not known. */
  albumsOf(generatedID: number): Promise<AlbumSummary[]>;
  /** Fails when the file cannot be obtained or read. */
  readExif(generatedID: number): Promise<FileExif>;
  /** Null when the probe gives nothing. */
  probeVideo(generatedID: number): Promise<VideoProbeView | null>;
  /** The faces found in the file, best first; their crops are served by the "face" media route. */
  facesOf(generatedID: number): Promise<FacesOutcome>;
  flags(): DetailsFlags;
  /** Turns the user's maps switch on (the server first); fails when the server refuses. */
  enableMaps(): Promise<void>;
}

export interface FileDetailsServices {
  fileDetails: FileDetailsApi;
}

/** Who may call each method. */
export const fileDetailsAccess: ServicesAccess<FileDetailsServices> = {
  fileDetails: {
    getDetails: read('account', { files: 0 }),
    fileSizeOf: read('account', { files: 0 }),
    deviceDuration: read('account', { files: 0 }),
    albumsOf: read('account', { files: 0 }),
    readExif: read('account', { files: 0 }),
    probeVideo: read('account', { files: 0 }),
    facesOf: read('account', { files: 0 }),
    flags: read('account', nothing),
    enableMaps: change('account', nothing),
  },
};

/** The crop of a face (`FaceTileView.faceID`), once the host has made it. */
export const fileDetailsMedia = { face: opaqueKind('faceID') };
