// The collage save over a real folder library and files database: the save waits for the library import to
// record the collage, so the viewer opens on its row, and says when the import has not come in time.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { QeloFile } from '../src/models/file/file';
import { jpegBytes } from '../src/platform/test_fixtures/media';
import { COLLAGE_FOLDER, CollageService } from '../src/services/editors/collage_service';
import { editorRig, type EditorRig } from './support/editor_rig';

/**
 * Replaced before each test and closed after it, so a test has to reach the library and the files
 * database through this variable and must not keep hold of either between tests.
 */
let rig: EditorRig;

beforeEach(async () => {
  rig = await editorRig();
});

afterEach(async () => {
  await rig.close();
});

describe('CollageService.saveCollage', () => {
  it('answers the row the library import wrote for the collage', async () => {
    const library = rig.media.library;
    // The import as the sync runs it: the new asset becomes a row, and the catalogue says so.
    const collage = new CollageService({
      photoLibrary: library,
      sync: async () => {
        // The pause keeps the row from being there straight away. A save that looked the row up
        // once, without waiting, would answer with no copy and fail the check below.
        await new Promise((r) => setTimeout(r, 50));
        const albums = await library.getAssetPathList();
        for (const album of albums) {
          for (const asset of await album.getAssetListPaged(0, 100)) {
            // An asset that already has a row is passed over, so a second run of this import
            // cannot insert a duplicate row for the same local id.
            if ((await rig.filesDB.getLocalFiles([asset.id])).length > 0) continue;
            const row = await QeloFile.fromAsset(album.name, asset);
            // The database id is put on the row before the event goes out, so listeners receive a
            // row that already carries the id compared at the end of the test.
            row.generatedID = await rig.filesDB.insertAndGetId(row);
            Bus.instance.fire(new LocalPhotosUpdatedEvent([row], 'syncAllChange'));
          }
        }
      },
      localFiles: (ids) => rig.filesDB.getLocalFiles(ids),
      bus: Bus.instance,
    });
    const outcome = await collage.saveCollage(await jpegBytes({ width: 640, height: 640 }));
    expect(outcome.kind).toBe('saved');
    // The check above has already failed the test in any other case; this return is there so that
    // TypeScript narrows the union and allows localID and copy.
    if (outcome.kind !== 'saved') return;
    const row = (await rig.filesDB.getLocalFiles([outcome.localID]))[0]!;
    expect(outcome.copy).toMatchObject({ generatedID: row.generatedID, type: 'image', title: expect.stringMatching(/^qelo_collage_\d{16}\.jpeg$/) });
  });

  it('still says saved, without a row, when the import does not come in time', async () => {
    // The sync writes no row and fires no event, so the 100 ms limit is what ends the wait.
    const collage = new CollageService({ photoLibrary: rig.media.library, sync: async () => undefined, localFiles: (ids) => rig.filesDB.getLocalFiles(ids), bus: Bus.instance, importWaitMs: 100 });
    const outcome = await collage.saveCollage(await jpegBytes({ width: 640, height: 640 }));
    // A null copy is not a failed save: the picture is in the library and has its local id, and
    // just the database row is missing.
    expect(outcome).toEqual({ kind: 'saved', localID: expect.any(String), copy: null });
  });

  it('puts the collage in the default place of the library when its folder cannot be made', async () => {
    // A file where the collage folder would go: the folder cannot be made.
    const saveFolder = path.join(rig.media.root, 'Qelo');
    fs.mkdirSync(saveFolder, { recursive: true });
    fs.writeFileSync(path.join(saveFolder, COLLAGE_FOLDER), 'not a folder');
    let syncs = 0;
    const collage = new CollageService({ photoLibrary: rig.media.library, sync: async () => void syncs++, localFiles: (ids) => rig.filesDB.getLocalFiles(ids), bus: Bus.instance, importWaitMs: 100 });
    const outcome = await collage.saveCollage(await jpegBytes({ width: 640, height: 640 }));
    expect(outcome).toEqual({ kind: 'saved', localID: expect.any(String), copy: null });
    // The blocking file lies in the same save folder, so it is taken out of the list before
    // checking that exactly one collage was written.
    const saved = rig.saved().filter((n) => n !== COLLAGE_FOLDER);
    expect(saved).toEqual([expect.stringMatching(/^qelo_collage_\d{16}\.jpeg$/)]);
    const asset = await rig.media.library.getAssetByID((outcome as { localID: string }).localID);
    expect(await rig.media.library.file(asset!.id)).toBe(path.join(saveFolder, saved[0]!));
    expect(fs.readFileSync(path.join(saveFolder, COLLAGE_FOLDER), 'utf8')).toBe('not a folder');
    // There were two attempts to save but one import: the failed attempt at the collage folder
    // must not start a sync of its own.
    expect(syncs).toBe(1);
  });

  it('says not saved when the library takes the collage neither in its folder nor in its default place', async () => {
    // The library's own save folder is a file: nothing can be saved anywhere.
    const saveFolder = path.join(rig.media.root, 'Qelo');
    // No folder is made first, so this write relies on the rig's media root existing and on
    // nothing being called Qelo in it yet.
    fs.writeFileSync(saveFolder, 'not a folder');
    let syncs = 0;
    const collage = new CollageService({ photoLibrary: rig.media.library, sync: async () => void syncs++, localFiles: (ids) => rig.filesDB.getLocalFiles(ids), bus: Bus.instance, importWaitMs: 100 });
    expect(await collage.saveCollage(await jpegBytes({ width: 640, height: 640 }))).toEqual({ kind: 'notSaved' });
    // With no asset added there is nothing to import, so the sync must not run at all.
    expect(syncs).toBe(0);
  });
});
