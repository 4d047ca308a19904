// Second looks at device files that may have changed after upload: the tracker's ids are checked in small
// portions, and a file whose content really differs is marked for re-upload in the files table, which the
// upload queue then picks up. Each run is single-flight; failures stay inside the run and leave ids tracked.
// A stop of the process ends a run at the next file, and what is left stays tracked for the next start.
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import { InvalidFileError, InvalidReason } from '../../core/errors';
import { FileUpdationReason, RETIRED_REASONS } from '../../db/file_updation_db';
import type { FileUpdationDB } from '../../db/file_updation_db';
import type { FilesDB } from '../../db/files_db';
import { chunks } from '../../extensions/list';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { fileSize } from '../../platform/file_system';
import type { PhotoLibrary } from '../../platform/photo_library';
import type { PreferenceStore } from '../../platform/preference_store';
import { CryptoUtil } from '../../crypto/crypto_util';
import { clearCache } from '../../utils/media/thumbnail_util';
import type { MediaUploadData } from '../../utils/upload/file_uploader_types';
import { getUploadDataFromQeloFile } from '../../utils/upload/file_util';

export const twoHundredKb = 204800;

const CONTENT_CHECK_BATCH = 10;
/**
 * A run asks for 500 tracked ids and walks them as ten portions of 50, each split into five groups
 * of 10 that are checked side by side. The stop flag is read between portions, so the portion size
 * decides how soon a stop takes effect.
 */
const GPS_CHECK_BATCH = 500;
const GPS_PORTION = 50;
const GPS_GROUP = 10;

/**
 * These flags count by presence alone: the code asks containsKey and does not read the stored
 * value.
 */
const GPS_IMPORT_DONE_KEY = 'fm_android_missing_gps_import_done';
const GPS_CHECK_DONE_KEY = 'fm_android_missing_gps_check_done';
const LIVE_PHOTO_CHECK_KEY = 'fm_ios_live_photo_check';
/** Keys of earlier checks, removed together with their tracker rows. */
export const RETIRED_KEYS = [
  'fm_badCreationTime',
  'fm_badCreationTimeCompleted',
  'fm_missingLocationV2ImportDone',
  'fm_missingLocationV2MigrationDone',
  'fm_badLocationImportDone',
  'fm_badLocationMigrationDone',
  'fm_ios_live_photo_size',
  'fm_import_ios_live_photo_size',
] as const;

const { modificationTimeUpdated, androidMissingGPS, livePhotoCheck } = FileUpdationReason;

/** The recorded and the local size of a live photo are far enough apart to upload it again. */
export function sizeChanged(recorded: number, local: number): boolean {
  // The limit itself still counts as unchanged: recorded 5,000,000 against local 5,204,800 differs
  // by exactly 204,800 and gives false, one byte more gives true. A file that shrank counts the
  // same way.
  return Math.abs(recorded - local) > twoHundredKb;
}

/** The type a file changed to, when the failure says it changed. */
function changedType(e: InvalidFileError): FileType | undefined {
  if (e.reason === InvalidReason.livePhotoToImageTypeChanged) return FileType.image;
  if (e.reason === InvalidReason.imageToLivePhotoTypeChanged) return FileType.livePhoto;
  return undefined;
}

function isUploaded(f: QeloFile): boolean {
  return f.uploadedFileID !== undefined && f.uploadedFileID !== -1;
}

function hasNonZeroLocation(f: QeloFile): boolean {
  // One non-zero coordinate is enough, so a point on the equator such as (0, 30) counts as
  // located, while (0, 0) and a missing location do not.
  const lat = f.location?.latitude;
  const long = f.location?.longitude;
  return (lat !== undefined && lat !== 0) || (long !== undefined && long !== 0);
}

