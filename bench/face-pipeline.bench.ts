// The CPU part of the face step for one 4000 × 3000 photo whose detector output keeps 50 faces:
// letterbox, row decoding, suppression, alignment with the bicubic warp, blur, and the 50 face crops as the
// people pages ask for them (one face at a time, all at once, no crop cached yet), against sharp's decode
// and resize of the same photo to the detector's size.
import { join } from 'node:path';
import sharp from 'sharp';
import { preprocessToMobileFaceNetFloat32List } from '../app/src/pure/face/face_alignment';
import { preprocessImageYoloFace, yoloPostProcess } from '../app/src/pure/face/face_detection';
import { faceIDFromBox } from '../app/src/pure/face/face_id';
import { FaceCrops } from '../app/src/services/machine_learning/face_ml/face_crops';
import { decodeImageFromPath } from '../app/src/workers/ml/image_preprocess';
import { generateFaceThumbnails } from '../app/src/workers/ml/face_thumbnails';
import { detectorRows, templateKeypoints } from '../app/test/support/face_graphs';
import { median, report, withTempDir } from './lib';

const W = 4000;
const H = 3000;
const FACES = 50;

await withTempDir('face-pipeline', async (dir) => {
  const path = join(dir, 'photo.jpg');
  const noise = Buffer.alloc(400 * 300 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } }).resize(W, H).jpeg({ quality: 90 }).toFile(path);
  const image = await decodeImageFromPath(path);
  // 50 faces on a 10 × 5 grid of the 640 × 480 letterboxed content, each with a weaker duplicate.
  const rows = [];
  for (let i = 0; i < FACES; i++) {
    const cx = 32 + (i % 10) * 64;
    const cy = 48 + Math.floor(i / 10) * 96;
    rows.push({ cx, cy, w: 48, h: 48, score: 0.95 - i * 0.001, keypoints: templateKeypoints(cx, cy, 48) });
    rows.push({ cx: cx + 2, cy, w: 48, h: 48, score: 0.75, keypoints: templateKeypoints(cx + 2, cy, 48) });
  }
  const output = detectorRows(rows);

  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 6; run++) {
    let t0 = performance.now();
    const { contentWidth, contentHeight } = preprocessImageYoloFace(image);
    const detections = yoloPostProcess(output, contentWidth, contentHeight);
    if (detections.length !== FACES) throw new Error(`kept ${detections.length} faces`);
    preprocessToMobileFaceNetFloat32List(image, detections);
    const boxes = new Map(detections.map((d) => [faceIDFromBox(1, d.box), { x: d.box[0], y: d.box[1], width: d.box[2] - d.box[0], height: d.box[3] - d.box[1] }]));
    const crops = new FaceCrops({
      boxOf: async (faceID) => boxes.get(faceID),
      imagePath: async () => path,
      generate: generateFaceThumbnails,
      readCached: async () => undefined,
      writeCached: async () => undefined,
    });
    const pngs = await Promise.all([...boxes.keys()].map((faceID) => crops.getFaceCrop(faceID)));
    if (boxes.size !== FACES || pngs.some((png) => png === undefined)) throw new Error('crops failed');
    const took = performance.now() - t0;
    t0 = performance.now();
    await sharp(path).rotate().resize(640, 640, { fit: 'inside' }).ensureAlpha().raw().toBuffer();
    const base = performance.now() - t0;
    if (run > 0) {
      ours.push(took);
      bare.push(base);
    }
  }
  const ms = median(ours);
  report('face-pipeline', ms, 'ms', median(bare), { images_per_s: 1000 / ms, ms_per_face: ms / FACES });
});
