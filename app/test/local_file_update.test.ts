// The second look at device files after upload, over a real folder photo library, files database and tracker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { FileUpdationDB, FileUpdationReason } from '../src/db/file_updation_db';
import { FilesDB } from '../src/db/files_db';
import type { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { Location } from '../src/models/location';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { LocalFileUpdateService, RETIRED_KEYS, sizeChanged } from '../src/services/sync/local_file_update_service';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { mediaRig, type MediaRig } from './support/media_rig';

/**
 * Rows written by `uploaded` belong to this user unless a test overrides `ownerID`; 99 stands for
 * somebody else's file.
 */
const USER = 7;
const { modificationTimeUpdated, androidMissingGPS, livePhotoCheck } = FileUpdationReason;

let media: MediaRig;
let filesDB: FilesDB;
let tracker: FileUpdationDB;
let prefs: SqlitePreferenceStore;
let service: LocalFileUpdateService;
let logs: LogRecord[];
let stopLogs: () => void;
/**
 * Counts on across tests and is raised before use, so the first uploaded row gets 101 and no two
 * rows in this run share an uploaded id.
 */
let uploadedID = 100;

beforeEach(async () => {
  media = await mediaRig();
  // The documents folder lies inside the media rig's root, so the rig has to exist first and the
  // folder has to be made before the two databases are pointed at it.
  const documents = path.join(media.root, 'documents');
  fs.mkdirSync(documents);
  filesDB = new FilesDB({ documentsDirectory: documents });
  tracker = new FileUpdationDB(documents);
  prefs = SqlitePreferenceStore.open(path.join(media.root, 'prefs.db'));
  service = new LocalFileUpdateService({ filesDB, tracker, photoLibrary: media.library, userID: () => USER });
  service.init(prefs);
  logs = [];
  // The listener starts after `init`, so `logs` holds what the test itself causes and nothing from
  // the set-up.
  const sub = Logger.onRecord((r) => logs.push(r));
  stopLogs = () => sub.dispose();
});

// The databases and the preferences keep their files under `media.root`, so they are closed before
// the rig that owns that folder.
afterEach(async () => {
  stopLogs();
  await filesDB.close();
  await tracker.close();
  prefs.close();
  await media.close();
});

// The pool is one instance shared by all tests here, so it is turned off once at the end and not
// after each test.
afterAll(() => ComputePool.instance.turnOff());

/**
 * Gives the base64 text of the content hash, the form in which a row keeps its `hash`, so a row
 * made from an unchanged file matches when the service hashes that file again.
 */
async function hashOf(file: string): Promise<string> {
  return CryptoUtil.bin2base64(await CryptoUtil.getHash(file));
}

/** An uploaded row of the device file at `file`, as the upload left it. */
async function uploaded(file: string, fields: Partial<QeloFile> = {}): Promise<QeloFile> {
  const record = await media.recordOf(file);
  // The hash is taken now, so rewriting the file afterwards makes the row stale. `fields` is
  // spread last and can override any of these values. The time 5 is a marker: a row that still
  // reads 5 was left alone, one that was marked for re-upload reads -1.
  Object.assign(record, { uploadedFileID: ++uploadedID, ownerID: USER, collectionID: 1, updationTime: 5, hash: await hashOf(file), ...fields });
  await filesDB.insert(record);
  return record;
}

/**
 * Gives undefined when no row has the id, so a missing row cannot pass for an untouched one.
 */
async function updationTimeOf(localID: string): Promise<number | undefined> {
  const [row] = await filesDB.getLocalFiles([localID]);
  return row?.updationTime;
}

/**
 * The limit is far above the 1,200 ids of the largest test, so the list is complete. Sorting makes
 * the comparison independent of the order in which the tracker returns ids.
 */
async function tracked(reason: string): Promise<string[]> {
  return (await tracker.getLocalIDsForPotentialReUpload(10_000, reason)).sort();
}

describe('the content check', () => {
  it('marks for re-upload only files whose content changed, and works off every id it could settle', async () => {
    const edited = await uploaded(await writeJpeg(path.join(media.camera, 'edited.jpg')));
    // Same path, other colour: the row keeps the hash of the first picture while the device now
    // holds the second.
    await writeJpeg(path.join(media.camera, 'edited.jpg'), { colour: { r: 0, g: 0, b: 250 } });
    const same = await uploaded(await writeJpeg(path.join(media.camera, 'same.jpg'), { colour: { r: 5, g: 5, b: 5 } }));
    const others = await uploaded(await writeJpeg(path.join(media.camera, 'others.jpg'), { colour: { r: 9, g: 9, b: 9 } }), { ownerID: 99 });
    // The file must exist while its row is made, because both the record and the hash are read
    // from it. It is deleted afterwards, which leaves a row without a device copy.
    const goneFile = await writeJpeg(path.join(media.camera, 'gone.jpg'), { colour: { r: 1, g: 9, b: 1 } });
    const gone = await uploaded(goneFile);
    fs.rmSync(goneFile);
    await media.library.refresh();
    // The file is a plain JPEG; the override alone makes the row claim to be a live photo.
    const wasLive = await uploaded(await writeJpeg(path.join(media.camera, 'was_live.jpg'), { colour: { r: 90, g: 9, b: 1 } }), { fileType: FileType.livePhoto });
    const ids = [edited, same, others, gone, wasLive].map((f) => f.localID!);
    // Six ids in all, below the ten a run takes, so a single run has to settle the whole list.
    // 'no-record' has no row in the files database.
    await tracker.insertMultiple([...ids, 'no-record'], modificationTimeUpdated);

    await service.markUpdatedFilesForReUpload();

    // A cleared time reads as -1.
    expect(await updationTimeOf(edited.localID!)).toBe(-1);
    expect(await updationTimeOf(same.localID!)).toBe(5);
    expect(await updationTimeOf(others.localID!)).toBe(5);
    expect(await updationTimeOf(gone.localID!)).toBe(5);
    // A record whose type no longer matches its device copy cannot be hashed: it is settled, not re-uploaded.
    expect(await updationTimeOf(wasLive.localID!)).toBe(5);
    expect(logs.some((l) => l.message.startsWith(`failed to check hash: invalid file local_${wasLive.localID}:`))).toBe(true);
    expect(await tracked(modificationTimeUpdated)).toEqual([]);
    expect(logs.some((l) => l.message.startsWith(`Skip file update as hash matched local_${same.localID}:`))).toBe(true);
  });

  it('takes ten ids a run', async () => {
    // These ids have no rows, so the test is about the batch size alone: 12 tracked, 10 taken, 2
    // left.
    const ids = Array.from({ length: 12 }, (_, i) => `absent-${i}`);
    await tracker.insertMultiple(ids, modificationTimeUpdated);
    await service.markUpdatedFilesForReUpload();
    expect(await tracked(modificationTimeUpdated)).toHaveLength(2);
  });

  it('a second call while a run goes on shares that run', async () => {
    await tracker.insertMultiple(['absent'], modificationTimeUpdated);
    const first = service.markUpdatedFilesForReUpload();
    const second = service.markUpdatedFilesForReUpload();
    // `toBe` compares identity: both calls must hand back the very same promise. Wrapping the
    // method in `async` would create a new promise per call and break this.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(logs.filter((l) => l.message === 'migration is already in progress, skipping')).toHaveLength(1);
    expect(await tracked(modificationTimeUpdated)).toEqual([]);
  });

  it('a stop ends the run after the file under way: the files not looked at stay tracked, and no run starts after it', async () => {
    const files: QeloFile[] = [];
    for (let i = 0; i < 4; i++) {
      const file = path.join(media.camera, `changed_${i}.jpg`);
      // Red differs by `i`, so the four pictures differ from one another. The rewrite below moves
      // green from 5 to 200, which makes all four stored hashes stale; any file that is looked at
      // would therefore be marked.
      files.push(await uploaded(await writeJpeg(file, { colour: { r: 40 * i, g: 5, b: 5 } })));
      await writeJpeg(file, { colour: { r: 40 * i, g: 200, b: 5 } });
    }
    const ids = files.map((f) => f.localID!);
    await tracker.insertMultiple(ids, modificationTimeUpdated);
    const looked: string[] = [];
    // The process is asked to stop while the first file is read.
    const stopping: LocalFileUpdateService = new LocalFileUpdateService({
      filesDB,
      tracker,
      photoLibrary: media.library,
      userID: () => USER,
      // Stops the service from inside its own first read, then passes the read on to the ordinary
      // `service`. The file under way thus gets real data and can be finished, and `looked`
      // records how many files were started.
      getUploadData: (file) => {
        looked.push(file.localID!);
        stopping.stop();
        return service.getUploadData(file);
      },
    });
    stopping.init(prefs);

    await stopping.markUpdatedFilesForReUpload();
    expect(looked).toHaveLength(1);
    const [first] = looked as [string];
    // The file being read when the stop came is still completed: its time is cleared and its id is
    // no longer tracked.
    expect(await updationTimeOf(first)).toBe(-1);
    const left = ids.filter((id) => id !== first);
    expect(await tracked(modificationTimeUpdated)).toEqual([...left].sort());
    for (const id of left) expect(await updationTimeOf(id)).toBe(5);
    // The later steps of the run did not start either.
    expect(prefs.containsKey('fm_android_missing_gps_import_done')).toBe(false);

    // A stop is lasting. If this call started a new run, the three ids still tracked would add to
    // `looked`.
    await stopping.markUpdatedFilesForReUpload();
    expect(looked).toHaveLength(1);
  });

  it('a run without a logged-in user fails inside itself and keeps every id', async () => {
    const noUser = new LocalFileUpdateService({ filesDB, tracker, photoLibrary: media.library, userID: () => undefined });
    noUser.init(prefs);
    await tracker.insertMultiple(['x'], modificationTimeUpdated);
    // The error is caught and logged within the run, so the caller's promise still resolves. The
    // id stays tracked and a later run can take it up.
    await expect(noUser.markUpdatedFilesForReUpload()).resolves.toBeUndefined();
    expect(logs.some((l) => l.message === 'failed to perform migration')).toBe(true);
    expect(await tracked(modificationTimeUpdated)).toEqual(['x']);
  });
});

describe('the clean-up of earlier checks', () => {
  // The last column is what remains tracked under the earlier reason. Rows of the current reason
  // must survive in both cases.
  it.each([
    ['with an earlier key present, their rows and keys go', true, []],
    ['without one, nothing changes', false, ['old']],
  ])('%s', async (_, withKey, left) => {
    await tracker.insertMultiple(['old'], 'missingLocationV2');
    await tracker.insertMultiple(['current'], androidMissingGPS);
    // One earlier key is enough to trigger the clean-up; the other retired keys are not set here.
    if (withKey) await prefs.setBool(RETIRED_KEYS[3], true);
    await service._cleanUpOlderMigration();
    expect(await tracked('missingLocationV2')).toEqual(left);
    expect(await tracked(androidMissingGPS)).toEqual(['current']);
    expect(RETIRED_KEYS.some((k) => prefs.containsKey(k))).toBe(false);
  });
});

describe('the location check', () => {
  it('sends uploaded files whose device copy now has a location to the content check', async () => {
    // The row says (0, 0), which counts as having no usable location, while the JPEG carries real
    // coordinates. That mismatch is what the check looks for.
    const located = await uploaded(await writeJpeg(path.join(media.camera, 'gps.jpg'), { gps: { lat: 48.8, long: 2.3 } }), { location: new Location(0, 0) });
    await uploaded(await writeJpeg(path.join(media.camera, 'plain.jpg'), { colour: { r: 3, g: 3, b: 3 } }), { location: new Location(0, 0) });
    await uploaded(await writeJpeg(path.join(media.camera, 'known.jpg'), { colour: { r: 4, g: 4, b: 4 } }), { location: new Location(10, 20) });
    const pending = await media.recordOf(await writeJpeg(path.join(media.camera, 'pending.jpg'), { gps: { lat: 1, long: 1 } }));
    // Without an uploaded id this row must stay out of the import, although it lacks a location
    // and its file has one.
    pending.location = undefined;
    await filesDB.insert(pending);

    await service._androidMissingGPSCheck();
    expect(prefs.getBool('fm_android_missing_gps_import_done')).toBe(true);
    // The import takes uploaded rows without a usable location; the check settles every one of them.
    expect(await tracked(androidMissingGPS)).toEqual([]);
    expect(await tracked(modificationTimeUpdated)).toEqual([located.localID!]);
    // Only "gps" and "plain" are uploaded without a usable location.
    expect(logs.some((l) => l.message.startsWith('importing completed, total files count 2 '))).toBe(true);
    // This run still found ids to work on, so it may not declare the check finished. The next call
    // finds none and sets the key.
    expect(prefs.containsKey('fm_android_missing_gps_check_done')).toBe(false);

    await service._androidMissingGPSCheck();
    expect(prefs.getBool('fm_android_missing_gps_check_done')).toBe(true);
  });

  it('works through 1,200 ids 500 a run and ends only on a run that finds none', async () => {
    // With the import marked as done, the runs work on exactly the ids inserted here and add none
    // of their own.
    await prefs.setBool('fm_android_missing_gps_import_done', true);
    await tracker.insertMultiple(
      Array.from({ length: 1_200 }, (_, i) => `id-${i}`),
      androidMissingGPS,
    );
    const left: number[] = [];
    for (let run = 0; run < 4; run++) {
      await service._androidMissingGPSCheck();
      left.push((await tracked(androidMissingGPS)).length);
      if (run < 3) expect(prefs.containsKey('fm_android_missing_gps_check_done')).toBe(false);
    }
    // 1,200 - 500 = 700, then 200, then the last 200 go and 0 remain. The third run empties the
    // list but still had work, so the done key appears in the fourth.
    expect(left).toEqual([700, 200, 0, 0]);
    expect(prefs.getBool('fm_android_missing_gps_check_done')).toBe(true);
  });
});

describe('the live-photo check', () => {
  it('settles a tracked live photo whose device copy is no live photo, without a re-upload', async () => {
    // A recorded size is given so that the check goes ahead to the device copy instead of waiting,
    // as it does in the next test.
    const live = await uploaded(await writeJpeg(path.join(media.camera, 'live.jpg')), { fileType: FileType.livePhoto, fileSize: 1_000 });
    await tracker.insertMultiple([live.localID!], livePhotoCheck);
    await service.checkLivePhoto(live);
    expect(await tracked(livePhotoCheck)).toEqual([]);
    expect(await updationTimeOf(live.localID!)).toBe(5);
    expect(logs.some((l) => l.message.startsWith(`livePhoto check failed: invalid file local_${live.localID}:`))).toBe(true);
  });

  it('waits for the recorded size before it compares', async () => {
    const live = await uploaded(await writeJpeg(path.join(media.camera, 'live.jpg')), { fileType: FileType.livePhoto });
    await tracker.insertMultiple([live.localID!], livePhotoCheck);
    await service.checkLivePhoto(live);
    // The id must stay tracked: settling it now would lose the comparison that becomes possible
    // once a size is recorded.
    expect(await tracked(livePhotoCheck)).toEqual([live.localID!]);
  });

  // `untracked` steers the test and is no field of a file, so it is taken out before the remaining
  // fields reach the row.
  it.each<[string, Partial<QeloFile> & { untracked?: boolean }]>([
    ['an image', { fileType: FileType.image }],
    ['a live photo of another user', { fileType: FileType.livePhoto, ownerID: 99 }],
    ['a live photo not waiting for the check', { fileType: FileType.livePhoto, untracked: true }],
  ])('leaves %s alone', async (_, { untracked, ...fields }) => {
    const file = await uploaded(await writeJpeg(path.join(media.camera, 'x.jpg')), { ...fields, fileSize: 1_000 });
    if (!untracked) await tracker.insertMultiple([file.localID!], livePhotoCheck);
    await service.checkLivePhoto(file);
    expect(await tracked(livePhotoCheck)).toEqual(untracked ? [] : [file.localID!]);
  });

  // The limit is 204,800 bytes (200 × 1,024) and is itself still allowed. From 1,000,000, a copy
  // of 1,204,800 passes, while 1,204,801 and 795,199 both ask for a re-upload, so the direction of
  // the change does not matter.
  it.each([
    [204_800, false],
    [204_801, true],
    [-204_801, true],
    [0, false],
  ])('a size difference of %i bytes asks for a re-upload: %s', (diff, expected) => {
    expect(sizeChanged(1_000_000, 1_000_000 + diff)).toBe(expected);
  });
});