export interface LocalFileUpdateServiceOptions {
  filesDB: FilesDB;
  tracker: FileUpdationDB;
  photoLibrary: PhotoLibrary;
  userID: () => number | undefined;
  /** Fills in the recorded sizes of uploaded files from the server; without it live photos wait. */
  backFillSizes?: (uploadedFileIDs: number[]) => Promise<unknown>;
  /** The file's upload data with its content hash; read from the device file by default. */
  getUploadData?: (file: QeloFile) => Promise<MediaUploadData>;
  /** Drops the cached forms of a changed file. */
  clearCache?: (file: QeloFile) => Promise<void>;
}

async function readUploadData(file: QeloFile): Promise<MediaUploadData> {
  const prepared = await getUploadDataFromQeloFile(file);
  const fileHash = CryptoUtil.bin2base64(await CryptoUtil.getHash(prepared.sourceFile));
  // Only fileHash is set, in base64, the form the content check compares with the recorded hash;
  // zipHash stays undefined on this path.
  return { ...prepared, hashData: { fileHash } };
}

export class LocalFileUpdateService {
  private static _instance: LocalFileUpdateService | undefined;

  /** The process's service, assigned by the composition root. */
  static get instance(): LocalFileUpdateService {
    if (!LocalFileUpdateService._instance) throw new Error('LocalFileUpdateService used before start-up built it');
    return LocalFileUpdateService._instance;
  }

  static set instance(service: LocalFileUpdateService) {
    LocalFileUpdateService._instance = service;
  }

  private readonly logger = new Logger('LocalFileUpdateService');
  private _prefs: PreferenceStore | undefined;
  private running: Promise<void> | undefined;
  /**
   * Turned on by stop() and not turned off again here, so a stopped service starts no further
   * maintenance run.
   */
  private stopped = false;

  constructor(private readonly options: LocalFileUpdateServiceOptions) {}

  /** Start-up hands over the preference store. */
  init(preferences: PreferenceStore): void {
    this._prefs = preferences;
  }

