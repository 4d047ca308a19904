// The details sheet's reads over the bridge: one row of the files table named by its id, its albums, its
// EXIF tags and its video probe. The file itself is found (or downloaded and decrypted) here; only display
// fields cross, never a key or a path.
import { stat } from 'node:fs/promises';
import { Logger } from '../../core/error-reporting/logger';
import { ArgumentError, AssertionError } from '../../core/errors';
import type { FilesDB } from '../../db/files_db';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { FileType } from '../../models/file/file_type';
import type { Location } from '../../models/location';
import type { CollectionsService } from '../../services/collections/collections_service';
import { getExif, getVideoPropsAsync, guardedCheckPanorama, locationFromExif } from '../../utils/media/exif_util';
import { getFile } from '../../utils/media/local_file_util';
import type { DetailsFlags, DetailsLocation, ExifTagView, FileDetails, FileDetailsApi } from '../api';
import { albumSummary } from './collections_bridge';
import { type DetailsFaceSource, facesOutcome } from './details_faces';
import { fileFacts } from './file_actions_bridge';
import type { MethodList, ServiceRegistry } from './service_registry';

/**
 * The account and the flags come as functions, so each call sees their current value and not the
 * one from start-up.
 */
export interface FileDetailsBridgeOptions {
  filesDB: FilesDB;
  collections: Pick<CollectionsService, 'getCollectionByID' | 'getFileOwner'>;
  userID: () => number | undefined;
  flags: () => DetailsFlags;
  enableMaps: () => Promise<void>;
  /** The faces of the analysed files; without it no file counts as analysed. */
  faces?: DetailsFaceSource;
}

/**
 * Registered together with the API object; the keys are the same nine methods that
 * createFileDetailsApi returns.
 */
const methods: MethodList<FileDetailsApi> = {
  getDetails: true,
  fileSizeOf: true,
  deviceDuration: true,
  albumsOf: true,
  readExif: true,
  probeVideo: true,
  facesOf: true,
  flags: true,
  enableMaps: true,
};

/**
 * Gives the page a readable name in place of the enum's value.
 */
const typeNames = {
  [FileType.image]: 'image',
  [FileType.video]: 'video',
  [FileType.livePhoto]: 'livePhoto',
  [FileType.other]: 'other',
} as const;

/** A location that names a place: an unset coordinate counts as zero, and 0, 0 is no place. */
export function usableLocation(location: Location | undefined): DetailsLocation | null {
  if (location === undefined) return null;
  const latitude = location.latitude ?? 0;
  const longitude = location.longitude ?? 0;
  // Rejects NaN and infinities, which JSON cannot carry, and the point 0, 0. Latitude 0 with
  // longitude 12.5 passes, since both have to be zero.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || (latitude === 0 && longitude === 0)) return null;
  return { latitude, longitude };
}

/**
 * The stricter variant, for places read out of the media itself: both coordinates must be present.
 * Latitude 51.5 without a longitude gives null here, whereas usableLocation would put it at
 * longitude 0.
 */
function completeLocation(location: Location | undefined): DetailsLocation | null {
  if (location?.latitude === undefined || location.longitude === undefined) return null;
  return usableLocation(location);
}

/**
 * Null for a file that is not uploaded or has no owner. Otherwise the owner is looked up within
 * the file's album, which is why the collection id goes along.
 */
function ownerEmail(file: QeloFile, collections: FileDetailsBridgeOptions['collections']): string | null {
  if (file.uploadedFileID === undefined || file.ownerID === undefined) return null;
  return collections.getFileOwner(file.ownerID, file.collectionID).email;
}

/**
 * Builds the answer from the row and its public metadata without touching the media file. Unset
 * values become null, but an unknown width, height, creation or modification time becomes 0, so
 * the page has to read 0 as unknown there.
 */
export function fileDetails(file: QeloFile, collections: FileDetailsBridgeOptions['collections']): FileDetails {
  const pub = file.pubMagicMetadata;
  return {
    ...fileFacts(file),
    collectionID: file.collectionID ?? null,
    type: file.hasFileType ? typeNames[file.fileType] : 'other',
    creationTime: file.creationTime ?? 0,
    modificationTime: file.modificationTime ?? 0,
    updationTime: file.updationTime ?? null,
    fileSize: file.fileSize ?? null,
    duration: file.duration ?? null,
    deviceFolder: file.deviceFolder ?? null,
    width: pub.w ?? 0,
    height: pub.h ?? 0,
    location: usableLocation(file.location),
    uploaderName: FilePropsExtn.uploaderName(file) ?? null,
    ownerEmail: ownerEmail(file, collections),
  };
}

