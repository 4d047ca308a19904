// The collage save over a real folder library and files database: the save waits for the library import to
// record the collage, so the viewer opens on its row, and says when the import has not come in time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { QeloFile } from '../src/models/file/file';
import { jpegBytes } from '../src/platform/test_fixtures/media';
import { CollageService } from '../src/services/editors/collage_service';
import { editorRig, type EditorRig } from './support/editor_rig';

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
        await new Promise((r) => setTimeout(r, 50));
        const albums = await library.getAssetPathList();
        for (const album of albums) {
          for (const asset of await album.getAssetListPaged(0, 100)) {
            if ((await rig.filesDB.getLocalFiles([asset.id])).length > 0) continue;
            const row = await QeloFile.fromAsset(album.name, asset);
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
    if (outcome.kind !== 'saved') return;
    const row = (await rig.filesDB.getLocalFiles([outcome.localID]))[0]!;
    expect(outcome.copy).toMatchObject({ generatedID: row.generatedID, type: 'image', title: expect.stringMatching(/^qelo_collage_\d{16}\.jpeg$/) });
  });

  it('still says saved, without a row, when the import does not come in time', async () => {
    const collage = new CollageService({ photoLibrary: rig.media.library, sync: async () => undefined, localFiles: (ids) => rig.filesDB.getLocalFiles(ids), bus: Bus.instance, importWaitMs: 100 });
    const outcome = await collage.saveCollage(await jpegBytes({ width: 640, height: 640 }));
    expect(outcome).toEqual({ kind: 'saved', localID: expect.any(String), copy: null });
  });
});
