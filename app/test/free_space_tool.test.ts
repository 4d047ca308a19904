// Freeing device space over a real library and files database: only the status's backed-up copies go, and the
// page hears how many really went and how many bytes they took.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { BackupStatus } from '../src/models/backup/backup_status';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { FreeSpaceTool } from '../src/services/editors/free_space_tool';
import { DeleteFileUtil } from '../src/services/sync/delete_file_util';
import { editorRig, type EditorRig } from './support/editor_rig';

let rig: EditorRig;

beforeEach(async () => {
  rig = await editorRig();
});

afterEach(async () => {
  await rig.close();
});

function tool(status: () => BackupStatus): FreeSpaceTool {
  const deletion = new DeleteFileUtil({
    bus: Bus.instance,
    filesDB: rig.filesDB,
    photoLibrary: rig.media.library,
    trashFilesOnServer: async () => undefined,
    syncSilently: async () => undefined,
    syncAll: async () => undefined,
    deletesInBatchesOnly: async () => false,
  });
  return new FreeSpaceTool({
    backupStatus: async () => status(),
    localFiles: (ids) => rig.filesDB.getLocalFiles(ids),
    deleteLocalFiles: (ids, o) => deletion.deleteLocalFiles(ids, o),
    bus: Bus.instance,
  });
}

describe('FreeSpaceTool', () => {
  it("deletes only the status's device copies and reports the ones really gone", async () => {
    const files = await Promise.all(['a', 'b', 'c', 'keep'].map((n) => writeJpeg(path.join(rig.media.camera, `${n}.jpg`))));
    const records = await Promise.all(files.map((f, i) => rig.record(f, { uploadedFileID: 100 + i, fileSize: 1000 * (i + 1) })));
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

  it('says nothing was freed when no copy could be deleted', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'gone.jpg'));
    const record = await rig.record(file, { uploadedFileID: 1 });
    fs.rmSync(file);
    const t = tool(() => new BackupStatus([record.localID!], 10));
    expect(await t.free((await t.status(undefined)).token)).toEqual({ kind: 'nothingFreed' });
  });
});
