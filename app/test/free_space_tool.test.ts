// Freeing device space over a real library and files database: only the status's backed-up copies go, and the
// page hears how many really went and how many bytes they took.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { BackupStatus } from '../src/models/backup/backup_status';
import { encryptedStreamSize } from '../src/crypto/file_encrypting_reader';
import { jpegBytes, rewriteKeepingTimes, setMtime, writeJpeg } from '../src/platform/test_fixtures/media';
import { FreeSpaceTool } from '../src/services/editors/free_space_tool';
import { backupStatusOf } from '../src/services/sync/backup_status';
import { DeleteFileUtil } from '../src/services/sync/delete_file_util';
import { EDITOR_USER, editorRig, type EditorRig } from './support/editor_rig';

let rig: EditorRig;

beforeEach(async () => {
  rig = await editorRig();
});

afterEach(async () => {
  await rig.close();
});

/** What the uploader records of a file it sent: its hash and the server's time. */
async function backedUp(file: string): Promise<{ hash: string; updationTime: number }> {
  return { hash: CryptoUtil.bin2base64(await CryptoUtil.getHash(file)), updationTime: Date.now() * 1000 };
}

function deletion(batched = false): DeleteFileUtil {
  return new DeleteFileUtil({
    bus: Bus.instance,
    filesDB: rig.filesDB,
    photoLibrary: rig.media.library,
    trashFilesOnServer: async () => undefined,
    syncSilently: async () => undefined,
    syncAll: async () => undefined,
    deletesInBatchesOnly: async () => batched,
  });
}

function tool(status: (pathID: string | undefined) => BackupStatus | Promise<BackupStatus>): FreeSpaceTool {
  const util = deletion();
  return new FreeSpaceTool({
    backupStatus: async (pathID) => status(pathID),
    localFiles: (ids) => rig.filesDB.getLocalFiles(ids),
    deleteLocalFiles: (ids, o) => util.deleteLocalFiles(ids, o),
    bus: Bus.instance,
  });
}

describe('FreeSpaceTool', () => {
  it("deletes only the status's device copies and reports the ones really gone", async () => {
    const files = await Promise.all(['a', 'b', 'c', 'keep'].map((n) => writeJpeg(path.join(rig.media.camera, `${n}.jpg`))));
    const records = await Promise.all(files.map(async (f, i) => rig.record(f, { uploadedFileID: 100 + i, fileSize: 1000 * (i + 1), ...(await backedUp(f)) })));
    // "c" went away outside the app: it cannot be freed again.
    fs.rmSync(files[2]!);
    const ids = records.slice(0, 3).map((r) => r.localID!);
    const t = tool(() => new BackupStatus(ids, 6000));
    const status = await t.status(undefined);
    expect([status.count, status.size]).toEqual([3, 6000]);
    expect(await t.free(status.token)).toEqual({ kind: 'freed', count: 2, size: 3000 });
    expect(files.map((f) => fs.existsSync(f))).toEqual([false, false, false, true]);
    // A status is used once.
    expect(await t.free(status.token)).toEqual({ kind: 'unknownStatus' });
  });

  it('frees nothing of a copy rewritten just before, keeping its size and times', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'kept.jpg'));
    const record = await rig.record(file, { uploadedFileID: 1, fileSize: encryptedStreamSize(fs.statSync(file).size), ...(await backedUp(file)) });
    const bytes = rewriteKeepingTimes(file);
    const t = tool(() => new BackupStatus([record.localID!], 10));
    expect(await t.free((await t.status(undefined)).token)).toEqual({ kind: 'nothingFreed' });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('counts the photo-library items apart from the shared-media files, for the deletion dialog', async () => {
    const t = tool(() => new BackupStatus(['a1', 'qelo-shared://s.jpg', 'a2', 'qelo-shared-media://m.mp4'], 10));
    expect(await t.status(undefined)).toMatchObject({ count: 4, libraryCount: 2 });
  });

  it('says nothing was freed when no copy could be deleted', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'gone.jpg'));
    const record = await rig.record(file, { uploadedFileID: 1, ...(await backedUp(file)) });
    fs.rmSync(file);
    const t = tool(() => new BackupStatus([record.localID!], 10));
    expect(await t.free((await t.status(undefined)).token)).toEqual({ kind: 'nothingFreed' });
  });
});

describe('a device copy goes only while it holds what was backed up', () => {
  it.each([['the whole device', undefined], ['one device folder', 'camera']] as const)('%s', async (_, pathID) => {
    const names = ['same', 'touched', 'rewritten', 'marked'];
    const files = await Promise.all(names.map((n, i) => writeJpeg(path.join(rig.media.camera, `${n}.jpg`), { width: 20 + i, height: 20 })));
    const sizes = files.map((f) => fs.statSync(f).size);
    // As the uploader and the diff record them: the hash, the server's time and the encrypted object's size.
    const records = await Promise.all(
      files.map(async (f, i) => rig.record(f, { uploadedFileID: 100 + i, fileSize: encryptedStreamSize(sizes[i]!), ...(await backedUp(f)) })),
    );
    await rig.filesDB.insertPathIDToLocalIDMapping(new Map([['camera', new Set(records.map((r) => r.localID!))]]));
    // A new time on the same bytes; new bytes the host has not looked at yet; new bytes it found and marked for re-upload.
    setMtime(files[1]!, new Date(Date.now() + 60_000));
    fs.writeFileSync(files[2]!, await jpegBytes({ width: 31, height: 17 }));
    fs.writeFileSync(files[3]!, await jpegBytes({ width: 33, height: 19 }));
    const marked = records[3]!;
    await rig.filesDB.markFilesForReUpload(EDITOR_USER, marked.localID!, marked.title!, marked.location, marked.creationTime!, marked.modificationTime!, marked.fileType);

    const t = tool((p) =>
      backupStatusOf({ filesDB: rig.filesDB, userID: () => EDITOR_USER, hasMigratedSizes: async () => true, getTotalFileSize: async () => 0 }, p),
    );
    const status = await t.status(pathID);
    // The copy waiting to be sent again is not offered.
    expect(status.count).toBe(3);
    expect(await t.free(status.token)).toEqual({ kind: 'freed', count: 2, size: encryptedStreamSize(sizes[0]!) + encryptedStreamSize(sizes[1]!) });
    expect(files.map((f) => fs.existsSync(f))).toEqual([false, false, true, true]);
    // Named directly, in batches too, the changed copies still stay.
    expect(await deletion(true).deleteLocalFiles([records[2]!.localID!, marked.localID!])).toBe(false);
    expect(files.map((f) => fs.existsSync(f))).toEqual([false, false, true, true]);
  });
});
