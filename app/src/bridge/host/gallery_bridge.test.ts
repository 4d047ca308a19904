/*
 * Checks two parts of the gallery bridge: the page data sent to the tiles, and the handler that
 * serves thumbnails. The page tests use files built in memory and compare the owner, visitor and
 * motion photo fields, including when a field is left out altogether. The thumbnail tests run on a
 * real files table and real pictures, remove or spoil a device file after its row was stored, and
 * then look at the row and at the events on the bus.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { FilesDB } from '../../db/files_db';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { writeJpeg } from '../../platform/test_fixtures/media';
import { mediaRig, type MediaRig } from '../../../test/support/media_rig';
import { until } from '../../../test/support/until';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { FileLoadResult } from '../../models/file_load_result';
import type { PubMagicMetadata } from '../../models/metadata/magic_metadata';
import { galleryPageWire, thumbnailMedia } from './gallery_bridge';

/**
 * An in-memory image whose uploaded id is ten times its id, so the two cannot be mistaken for each
 * other. The public metadata is set as JSON text, the form in which a row carries it.
 */
function file(id: number, ownerID: number, pub?: Partial<PubMagicMetadata>): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { generatedID: id, uploadedFileID: id * 10, ownerID, collectionID: 5, title: `IMG_${id}.jpg`, creationTime: id, modificationTime: id });
  f.fileType = FileType.image;
  if (pub) f.pubMmdEncodedJson = JSON.stringify(pub);
  return f;
}

describe('the owners a gallery page tells its tiles', () => {
  it("names each other owner once, the visitors of own collected files, and nothing for the user's own files", () => {
    // Keeps a list of the lookups, which shows that owner 2 is asked for once although two files
    // belong to that owner.
    const asked: number[] = [];
    const owners = {
      userID: 1,
      fileOwner: (ownerID: number) => {
        asked.push(ownerID);
        // Other owners come without a name, which has to reach the page as null and not as a
        // missing key.
        return ownerID === 2 ? { email: 'bea@example.org', name: 'Bea' } : { email: `${ownerID}@unknown.qelo` };
      },
    };
    // User 1 owns the first and last files. Only the last names an uploader, so it alone stands
    // for a visitor's upload.
    const files = [file(1, 1, { w: 4, h: 3 }), file(2, 2), file(3, 2), file(4, 3), file(5, 1, { uploaderName: 'Guest', w: 1, h: 1 })];
    const w = galleryPageWire(new FileLoadResult(files, false), undefined, owners);
    expect(w.owners).toEqual({ 2: { id: 2, email: 'bea@example.org', name: 'Bea' }, 3: { id: 3, email: '3@unknown.qelo', name: null } });
    expect(asked).toEqual([2, 3]);
    // The list runs parallel to the files: the name sits at index 4, and the others hold null.
    expect(w.uploaderName).toEqual([null, null, null, null, 'Guest']);
  });

  it('leaves the visitor names out when no file has one, and both out when the page does not tell owners', () => {
    const files = [file(1, 1, { w: 4, h: 3 }), file(2, 1)];
    // All files are the user's own, so the owners are an empty object. That differs from the call
    // without the third argument below, where the field is missing.
    expect(galleryPageWire(new FileLoadResult(files, false), undefined, { userID: 1, fileOwner: () => ({ email: '' }) })).toMatchObject({ owners: {} });
    expect(galleryPageWire(new FileLoadResult(files, false), undefined, { userID: 1, fileOwner: () => ({ email: '' }) }).uploaderName).toBeUndefined();
    const plain = galleryPageWire(new FileLoadResult(files, false));
    expect(plain.owners).toBeUndefined();
    expect(plain.uploaderName).toBeUndefined();
  });
});

