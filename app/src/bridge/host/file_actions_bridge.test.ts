// What the pages may send to the file actions: rows named by id are read from a real files table; anything
// malformed or gone is refused with a clear error before a service runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesDB } from '../../db/files_db';
import { TrashDB } from '../../db/trash_db';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { HttpClient } from '../../runtime/network/http_client';
import { DeleteFileUtil } from '../../services/sync/delete_file_util';
import { FileMagicService } from '../../services/sync/file_magic_service';
import type { FileActionsApi } from '../api';
import { createFileActionsApi, fileFacts } from './file_actions_bridge';
import { Bus } from '../../core/event_bus';
import { hiddenContentOf } from '../../../test/support/hidden_content';

let dir: string;
let filesDB: FilesDB;
let trashDB: TrashDB;
let api: FileActionsApi;
let serviceCalls: string[];

// Each test gets new databases in its own folder and an empty call list. The services are the real
// ones; only what lies behind them, the server, the photo library and the trash, is replaced by
// functions that note a call or do nothing.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-file-actions-'));
  filesDB = new FilesDB({ documentsDirectory: dir });
  trashDB = new TrashDB(dir);
  serviceCalls = [];
  // Nothing answers at this address: a request that got through would fail as a connection error.
  const offline = new HttpClient({ baseUrl: 'http://127.0.0.1:9' });
  // User 1 is also the owner the stored rows below are given.
  const magic = new FileMagicService({ bus: Bus.instance, apiClient: () => offline, filesDB, collectionKey: () => new Uint8Array(32), userID: () => 1, syncSilently: async () => undefined });
  // A device library without any asset. A deletion is noted with its ids and reports nothing as
  // deleted.
  const library = {
    getAssetByID: async () => undefined,
    exists: async () => false,
    recordedFile: async () => undefined,
    deleteWithIds: async (ids: readonly string[]) => {
      serviceCalls.push(`library ${ids.join(',')}`);
      return [];
    },
  };
  const deletion = new DeleteFileUtil({
    bus: Bus.instance,
    filesDB,
    photoLibrary: library,
    // Notes the call and succeeds, so the deletion goes on as if the server had taken the files.
    trashFilesOnServer: async () => void serviceCalls.push('trash'),
    syncSilently: async () => undefined,
    syncAll: async () => undefined,
    deletesInBatchesOnly: async () => false,
  });
  api = createFileActionsApi({
    filesDB,
    magic,
    deletion,
    trashDB,
    trash: () => ({
      deleteFromTrash: async () => void serviceCalls.push('deleteFromTrash'),
      emptyTrash: async () => void serviceCalls.push('emptyTrash'),
    }),
    hidden: hiddenContentOf(filesDB),
    bus: Bus.instance,
  });
});

afterEach(async () => {
  // The databases are closed before the folder that holds their files is removed.
  await filesDB.close();
  await trashDB.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Inserts an image row and returns it with the id the table gave it. The given fields come after
 * the defaults and so override them; the file type is set last and is an image whatever was
 * passed.
 */
async function stored(fields: Partial<QeloFile>): Promise<QeloFile> {
  const f = new QeloFile();
  Object.assign(f, { title: 'IMG_1.jpg', creationTime: 1, modificationTime: 1, ...fields });
  f.fileType = FileType.image;
  f.generatedID = await filesDB.insertAndGetId(f);
  return f;
}

describe('file actions over the bridge', () => {
  it('a stored row crosses with display facts only', async () => {
    // The edited name in the public metadata has to win as display name, while the title stays
    // new.jpg. The row has a local id, which may cross only as a flag.
    const f = await stored({ title: 'new.jpg', creationTime: 2, uploadedFileID: 5, ownerID: 1, localID: 'asset-1', pubMmdEncodedJson: '{"editedName":"Beach.jpg","caption":"hi"}' });
    const plain = await stored({ title: 'old.jpg', creationTime: 1 });
    // The first row must come back first for this to hold; it is both first in the id list and the
    // newer one.
    const [facts, plainFacts] = (await filesDB.getFilesByGeneratedIDs([f.generatedID!, plain.generatedID!])).map(fileFacts);
    expect(facts).toEqual({ generatedID: f.generatedID, uploadedFileID: 5, ownerID: 1, hasLocalID: true, title: 'new.jpg', displayName: 'Beach.jpg', visibility: 0, caption: 'hi' });
    expect(plainFacts).toMatchObject({ uploadedFileID: null, ownerID: null, hasLocalID: false, displayName: 'old.jpg', caption: null });
    // Needed beside toEqual, which ignores fields whose value is undefined: a localID key without
    // a value would slip past it.
    expect(Object.keys(facts!)).not.toContain('localID');
  });

  // Each call is wrapped in a function because this table is built while the tests are being
  // collected, before beforeEach has set the api.
  it.each([
    ['an id that is not a number', () => api.changeVisibility(['1' as unknown as number], 1), 'file ids must be integers'],
    ['a row that is gone', () => api.deleteFilesFromRemoteOnly([424242]), 'some of the files are no longer there'],
    ['an unknown visibility', () => api.changeVisibility([1], 3), 'unknown visibility 3'],
    ['an empty file name', () => api.editFilename(1, '   '), 'a file name cannot be empty'],
    ['a fractional edited time', () => api.editTime([1], 1.5), 'the edited time must be whole microseconds'],
    ['local ids that are not texts', () => api.deleteLocalFiles([7 as unknown as string]), 'local ids must be texts'],
    ['a file that is not in the trash', () => api.deleteFromTrash([77]), 'some of the files are no longer in the trash'],
  ])('refuses %s before any service runs', async (_what, call, message) => {
    await stored({});
    // The api has to reject rather than throw at once: a synchronous throw would escape before
    // expect sees a promise.
    await expect(call()).rejects.toThrow(message);
    // The list covers the library, the server trash and the emptying of the trash. A request by
    // the magic service is not noted here, but would fail with a connection error in place of the
    // expected message.
    expect(serviceCalls).toEqual([]);
  });

  it('hands the rows of the given ids to the deletion', async () => {
    const f = await stored({ uploadedFileID: 9, ownerID: 1, collectionID: 3 });
    // The row is uploaded and has no local id. The answer counts one trashed file, the server is
    // asked once, and the row is gone from the table afterwards.
    expect(await api.deleteFilesFromRemoteOnly([f.generatedID!])).toEqual({ kind: 'trashed', trashedCount: 1 });
    expect(serviceCalls).toEqual(['trash']);
    expect(await filesDB.getFile(f.generatedID!)).toBeUndefined();
  });
});
