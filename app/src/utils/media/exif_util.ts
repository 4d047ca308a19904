// EXIF, XMP and video properties of media files, turned into the app's values: a creation time in the
// device's zone, a location, a panorama flag and the video properties. The readers run on the compute
// pool; FFmpeg's probe runs as its own process.
import { ComputePool } from '../../core/compute_pool';
import { Logger } from '../../core/error-reporting/logger';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { FileType } from '../../models/file/file_type';
import type { Location } from '../../models/location';
import { gpsDataFromExif, type ExifData } from '../../platform/exif_reader';
import { readFileBytes } from '../../platform/file_system';
import { runMediaProbe } from '../../platform/video_probe';
import type { FFProbeProps } from './ffprobe_props';
import { FFProbeUtil } from './ffprobe_util';
import { getFile } from './local_file_util';
import { MediaEnvironment } from './media_environment';
import { extractXmp, type XmpMap } from './xmp_reader';

export type { XmpMap } from './xmp_reader';

const logger = new Logger('ExifUtil');

const DATE_TIME_ORIGINAL = 'EXIF DateTimeOriginal';
const IMAGE_DATE_TIME = 'Image DateTime';
const OFFSET_KEYS = ['EXIF OffsetTime', 'EXIF OffsetTimeOriginal', 'EXIF OffsetTimeDigitized'];
const CUSTOM_RENDERED = 'EXIF CustomRendered';

export function readExifAsync(file: string): Promise<ExifData> {
  return ComputePool.instance.compute<ExifData>('readExifAsync', { file });
}

export async function getExifFromSourceFile(file: string): Promise<ExifData | undefined> {
  try {
    return await readExifAsync(file);
  } catch (e) {
    logger.severe('failed to get exif from origin file', e);
    return undefined;
  }
}

/** The EXIF map of the record's original file; fails when there is none or it cannot be read. */
export async function getExif(file: QeloFile): Promise<ExifData> {
  try {
    const origin = await getFile(file, { isOrigin: true });
    if (origin === undefined) throw new Error('Failed to fetch origin file');
    return await readExifAsync(origin);
  } catch (e) {
    logger.severe('failed to getExif', e);
    throw e;
  }
}

export async function getCreationTimeFromEXIF(file: string | undefined, exif?: ExifData): Promise<Date | undefined> {
  try {
    const map = exif ?? (file !== undefined ? await readExifAsync(file) : undefined);
    if (map === undefined) return undefined;
    const dateTag = map[DATE_TIME_ORIGINAL] ?? map[IMAGE_DATE_TIME];
    if (dateTag === undefined) return undefined;
    const text = dateTag.printable;
    if (text === '0000:00:00 00:00:00') return undefined;
    const offsetKey = OFFSET_KEYS.find((k) => map[k] !== undefined);
    return getDateTimeInDeviceTimezone(text, offsetKey === undefined ? undefined : map[offsetKey]!.printable);
  } catch (e) {
    logger.severe('failed to getCreationTimeFromEXIF', e);
    return undefined;
  }
}

/** "yyyy:MM:dd HH:mm:ss" as a wall-clock time of the device's zone; fails on any other text. */
function parseExifDateTime(text: string): Date {
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) throw new RangeError(`"${text}" is no EXIF date-time`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) throw new RangeError(`"${text}" is no valid date-time`);
  return date;
}

/** An integer as text with an optional sign; fails otherwise. */
function strictInt(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) throw new RangeError(`"${text}" is no integer`);
  return Number(text.trim());
}

/**
 * The moment of an EXIF date-time taken at `offset` ("+05:30"), shown in the device's zone: the offset
 * is taken off and the device's current offset put on.
 */
export function getDateTimeInDeviceTimezone(exifDate: string, offset: string | undefined): Date {
  const local = parseExifDateTime(exifDate);
  if (offset === undefined) return local;
  try {
    const [h, m] = offset.split(':');
    const hours = strictInt(h);
    const minutes = strictInt(m);
    const correctionMin = -hours * 60 + (hours >= 0 && !h!.trim().startsWith('-') ? -minutes : minutes);
    const deviceOffsetMin = -new Date().getTimezoneOffset();
    return new Date(local.getTime() + (correctionMin + deviceOffsetMin) * 60_000);
  } catch (e) {
    logger.severe(`tz offset adjust failed ${offset}`, e);
    return local;
  }
}

export function locationFromExif(exif: ExifData): Location | undefined {
  try {
    return gpsDataFromExif(exif).toLocationObj();
  } catch (e) {
    logger.severe('failed to get location from exif', e);
    return undefined;
  }
}

export function checkPanoramaFromEXIF(exif: ExifData): boolean | undefined {
  const tag = exif[CUSTOM_RENDERED];
  return tag === undefined ? undefined : tag.printable === '6';
}

export function getXmp(file: string): Promise<XmpMap> {
  return ComputePool.instance.compute<XmpMap>('getXMPAsync', { file });
}

export function checkPanoramaFromXMP(xmp: XmpMap): boolean {
  const projection = xmp['GPano:ProjectionType'];
  return projection === 'cylindrical' || projection === 'equirectangular';
}

export async function checkIfPanorama(file: QeloFile): Promise<boolean> {
  if (!file.hasFileType || file.fileType !== FileType.image) return false;
  const path = await getFile(file);
  if (path === undefined) return false;
  try {
    if (checkPanoramaFromXMP(extractXmp(await readFileBytes(path)))) return true;
  } catch {
    // A damaged XMP packet leaves the EXIF to decide.
  }
  try {
    return checkPanoramaFromEXIF(await readExifAsync(path)) === true;
  } catch (e) {
    logger.warning('failed to read exif for the panorama check', e);
    return false;
  }
}

/** Records the panorama answer in the public magic metadata of an image whose answer is not known yet. */
export async function guardedCheckPanorama(file: QeloFile): Promise<void> {
  if (FilePropsExtn.isPanorama(file) !== undefined) return;
  const isPanorama = await checkIfPanorama(file);
  if (!FilePropsExtn.canEditMetaInfo(file, MediaEnvironment.instance.userID()) || FilePropsExtn.isPanorama(file) !== undefined) return;
  const update = MediaEnvironment.instance.updatePublicMagicMetadata;
  if (update === undefined) return;
  const mediaType = (file.pubMagicMetadata.mediaType ?? 0) | (isPanorama ? 1 : 0);
  void update([file], { mediaType }).catch((e: unknown) => logger.fine('panorama flag not stored', e));
}

export async function getVideoPropsAsync(file: string): Promise<FFProbeProps | undefined> {
  try {
    const started = Date.now();
    const run = await runMediaProbe(file);
    if (run.properties === undefined) {
      logger.warning('Failed to get video metadata');
      logger.warning(`Failed to get video metadata. failStackTrace=${run.failStackTrace ?? ''}, output=${run.output}`);
      return undefined;
    }
    const properties = run.properties;
    const props = await FFProbeUtil.getProperties({ getAllProperties: () => properties });
    logger.info(`getVideoPropsAsync took ${Date.now() - started}ms`);
    return props;
  } catch (e) {
    logger.severe('Failed to getVideoProps', e);
    return undefined;
  }
}