describe('the motion photos a gallery page tells its tiles', () => {
  it('marks the images with a video inside, and only those', () => {
    // Carries a video offset but is itself a video, so it must not be marked: the file type counts
    // as well as the number.
    const video = file(4, 1, { mvi: 120 });
    video.fileType = FileType.video;
    const files = [file(1, 1, { mvi: 2048 }), file(2, 1, { mvi: 0 }), file(3, 1), video];
    expect(galleryPageWire(new FileLoadResult(files, false)).motionPhoto).toEqual([true, false, false, false]);
    // Without its first file the page has no motion photo left, since an offset of 0 does not
    // count. The list is then omitted instead of being sent full of false.
    expect(galleryPageWire(new FileLoadResult(files.slice(1), false)).motionPhoto).toBeUndefined();
  });
});

describe('a tile whose device copy went away', () => {
  let rig: MediaRig;
  let db: FilesDB;
  let bus: Bus;
  // Shared by the tests of this group, so afterEach empties it; an event left over would break the
  // tests that expect none.
  const fired: LocalPhotosUpdatedEvent[] = [];

  beforeEach(async () => {
    rig = await mediaRig();
    mkdirSync(join(rig.root, 'documents'));
    db = new FilesDB({ documentsDirectory: join(rig.root, 'documents') });
    bus = new Bus();
    bus.on(LocalPhotosUpdatedEvent, (e) => fired.push(e));
  });
  afterEach(async () => {
    // Emptied in place, because the listener pushes into this same array.
    fired.length = 0;
    await db.close();
    await rig.close();
  });

  /** A row for a device photo, backed up or not; its device file is written, read into the row, then changed as the test says. */
  async function row(name: string, uploadedFileID?: number): Promise<QeloFile> {
    const path = await writeJpeg(join(rig.camera, name), { width: 64, height: 48 });
    // The device file has to exist at this point, as its record is read from it. Tests remove or
    // overwrite it only after the row is stored.
    const f = await rig.recordOf(path);
    if (uploadedFileID !== undefined) Object.assign(f, { uploadedFileID, ownerID: 1, collectionID: 5 });
    f.generatedID = await db.insertAndGetId(f);
    return f;
  }
  // Asks for the tile's thumbnail by row id, as a page would, through a handler tied to this
  // test's table and bus.
  const thumbnail = (f: QeloFile) => thumbnailMedia(db, bus)({ fileID: f.generatedID!, size: 512 });

  it('takes the row of a file never backed up out of every gallery', async () => {
    const f = await row('gone.jpg');
    rmSync(join(rig.camera, 'gone.jpg'));
    expect(await thumbnail(f)).toBeNull();
    expect(await db.getFile(f.generatedID!)).toBeUndefined();
    // Waits for the event rather than reading it at once, so the test does not depend on it being
    // fired before the thumbnail call returns.
    const event = await until('the galleries are told', () => fired[0]);
    expect([event.source, event.type, event.updatedFiles.map((x) => x.generatedID)]).toEqual(['thumbFileDeleted', EventType.deletedFromDevice, [f.generatedID]]);
  });

  it('keeps a backed-up file, without its device link', async () => {
    const f = await row('backed-up.jpg', 91);
    rmSync(join(rig.camera, 'backed-up.jpg'));
    // No server answers here: the server's thumbnail cannot be had, the catalogue change stands.
    await thumbnail(f);
    const kept = await db.getFile(f.generatedID!);
    // The uploaded id stays and the device id is gone, so the file remains in the gallery as a
    // remote one.
    expect([kept?.uploadedFileID, kept?.localID]).toEqual([91, undefined]);
    // The row still stands, so no gallery is told to remove it.
    expect(fired).toEqual([]);
  });

  it.each([
    ['never backed up', undefined],
    ['backed up', 92],
  ])('leaves a file %s alone while its device copy is there, even when no thumbnail can be made of it', async (_what, uploadedFileID) => {
    const f = await row('broken.jpg', uploadedFileID);
    // The file still exists but can no longer be decoded. This separates a failed thumbnail from a
    // missing device copy; only the latter may change the row.
    writeFileSync(join(rig.camera, 'broken.jpg'), 'not a picture');
    await thumbnail(f);
    // The device link must survive in both cases, with and without a backup.
    expect((await db.getFile(f.generatedID!))?.localID).toBe(f.localID);
    expect(fired).toEqual([]);
  });
});