  /**
   * Throws until init() has run. During the GPS check that error is caught and logged by
   * maintain(), while checkLivePhoto passes it on to its caller.
   */
  private get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error('LocalFileUpdateService used before init');
    return this._prefs;
  }

  private get tracker(): FileUpdationDB {
    return this.options.tracker;
  }

  getUploadData(file: QeloFile): Promise<MediaUploadData> {
    return (this.options.getUploadData ?? readUploadData)(file);
  }

  async getUploadDataWithSizeSize(file: QeloFile): Promise<{ data: MediaUploadData; size: number }> {
    const data = await this.getUploadData(file);
    const size = await fileSize(data.sourceFile);
    // A vanished source is raised as InvalidFileError so that the live photo check gives up on the
    // id; any other error would leave it tracked and tried again.
    if (size === undefined) throw new InvalidFileError(`source of ${file.tag} is gone`, InvalidReason.sourceFileMissing);
    return { data, size };
  }

  /** The process is stopping: a run under way ends after the file it is at, and no run starts after it. */
  stop(): void {
    this.stopped = true;
  }

  /** One maintenance run; a caller that comes while one runs shares it. Never fails. */
  markUpdatedFilesForReUpload(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running !== undefined) {
      this.logger.info('migration is already in progress, skipping');
      return this.running;
    }
    // maintain() catches its own errors, so the shared promise does not reject. Clearing the field
    // at the end lets the next call start a new run instead of getting the finished one back, and
    // the identity test keeps a run from clearing any entry but its own.
    const run = this.maintain().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async maintain(): Promise<void> {
    try {
      await this._markFilesWhichAreActuallyUpdated();
      // The content check also ends early on a stop, so the flag is read again before more work
      // begins. The clean-up after it is not awaited, and the GPS check may run alongside it.
      if (this.stopped) return;
      runDetached(this.logger, 'clean-up of earlier migrations', () => this._cleanUpOlderMigration());
      await this._androidMissingGPSCheck();
    } catch (e) {
      this.logger.severe('failed to perform migration', e);
    }
  }

  private requireUserID(): number {
    const id = this.options.userID();
    if (id === undefined) throw new Error('no user is logged in');
    return id;
  }

  private ownedOrUnowned(files: readonly QeloFile[], userID: number): QeloFile[] {
    return files.filter((f) => f.ownerID === undefined || f.ownerID === userID);
  }

  /**
   * The record must have a local id. The type differs from the record's own only when the content
   * check found that a live photo became an image or the reverse; a missing title goes out as
   * empty text and missing times as 0.
   */
  private markForReUpload(userID: number, file: QeloFile, fileType: FileType = file.fileType): Promise<number> {
    return this.options.filesDB.markFilesForReUpload(
      userID,
      file.localID!,
      file.title ?? '',
      file.location,
      file.creationTime ?? 0,
      file.modificationTime ?? 0,
      fileType,
    );
  }

  async _markFilesWhichAreActuallyUpdated(): Promise<void> {
    const ids = await this.tracker.getLocalIDsForPotentialReUpload(CONTENT_CHECK_BATCH, modificationTimeUpdated);
    if (ids.length === 0) return;
    const started = Date.now();
    await this._checkAndMarkFilesWithDifferentHashForFileUpdate(ids);
    this.logger.info(`Performed hashCheck for ${ids.length} updated files completed in ${Math.floor((Date.now() - started) / 1000)} secs`);
  }

  private async _checkAndMarkFilesWithDifferentHashForFileUpdate(ids: readonly string[]): Promise<void> {
    const userID = this.requireUserID();
    const records = this.ownedOrUnowned(await this.options.filesDB.getLocalFiles(ids), userID);
    const withRecord = new Set(records.map((f) => f.localID));
    // Ids without a usable record, because the files table has none or because another user owns
    // it, count as finished at once. Left tracked, they could fill the small batch on every run
    // and hold back other files.
    const done = new Set(ids.filter((id) => !withRecord.has(id)));
    this.logger.info(`files to process ${ids.length} for reupload, missing localFile cnt ${done.size}`);
    for (const file of records) {
      if (this.stopped) {
        this.logger.info(`hash check stopped with ${records.filter((f) => !done.has(f.localID!)).length} files left: Qelo is stopping`);
        break;
      }
      const localID = file.localID!;
      // Several records can share one local id; the first to finish settles it, so the device file
      // is not read and hashed again.
      if (done.has(localID)) continue;
      try {
        const { hashData } = await this.getUploadData(file);
        // The recorded hash must be present before comparing: if it and zipHash were both
        // undefined, the second comparison would hold and the file would pass as unchanged. A file
        // without a recorded hash is therefore marked for re-upload.
        if (file.hash && (file.hash === hashData.fileHash || file.hash === hashData.zipHash)) {
          this.logger.info(`Skip file update as hash matched ${file.tag}`);
        } else {
          this.logger.info(`Marking for file update as hash did not match ${file.tag}`);
          // Clearing comes before marking: if it fails with an ordinary error, the file is
          // unmarked and its id still tracked, so a later run repeats both steps.
          await (this.options.clearCache ?? clearCache)(file);
          await this.markForReUpload(userID, file);
        }
        done.add(localID);
      } catch (e) {
        if (e instanceof InvalidFileError) {
          // A changed type already proves a difference, so the file is marked with its new type
          // without a hash. Other invalid files are only logged; in both cases the id leaves the
          // tracker.
          const type = changedType(e);
          if (type !== undefined) {
            this.logger.fine(`File type changed to ${type} for ${file.tag}`);
            await this.markForReUpload(userID, file, type);
          } else {
            this.logger.severe(`failed to check hash: invalid file ${file.tag}`, e);
          }
          done.add(localID);
        } else {
          this.logger.severe('Failed to check hash', e);
        }
      }
    }
    // Reached after a stop too, so settled files leave the tracker and are not checked again. Ids
    // whose check failed are not in the set and stay for a later run.
    await this.tracker.deleteByLocalIDs([...done], modificationTimeUpdated);
  }

  async _cleanUpOlderMigration(): Promise<void> {
    if (!RETIRED_KEYS.some((k) => this.prefs.containsKey(k))) return;
    // Rows go before keys: if this delete fails, the keys are still there and the next run tries
    // again. Any one remaining key is enough to repeat the clean-up.
    await this.tracker.deleteByReasons(RETIRED_REASONS);
    for (const key of RETIRED_KEYS) await this.prefs.remove(key);
  }

  private async _importAndroidBadGPSCandidate(): Promise<void> {
    if (this.prefs.containsKey(GPS_IMPORT_DONE_KEY)) return;
    const started = Date.now();
    this.logger.info('importing files without missing GPS');
    const ids = await this.options.filesDB.getLocalFilesBackedUpWithoutLocation(this.requireUserID());
    await this.tracker.insertMultiple(ids, androidMissingGPS);
    this.logger.info(`importing completed, total files count ${ids.length} and took ${Math.floor((Date.now() - started) / 1000)} seconds`);
    // Set only after the ids are stored; a failure before this point leaves the flag missing and
    // the next run repeats the whole import.
    await this.prefs.setBool(GPS_IMPORT_DONE_KEY, true);
  }

  async _androidMissingGPSCheck(): Promise<void> {
    if (this.prefs.containsKey(GPS_CHECK_DONE_KEY)) return;
    await this._importAndroidBadGPSCandidate();
    const ids = await this.tracker.getLocalIDsForPotentialReUpload(GPS_CHECK_BATCH, androidMissingGPS);
    // The check is finished only by a run that finds nothing tracked. With 1,200 ids that all get
    // settled, three runs take 500, 500 and 200, and the fourth sets the flag, after which import
    // and check are both skipped.
    if (ids.length === 0) {
      this.logger.info('Completed android missing GPS check');
      await this.prefs.setBool(GPS_CHECK_DONE_KEY, true);
      return;
    }
    for (const portion of chunks(ids, GPS_PORTION)) {
      if (this.stopped) return;
      const started = Date.now();
      // Each group catches its own errors, so one failing group neither rejects the whole portion
      // nor stops the portions after it.
      await Promise.all(chunks(portion, GPS_GROUP).map((group) => this._checkForMissingGPS(group)));
      this.logger.info(`Performed missing GPS Location check for ${portion.length} files completed in ${Math.floor((Date.now() - started) / 1000)} secs`);
    }
  }

  private async _checkForMissingGPS(ids: readonly string[]): Promise<void> {
    try {
      const userID = this.requireUserID();
      const records = (await this.options.filesDB.getLocalFiles(ids)).filter((f) => f.localID);
      const done = new Set<string>();
      const lookedUp = new Set<string>();
      const recheck = new Set<string>();
      for (const f of records) {
        const owned = f.ownerID === undefined || f.ownerID === userID;
        // Files that are not uploaded, belong to another user or already have a location need no
        // look at the photo library. With several records for one local id, a single such record
        // settles it for all of them.
        if (!isUploaded(f) || !owned || hasNonZeroLocation(f)) done.add(f.localID!);
      }
      for (const f of records) {
        const localID = f.localID!;
        if (done.has(localID)) continue;
        lookedUp.add(localID);
        try {
          const asset = await this.options.photoLibrary.getAssetByID(localID);
          if (asset && (asset.latitude ?? 0) !== 0 && (asset.longitude ?? 0) !== 0) recheck.add(localID);
        } catch (e) {
          this.logger.severe(`lat/long check file ${f.toString()}`, e);
        }
        done.add(localID);
      }
      // Covers ids that did not reach the library lookup, including those without any record, so
      // they do not linger in the tracker.
      for (const id of ids) if (!lookedUp.has(id)) done.add(id);
      // A location found on the device does not mark the file directly: its id moves to the
      // content check, which compares hashes. Inserting before deleting means that a failed insert
      // leaves the id tracked under androidMissingGPS instead of losing it.
      if (recheck.size > 0) await this.tracker.insertMultiple([...recheck], modificationTimeUpdated);
      await this.tracker.deleteByLocalIDs([...done], androidMissingGPS);
    } catch (e) {
      this.logger.severe('error while checking missing GPS', e);
    }
  }

  /** The eager check of an uploaded live photo the viewer opens; does nothing for other files. */
  async checkLivePhoto(file: QeloFile): Promise<void> {
    const localID = file.localID;
    if (!localID || !isUploaded(file) || !file.hasFileType || file.fileType !== FileType.livePhoto) return;
    const userID = this.options.userID();
    if (file.ownerID !== undefined && file.ownerID !== userID) return;
    if (this.prefs.containsKey(LIVE_PHOTO_CHECK_KEY)) return;
    if (!(await this.tracker.isExisting(localID))) return;
    this.logger.info(`eager checkLivePhoto ${file.tag}`);
    await this._checkLivePhotoWithLowOrUnknownSize([localID]);
  }

  private async _checkLivePhotoWithLowOrUnknownSize(ids: readonly string[]): Promise<void> {
    const userID = this.requireUserID();
    const records = this.ownedOrUnowned(await this.options.filesDB.getLocalFiles(ids), userID);
    const done = new Set<string>();
    const missingSizes: number[] = [];
    for (const f of records) {
      if (!isUploaded(f)) continue;
      if (f.fileSize === undefined) missingSizes.push(f.uploadedFileID!);
      // Rows already marked for re-upload read their cleared time as -1.
      if ((f.updationTime ?? -1) === -1) done.add(f.localID!);
    }
    if (missingSizes.length > 0) {
      const backFill = this.options.backFillSizes;
      if (backFill === undefined) {
        this.logger.warning(`no size back fill here; ${missingSizes.length} files wait`);
        // Returns before the delete at the end, so the ids stay tracked, even those already in the
        // set.
        return;
      }
      await backFill(missingSizes);
      this.logger.info(`sizes back fill for ${missingSizes.length} files`);
      // The records read above still lack the new sizes, so nothing is compared now; the ids stay
      // tracked and a later call reads the rows again.
      return;
    }
    const withRecord = new Set(records.map((f) => f.localID));
    for (const id of ids) if (!withRecord.has(id)) done.add(id);
    this.logger.info(` check ${ids.length} files for livePhotoSize, missing file cnt ${done.size}`);
    for (const file of records) {
      const localID = file.localID!;
      // Uploaded files without a size caused a return above, so only records that are not uploaded
      // get here; they are passed over without being settled.
      if (file.fileSize === undefined) {
        this.logger.info('fileSize still null, skip this file');
        continue;
      }
      if (!file.hasFileType || file.fileType !== FileType.livePhoto) {
        this.logger.severe('fileType is not livePhoto, skip this file');
        done.add(localID);
        continue;
      }
      if (done.has(localID)) continue;
      try {
        const { data, size } = await this.getUploadDataWithSizeSize(file);
        // Size alone decides here; the hashes are only logged. If marking fails with an ordinary
        // error, the id does not join the set and stays tracked.
        if (sizeChanged(file.fileSize, size)) {
          this.logger.info(`Re-upload live photo ${file.tag}: hash ${file.hash ?? 'none'} -> ${data.hashData.fileHash}, size ${file.fileSize} -> ${size}`);
          await this.markForReUpload(userID, file);
        }
        done.add(localID);
      } catch (e) {
        if (e instanceof InvalidFileError) {
          if (changedType(e) !== undefined) {
            // A changed type is not marked here: the id is tracked under modificationTimeUpdated,
            // where the content check of a later maintenance run can mark it with its new type.
            runDetached(this.logger, 'tracking a changed live photo', () => this.tracker.insertMultiple([localID], modificationTimeUpdated));
          } else {
            this.logger.severe(`livePhoto check failed: invalid file ${file.tag}`, e);
          }
          done.add(localID);
        } else {
          this.logger.severe('livePhoto check failed', e);
        }
      }
    }
    this.logger.info(`completed check for ${ids.length} files`);
    await this.tracker.deleteByLocalIDs([...done], livePhotoCheck);
  }
}
