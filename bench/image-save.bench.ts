// Saving an image edit from a 12 MP JPEG (a crop, a quarter turn, light and colour) through the editor's host
// save: render, compression, the write into the library's folder and the record of the copy. The baseline is
// sharp alone doing the same operations and the same two encodings, writing the result to the same disk.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Bus } from '../app/src/core/event_bus';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { ImageEditorService } from '../app/src/services/editors/image_editor_service';
import { saturationAdjustMatrix } from '../app/src/pure/color_filter_generator';
import { report, timeMedian, withTempDir } from './lib';
import { photoJpeg } from './photo_fixture';

const RUNS = 5;
const ops = { crop: { x: 200, y: 150, width: 3600, height: 2700 }, flipHorizontal: false, flipVertical: false, rotateDegrees: 90, brightness: 1.2, saturation: 1.4 };

await withTempDir('image-save', async (dir) => {
  const camera = path.join(dir, 'Camera');
  fs.mkdirSync(camera);
  const original = path.join(camera, 'IMG_0001.jpg');
  fs.writeFileSync(original, await photoJpeg(1));
  const library = new FolderPhotoLibrary({ folders: [camera], saveFolder: path.join(dir, 'Qelo'), indexDirectory: path.join(dir, 'index'), probeThreads: 0 });
  fs.mkdirSync(path.join(dir, 'documents'));
  const filesDB = new FilesDB({ documentsDirectory: path.join(dir, 'documents') });
  await library.refresh();
  const asset = (await (await library.getAssetPathList())[0]!.getAssetListPaged(0, 1))[0]!;
  const record = await QeloFile.fromAsset('Camera', asset);
  record.collectionID = 1;
  const id = await filesDB.insertAndGetId(record);
  const service = new ImageEditorService({
    filesDB,
    photoLibrary: library,
    getFile: async () => original,
    sync: async () => true,
    userID: () => 1,
    bus: Bus.instance,
  });

  const value = await timeMedian(async () => {
    const outcome = await service.saveEdits(id, ops);
    if (outcome.kind !== 'saved') throw new Error(`save ended ${outcome.kind}`);
  }, RUNS);

  // The colour filter, clamped into 8 bits, then the light filter: two sharp passes.
  const m = saturationAdjustMatrix(ops.saturation);
  const recomb: [[number, number, number], [number, number, number], [number, number, number]] = [0, 1, 2].map((r) => [m[r * 5]!, m[r * 5 + 1]!, m[r * 5 + 2]!]) as never;
  let n = 0;
  const baseline = await timeMedian(async () => {
    const c = ops.crop;
    const { data, info } = await sharp(original).autoOrient().extract({ left: c.x, top: c.y, width: c.width, height: c.height }).rotate(90).recomb(recomb).raw().toBuffer({ resolveWithObject: true });
    const rendered = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels as 3 } }).linear(ops.brightness, 0).jpeg({ quality: 100 }).toBuffer();
    const out = await sharp(rendered).resize({ width: 1920, height: 2560, fit: 'fill' }).jpeg({ quality: 95 }).toBuffer();
    fs.writeFileSync(path.join(dir, `bare_${n++}.jpg`), out);
  }, RUNS);

  report('image-save', value, 'ms', baseline);
  await library.close();
  await filesDB.close();
});