/** A value that survives JSON: a ratio with a zero denominator has none. */
function finite(values: readonly number[]): (number | null)[] {
  // The values 2 and NaN become 2 and null. JSON would write null for NaN anyway; doing it here
  // keeps the object equal to what arrives on the other side.
  return values.map((v) => (Number.isFinite(v) ? v : null));
}

const logger = new Logger('FileDetailsWidget');

export function createFileDetailsApi({ filesDB, collections, userID, flags, enableMaps, faces }: FileDetailsBridgeOptions): FileDetailsApi {
  // The single entry from a page's id to a row, used by each method below that takes an id. A
  // non-integer is refused before the table is read, and a missing row is an error rather than an
  // empty answer.
  const load = async (id: number): Promise<QeloFile> => {
    if (!Number.isSafeInteger(id)) throw new ArgumentError('a file id must be an integer');
    const file = await filesDB.getFile(id);
    if (file === undefined) throw new ArgumentError('the file is no longer there');
    return file;
  };
  return {
    getDetails: async (id) => {
      const file = await load(id);
      // Files from other clients may carry no media type: opening their details records whether they are
      // panoramas, so the viewer can offer the panorama view.
      if (file.fileType === FileType.image) void guardedCheckPanorama(file).catch((e: unknown) => logger.warning('panorama check failed', e));
      return fileDetails(file, collections);
    },
    fileSizeOf: async (id) => {
      // Measures the file on disk instead of reading the row's fileSize, so it also answers for
      // rows that have none. Null means that no file could be had.
      const path = await getFile(await load(id));
      if (path === undefined) return null;
      return (await stat(path)).size;
    },
    deviceDuration: async (id) => {
      // Null when the row has no asset in the photo library, which is different from a duration of
      // 0.
      const asset = await (await load(id)).getAsset();
      return asset === undefined ? null : asset.duration;
    },
    albumsOf: async (id) => {
      const file = await load(id);
      // Albums are looked up by uploaded id, so a file without one has none to list.
      if (file.uploadedFileID === undefined) return [];
      // Entries of -1 are dropped first; one left in would go to the cache lookup below and could
      // make the whole call throw.
      const ids = [...(await filesDB.getAllCollectionIDsOfFile(file.uploadedFileID))].filter((c) => c !== -1);
      return ids.map((c) => {
        const album = collections.getCollectionByID(c);
        // One uncached album fails the whole request, so the page does not get a silently
        // shortened list.
        if (album === undefined) throw new AssertionError(`album ${c} is not cached`);
        return albumSummary(album, userID());
      });
    },
    readExif: async (id) => {
      const exif = await getExif(await load(id));
      const tags: ExifTagView[] = Object.entries(exif).map(([name, tag]) => ({
        name,
        printable: tag.printable,
        values: finite(tag.values),
        kind: tag.kind,
      }));
      // The place is derived from the tags just read, not from the row, so it can differ from the
      // location in getDetails.
      return { tags, location: completeLocation(locationFromExif(exif)) };
    },
    probeVideo: async (id) => {
      const file = await load(id);
      // A row without a file type is treated like a non-video. This and the two later exits all
      // give null, so the page cannot tell a wrong type from a missing file or a failed probe.
      if (!file.hasFileType || file.fileType !== FileType.video) return null;
      // Asks for the origin file, unlike fileSizeOf, which calls getFile without that option.
      const path = await getFile(file, { isOrigin: true });
      if (path === undefined) return null;
      const props = await getVideoPropsAsync(path);
      if (props === undefined) return null;
      return {
        propData: props.propData,
        videoInfo: props.videoInfo,
        width: props.width ?? null,
        height: props.height ?? null,
        location: completeLocation(props.location),
      };
    },
    // Only the uploaded id and the optional face source are handed over; either may be undefined,
    // and facesOutcome decides what that means for the page.
    facesOf: async (id) => facesOutcome((await load(id)).uploadedFileID, faces),
    flags: () => flags(),
    enableMaps: () => enableMaps(),
  };
}

export function registerFileDetailsBridge(registry: ServiceRegistry, options: FileDetailsBridgeOptions): void {
  registry.register('fileDetails', createFileDetailsApi(options), methods);
}
