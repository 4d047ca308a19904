// The viewer's whole-file route over a real photo library: an image the page cannot decode is served as a
// JPEG the page can show.
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { FilesDB } from '../../db/files_db';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { mediaRig, type MediaRig } from '../../../test/support/media_rig';
import { until } from '../../../test/support/until';
import type { MediaStreamBody } from './service_registry';
import { createViewerApi, fileMedia, type ViewerBridgeOptions } from './viewer_bridge';

let rig: MediaRig;
let db: FilesDB;

// Every test gets its own rig and database, so rows and ids from one test cannot reach the next.
// The documents directory is created before FilesDB is pointed at it.
beforeEach(async () => {
  rig = await mediaRig();
  mkdirSync(join(rig.root, 'documents'));
  db = new FilesDB({ documentsDirectory: join(rig.root, 'documents') });
});
// The database is closed first because its directory lies under the rig's root.
afterEach(async () => {
  await db.close();
  await rig.close();
});

/**
 * Puts a real file in the camera folder, then builds its row from that file, so the write has to
 * finish before recordOf runs. The id from the insert is set on the returned object because
 * fileMedia finds rows by id.
 */
async function deviceRow(name: string, write: (path: string) => Promise<unknown>): Promise<QeloFile> {
  const path = join(rig.camera, name);
  await write(path);
  const f = await rig.recordOf(path);
  f.generatedID = await db.insertAndGetId(f);
  return f;
}

/**
 * Drains the stream, which can be read only once, into a single buffer.
 */
async function bytesOf(body: MediaStreamBody): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of body.stream as Readable) chunks.push(Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
}

describe('an image as a viewable JPEG', () => {
  it('is upright, no larger than needs be for 1920 × 1080, and carries no metadata', async () => {
    // Stored turned a quarter (orientation 6): upright it is 3000 wide and 4000 high.
    const f = await deviceRow('scan.tif', (p) =>
      sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 10, g: 120, b: 200 } } })
        .withMetadata({ orientation: 6 })
        .tiff()
        .toFile(p),
    );
    const body = (await fileMedia(db, new Bus())({ fileID: f.generatedID!, part: 'jpeg' })) as MediaStreamBody;
    expect(body.contentType).toBe('image/jpeg');
    // For a 3000 × 4000 image the two ratios are 3000 / 1920 = 1.5625 and 4000 / 1080 ≈ 3.70.
    // Dividing by the smaller keeps both sides at or above the minimum, giving 1920 × 2560. The
    // missing orientation tag matters as well: the turn is now in the pixels, and a leftover tag
    // would make a page turn the image again.
    const meta = await sharp(await bytesOf(body)).metadata();
    // Scaled by the largest factor that keeps it 1920 wide or 1080 high: 3000 × 4000 over 1.5625.
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', 1920, 2560, undefined, undefined]);
  });

  it('is not made of a video, nor of an image no decoder reads', async () => {
    // A row that says video, over a file any decoder reads.
    const video = await deviceRow('still.jpg', (p) => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toFile(p));
    // The type is changed after the insert and written back with update, since fileMedia loads the
    // row afresh and would not see a change made only to this object.
    video.fileType = FileType.video;
    await db.update(video);
    // The refusal comes from the row's type, before the file is looked up; the bytes themselves
    // would convert without trouble.
    expect(await fileMedia(db, new Bus())({ fileID: video.generatedID!, part: 'jpeg' })).toBeNull();
    // Here the file exists but its content is plain text, so the conversion throws, and
    // viewableJpeg turns that into null instead of a rejection.
    const broken = await deviceRow('noise.png', (p) => writeFile(p, 'not a picture'));
    expect(await fileMedia(db, new Bus())({ fileID: broken.generatedID!, part: 'jpeg' })).toBeNull();
  });
});

describe('the file on screen', () => {
  it('has the re-upload check look at an uploaded live photo, and at nothing else', async () => {
    // The localID is built from the type and the upload id, so the three rows have different
    // device ids. Leaving out uploadedFileID makes a row that was never uploaded.
    const row = async (fileType: FileType, uploadedFileID?: number) => {
      const f = new QeloFile();
      Object.assign(f, { localID: `asset-${fileType}-${uploadedFileID}`, title: 'IMG.HEIC', creationTime: 1, modificationTime: 1, collectionID: 5, ownerID: 1, uploadedFileID });
      f.fileType = fileType;
      f.generatedID = await db.insertAndGetId(f);
      return f;
    };
    const checked: number[] = [];
    // Stands in for collaborators getFile should not call; a call would reject.
    const unused = () => Promise.reject(new Error('not used here'));
    // The options are deliberately partial, hence the double cast: favorites, ignoredFiles and
    // localSettings are absent, so only getFile can be used on this object.
    const api = createViewerApi({
      filesDB: db,
      checkLivePhoto: async (f) => void checked.push(f.generatedID!),
      userID: () => 1,
      collections: { getCollectionByID: () => undefined, getUncategorizedCollection: unused },
      bus: new Bus(),
      isSyncInProgress: () => false,
      sync: unused,
      whiteListVideoForUpload: unused,
      downloadToGallery: unused,
    } as Partial<ViewerBridgeOptions> as ViewerBridgeOptions);
    const live = await row(FileType.livePhoto, 70);
    // The uploaded live photo goes first. The other two each miss one condition: a live photo
    // without an upload id, and an uploaded plain image.
    for (const f of [live, await row(FileType.livePhoto), await row(FileType.image, 71)]) await api.getFile(f.generatedID!);
    // getFile starts the check detached and does not wait for it, so the list may still be empty
    // when the loop ends.
    await until('the check ran', () => (checked.length > 0 ? checked : undefined));
    expect(checked).toEqual([live.generatedID]);
  });
});
