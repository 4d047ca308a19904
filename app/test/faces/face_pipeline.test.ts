// The face step end to end on images made with sharp, through ONNX Runtime with generated graphs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OnnxInferenceBridge } from '../../src/ml_runtime/workers/onnx_inference_bridge';
import { CouldNotRunFaceDetector, CouldNotRunFaceEmbeddor } from '../../src/pure/face/face_ml_errors';
import { isValidFaceID } from '../../src/pure/face/face_id';
import { decodeImageFromPath } from '../../src/workers/ml/image_preprocess';
import { runFacesPipelineWith } from '../../src/workers/ml/faces_pipeline';
import { colourAxes, faceEmbeddingGraph } from '../support/onnx_graphs';
import { detectorRows, faceDetectionRowsGraph, templateKeypoints } from '../support/face_graphs';

const dir = mkdtempSync(join(tmpdir(), 'qelo-face-pipeline-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A 1280 × 960 photo: a red square face on the left, a blue one on the right, grey elsewhere.
// Letterboxed at scale 0.5, so the red face's centre (320, 480) is (160, 240) in the detector input.
let photo: string;
beforeAll(async () => {
  photo = join(dir, 'two_faces.jpg');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="960"><rect width="1280" height="960" fill="rgb(128,128,128)"/>
    <rect x="220" y="380" width="200" height="200" fill="rgb(230,20,20)"/><rect x="860" y="380" width="200" height="200" fill="rgb(20,20,230)"/></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toFile(photo);
});

/**
 * Writes a detector graph built from the given rows and an embedder graph, then loads both into a
 * fresh bridge. The random names keep the model files of several cases apart in the shared folder.
 */
async function bridgeWith(rows: Float32Array, embedWeights = colourAxes(192)) {
  const bridge = new OnnxInferenceBridge();
  const det = join(dir, `det_${Math.random()}.onnx`);
  const emb = join(dir, `emb_${Math.random()}.onnx`);
  writeFileSync(det, faceDetectionRowsGraph(rows));
  writeFileSync(emb, faceEmbeddingGraph(embedWeights));
  expect(await bridge.init('YOLOv5Face', det)).toBe(true);
  expect(await bridge.init('MobileFaceNet', emb)).toBe(true);
  return bridge;
}

/**
 * Boxes are in detector input pixels, half the photo's scale: a width of 100 around 160 covers 220
 * to 420 in the photo, which is the red square.
 */
const red = { cx: 160, cy: 240, w: 100, h: 100, score: 0.8, keypoints: templateKeypoints(160, 240, 100) };
const blue = { cx: 480, cy: 240, w: 100, h: 100, score: 0.9, keypoints: templateKeypoints(480, 240, 100) };

describe('the face step', () => {
  it('finds, aligns and embeds the faces in score order, dropping duplicates and weak rows', async () => {
    // The third row is the red box moved by 5 pixels. It overlaps the first by 95 / 105, about
    // 0.9, and has the lower score, so it is dropped as a duplicate. The fourth falls to its score
    // of 0.5.
    const rows = detectorRows([red, blue, { ...red, cx: 165, score: 0.75 }, { ...blue, cx: 300, score: 0.5 }]);
    const bridge = await bridgeWith(rows);
    const image = await decodeImageFromPath(photo);
    const faces = await runFacesPipelineWith(bridge, 77, image);
    // The ids carry the box corners as fractions of the image times 100000. Blue spans 430 to 530
    // of 640, giving 67188 and 82813, and 190 to 290 of the 480 content rows, giving 39583 and
    // 60417. Blue comes first with the higher score.
    expect(faces.map((f) => f.faceId)).toEqual(['77_67188_39583_82813_60417', '77_17188_39583_32813_60417']);
    expect(faces.every((f) => isValidFaceID(f.faceId) && f.fileId === 77)).toBe(true);
    for (const f of faces) {
      expect(f.embedding).toHaveLength(192);
      // Embeddings come out with length 1, so their squares sum to 1.
      expect(f.embedding.reduce((s, x) => s + x * x, 0)).toBeCloseTo(1, 5);
      // Keypoints laid out for a 100-pixel face in the detector input span 200 pixels in the
      // photo.
      expect(f.alignment['size']).toBeCloseTo(200, 0);
      expect(Number.isFinite(f.blurValue)).toBe(true);
    }
    // The embedder sees each face's mean colour: blue first, then red.
    expect(faces[0]!.embedding[2]!).toBeGreaterThan(faces[0]!.embedding[0]!);
    expect(faces[1]!.embedding[0]!).toBeGreaterThan(faces[1]!.embedding[2]!);
    expect(faces[0]!.detection['score']).toBeCloseTo(0.9, 6);
  });

  it('an image without faces gives an empty list', async () => {
    const bridge = await bridgeWith(detectorRows([]));
    expect(await runFacesPipelineWith(bridge, 5, await decodeImageFromPath(photo))).toEqual([]);
  });

  it('a detector that cannot run fails as CouldNotRunFaceDetector', async () => {
    // No model was loaded into this bridge, so the detector has nothing to run.
    const bridge = new OnnxInferenceBridge();
    await expect(runFacesPipelineWith(bridge, 5, await decodeImageFromPath(photo))).rejects.toBeInstanceOf(CouldNotRunFaceDetector);
  });

  it('an embedding without direction is a failed embedding, never NaN', async () => {
    // All weights are zero, so the embedding is a zero vector. Dividing it by its length would
    // give NaN, which must surface as an error instead.
    const bridge = await bridgeWith(detectorRows([red]), new Float32Array(3 * 192));
    await expect(runFacesPipelineWith(bridge, 5, await decodeImageFromPath(photo))).rejects.toBeInstanceOf(CouldNotRunFaceEmbeddor);
  });
});
