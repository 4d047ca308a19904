// Saving an image edit: a new, compressed image in the library's folder whose record carries the original's
// date, album and place, over a real library and files database.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { Location } from '../src/models/location';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { ImageEditorService } from '../src/services/editors/image_editor_service';
import type { ImageEditOperations } from '../src/utils/media/image_edit_render';
import { EventRecorder, settle } from './support/bus_events';
import { editorRig, type EditorRig } from './support/editor_rig';

/**
 * Both are made anew for each test, so saved files, sync counts and events start from nothing.
 */
let rig: EditorRig;
let events: EventRecorder;

beforeEach(async () => {
  rig = await editorRig();
  events = new EventRecorder();
});

afterEach(async () => {
  events.dispose();
  await rig.close();
});

/**
 * An edit that changes nothing: the crop is the full frame and both factors are 1. Tests spread it
 * and override only what they are about.
 */
const whole = (w: number, h: number): ImageEditOperations => ({
  crop: { x: 0, y: 0, width: w, height: h },
  flipHorizontal: false,
  flipVertical: false,
  rotateDegrees: 0,
  brightness: 1,
  saturation: 1,
});

describe('ImageEditorService.saveEdits', () => {
  it('saves a compressed, turned crop as a new file with the original date, album and place', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'IMG_0001.jpg'), { width: 4000, height: 3000, gps: { lat: 48.85, long: 2.35 } });
    const before = fs.readFileSync(file);
    // The date is given to the record, so the copy's date can be compared with a known value
    // instead of the time of the save.
    const source = await rig.record(file, { creationTime: 1_600_000_000_000_000 });
    const updates = events.of(LocalPhotosUpdatedEvent);
    // The crop spans 500 to 3500 across and 500 to 2500 down, inside the 4000 × 3000 original. The
    // quarter turn then swaps its sides.
    const ops = { ...whole(4000, 3000), crop: { x: 500, y: 500, width: 3000, height: 2000 }, rotateDegrees: 90, brightness: 1.2 };

    const outcome = await new ImageEditorService(rig.ports).saveEdits(source.generatedID!, ops);

    expect(outcome.kind).toBe('saved');
    const names = rig.saved();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^IMG_0001_edited_\d{16}\.JPEG$/);
    // 2000 × 3000 after the turn, then scaled until one side reaches its minimum (1920 wide).
    const meta = await sharp(path.join(rig.media.root, 'Qelo', names[0]!)).metadata();
    // The factor is 1920 / 2000 = 0.96, and 3000 × 0.96 = 2880. The written file has no EXIF, so
    // the date and place checked below have to come from the record.
    expect([meta.width, meta.height, meta.format, meta.exif]).toEqual([1920, 2880, 'jpeg', undefined]);
    // Read back from the database, so the checks see what was stored and not just what was
    // returned. The -1 only satisfies the type checker, since the kind was asserted above.
    const copy = (await rig.filesDB.getFile(outcome.kind === 'saved' ? outcome.copy.generatedID : -1))!;
    expect(copy.title).toBe(names[0]);
    expect(copy.localID).not.toBe(source.localID);
    expect([copy.creationTime, copy.collectionID, copy.deviceFolder]).toEqual([1_600_000_000_000_000, 5, 'Camera']);
    // Compared to within 0.0005 of a degree, because EXIF keeps a coordinate as fractions of
    // degrees, minutes and seconds.
    expect(copy.location?.latitude).toBeCloseTo(48.85, 3);
    expect((await rig.filesDB.getFilesPendingForUpload()).map((f) => f.generatedID)).toContain(copy.generatedID);
    // Events are given time to arrive before they are counted; the next line wants exactly one,
    // naming the copy alone.
    await settle();
    expect(updates.map((e) => [e.source, e.updatedFiles.map((f) => f.generatedID)])).toEqual([['editSave', [copy.generatedID]]]);
    expect(rig.syncs.count).toBe(1);
    // The edited file is never changed.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('takes the place from the library asset when the record has none', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'placed.jpg'), { gps: { lat: 10.5, long: -20.25 } });
    // The record's coordinates are left undefined while the file keeps its GPS tags, so the asset
    // is the one source of a place.
    const source = await rig.record(file, { location: new Location(undefined, undefined) });
    const outcome = await new ImageEditorService(rig.ports).saveEdits(source.generatedID!, whole(64, 48));
    const copy = (await rig.filesDB.getFile(outcome.kind === 'saved' ? outcome.copy.generatedID : -1))!;
    // Rounded to two decimals. A missing coordinate would turn into NaN and fail the comparison.
    expect([copy.location?.latitude, copy.location?.longitude].map((v) => Math.round(v! * 100) / 100)).toEqual([10.5, -20.25]);
  });

  it('names the copy from a safe base of a hostile title', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'plain.jpg'));
    // Only the title is hostile; the file on disk keeps its plain name. The folders and the
    // extension are dropped, and the double quote, the single quote and the null character each
    // become an underscore: pass_wd__, followed by _edited and the digits.
    const source = await rig.record(file, { title: `../../etc/pass"wd'\u0000.png` });
    expect((await new ImageEditorService(rig.ports).saveEdits(source.generatedID!, whole(64, 48))).kind).toBe('saved');
    expect(rig.saved()).toEqual([expect.stringMatching(/^pass_wd___edited_\d{16}\.JPEG$/)]);
    expect(fs.readdirSync(path.join(rig.media.root))).not.toContain('etc');
  });

  it('says the render failed and writes nothing for an original that is no image', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'broken.jpg'));
    const source = await rig.record(file);
    // Spoiled after the record was made, so the record and its asset are in order and only the
    // rendering can fail.
    fs.writeFileSync(file, 'not a jpeg at all');
    expect(await new ImageEditorService(rig.ports).saveEdits(source.generatedID!, whole(64, 48))).toEqual({ kind: 'renderFailed' });
    expect(rig.saved()).toEqual([]);
  });

  it('says the save failed when the library refuses the copy, and watches the library again', async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'a.jpg'));
    const source = await rig.record(file);
    const calls: string[] = [];
    const library = rig.media.library;
    const ports = {
      ...rig.ports,
      photoLibrary: {
        ...library,
        // Object spread copies own properties only, not methods that sit on a class's prototype.
        // These calls are therefore passed on by hand, with the real library as their receiver.
        getAssetByID: (id: string) => library.getAssetByID(id),
        stopChangeNotify: async () => void calls.push('stop'),
        startChangeNotify: async () => void calls.push('start'),
        // Notes the call before throwing, so the order below shows that the save was tried between
        // the stop and the start.
        saveImage: async () => {
          calls.push('save');
          throw new Error('disk full');
        },
        saveVideo: (p: string) => library.saveVideo(p),
      },
    };
    expect(await new ImageEditorService(ports).saveEdits(source.generatedID!, whole(64, 48))).toEqual({ kind: 'saveFailed' });
    // The start has to follow even a failed save, or later changes in the library would go
    // unnoticed.
    expect(calls).toEqual(['stop', 'save', 'start']);
    expect(rig.syncs.count).toBe(0);
  });

  it("refuses another user's uploaded file", async () => {
    const file = await writeJpeg(path.join(rig.media.camera, 'theirs.jpg'));
    // An upload id together with a foreign owner id makes this an uploaded file of somebody else.
    const source = await rig.record(file, { ownerID: 99, uploadedFileID: 1234 });
    expect(await new ImageEditorService(rig.ports).saveEdits(source.generatedID!, whole(64, 48))).toEqual({ kind: 'notOwned' });
    expect(rig.saved()).toEqual([]);
  });
});
