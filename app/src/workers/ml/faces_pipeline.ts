// The face step of one image's analysis: detect (letterbox, the detector, decode, suppression), align
// every face into one block with its blur, embed the whole block in one call, and collect one result per
// face in score order. Each step's failure leaves with its own error; no partial list is returned.
import { Logger } from '../../core/error-reporting/logger';
import type { InferenceBridge } from '../../ml_runtime/inference_bridge';
import type { FaceResult } from '../../models/ml/ml_result';
import { alignmentResultToJson } from '../../pure/face/face_math';
import { FACE_FLOATS, preprocessToMobileFaceNetFloat32List, type AlignedFaces } from '../../pure/face/face_alignment';
import { preprocessImageYoloFace, yoloPostProcess, YOLO_ROWS, YOLO_ROW_LENGTH, type FaceDetectionRelative } from '../../pure/face/face_detection';
import { EMBEDDING_DIM } from '../../pure/face/face_clustering';
import {
  CouldNotRunFaceDetector,
  CouldNotRunFaceEmbeddor,
  CouldNotWarpAffine,
  GeneralFaceMlException,
  MobileFaceNetInterpreterRunException,
  YOLOFaceInterpreterRunException,
} from '../../pure/face/face_ml_errors';
import type { RgbaImage } from '../../pure/face/image_pixels';
import { inferenceBridge } from './ml_model_runtime';

const logger = new Logger('FaceRecognitionService');
const detectionLogger = new Logger('FaceDetectionService');
const embeddingLogger = new Logger('FaceEmbeddingService');

/**
 * The pipeline needs nothing of the bridge but predict, so any object with that one method can
 * drive it. Loading and releasing models stays with the caller.
 */
export type FaceModels = Pick<InferenceBridge, 'predict'>;

export async function detectFaces(bridge: FaceModels, image: RgbaImage): Promise<FaceDetectionRelative[]> {
  const started = Date.now();
  const { input, contentWidth, contentHeight } = preprocessImageYoloFace(image);
  const prepared = Date.now();
  let output: Float32Array;
  try {
    output = await bridge.predict(input, 'YOLOv5Face');
    // An answer of the wrong type or too short is thrown inside the try, so it leaves as the same
    // exception as a failed run. A longer output passes.
    if (!(output instanceof Float32Array) || output.length < YOLO_ROWS * YOLO_ROW_LENGTH) throw new Error('the detector gave too few values');
  } catch (e) {
    detectionLogger.severe('Error while running inference (PlatformPlugin: true)', e);
    throw new YOLOFaceInterpreterRunException();
  }
  const inferred = Date.now();
  detectionLogger.info(`Face detection is finished, in ${inferred - started} ms (preprocessing: ${prepared - started} ms, inference: ${inferred - prepared} ms)`);
  try {
    return yoloPostProcess(output, contentWidth, contentHeight);
  } catch (e) {
    detectionLogger.severe('Error while post processing', e);
    // Rethrown unchanged, so runFacesPipelineWith can tell a decoding error, which becomes a
    // GeneralFaceMlException, from a failed detector run, which becomes CouldNotRunFaceDetector.
    throw e;
  }
}

/** One unit embedding per face of the block. A vector without direction (zero or not finite) is a failed inference. */
export async function embedFaces(bridge: FaceModels, block: Float32Array): Promise<number[][]> {
  const started = Date.now();
  // The number of faces follows from the block's length alone; a remainder shorter than one face
  // is not counted. The caller compares the resulting count with its detections.
  const n = Math.floor(block.length / FACE_FLOATS);
  try {
    const out = await bridge.predict(block, 'MobileFaceNet');
    if (!(out instanceof Float32Array) || out.length < n * EMBEDDING_DIM) throw new Error('the embedder gave too few values');
    const embeddings: number[][] = [];
    for (let k = 0; k < n; k++) {
      // Float32Array.from copies the slice, so the scaling below does not write into the model's
      // output. A vector starting 3, 4 with zeros after it has norm 5 and becomes 0.6, 0.8, then
      // zeros.
      const v = Float32Array.from(out.subarray(k * EMBEDDING_DIM, (k + 1) * EMBEDDING_DIM));
      let s = 0;
      for (const x of v) s += x * x;
      const norm = Math.sqrt(s);
      // The negated comparison also catches NaN, which a plain norm <= 0 would let through; the
      // second test catches infinity. One such vector fails the whole block, so no face gets a
      // result.
      if (!(norm > 0) || !Number.isFinite(norm)) throw new Error(`embedding ${k} has no direction`);
      for (let i = 0; i < v.length; i++) v[i] = v[i]! / norm;
      embeddings.push(Array.from(v));
    }
    embeddingLogger.info(`MobileFaceNetPlatformPlugin interpreter.run is finished, in ${Date.now() - started}ms`);
    return embeddings;
  } catch (e) {
    embeddingLogger.severe('Error while running inference (PlatformPlugin: true)', e);
    throw new MobileFaceNetInterpreterRunException();
  }
}

/**
 * The detection holds its box as two corners, the result as a corner and a size: [0.2, 0.1, 0.5,
 * 0.7] becomes x 0.2, y 0.1, width 0.3 and height 0.6.
 */
const detectionJson = (d: FaceDetectionRelative) => ({
  score: d.score,
  box: { x: d.box[0], y: d.box[1], width: d.box[2] - d.box[0], height: d.box[3] - d.box[1] },
  landmarks: d.allKeypoints.map(([x, y]) => ({ x, y })),
});

export async function runFacesPipelineWith(bridge: FaceModels, fileID: number, image: RgbaImage): Promise<FaceResult[]> {
  const started = Date.now();
  let detections: FaceDetectionRelative[];
  try {
    detections = await detectFaces(bridge, image);
  } catch (e) {
    // The detector's own failure was already logged in detectFaces, so it is only translated here;
    // anything else is logged first.
    if (e instanceof YOLOFaceInterpreterRunException) throw new CouldNotRunFaceDetector();
    logger.severe('Face detection failed', e);
    throw new GeneralFaceMlException(`Face detection failed: ${String(e)}`);
  }
  const detected = Date.now();
  const detectMs = detected - started;
  // An image without faces is a normal result, not an error. Returning here also keeps an empty
  // block from reaching the embedder.
  if (detections.length === 0) {
    logger.info(`Finished runFacesPipeline with fileID ${fileID} in ${detectMs} ms (0 faces, detectFaces: ${detectMs} ms)`);
    return [];
  }
  let aligned: AlignedFaces;
  try {
    aligned = preprocessToMobileFaceNetFloat32List(image, detections);
    // Detections, alignments, blur values and embeddings are matched by index alone, so a
    // differing count could pair a face with another face's data. The error thrown here lands in
    // the catch below and leaves as CouldNotWarpAffine.
    if (aligned.alignments.length !== detections.length) {
      const message = `The amount of alignment results (${aligned.alignments.length}) does not match the number of faces (${detections.length})`;
      logger.severe(message);
      throw new Error(message);
    }
  } catch (e) {
    logger.severe(`Face alignment failed: ${String(e)} ${(e as Error).stack ?? ''}`);
    throw new CouldNotWarpAffine();
  }
  const alignedAt = Date.now();
  let embeddings: number[][];
  try {
    embeddings = await embedFaces(bridge, aligned.block);
    // Catches a block that holds another number of faces than were detected. This plain Error is
    // not the embedder's exception, so it leaves as a GeneralFaceMlException.
    if (embeddings.length !== detections.length) {
      const message = `The amount of embeddings (${embeddings.length}) does not match the number of faces (${detections.length})`;
      logger.severe(message);
      throw new Error(message);
    }
  } catch (e) {
    if (e instanceof MobileFaceNetInterpreterRunException) throw new CouldNotRunFaceEmbeddor();
    logger.severe('Face embedding (batch) failed', e);
    throw new GeneralFaceMlException(`Face embedding (batch) failed: ${String(e)}`);
  }
  const done = Date.now();
  // Index i must mean the same face in each list, so a step that reorders or filters one of them
  // has to do the same to the others.
  const results = detections.map(
    (d, i): FaceResult => ({
      fileId: fileID,
      faceId: d.toFaceID(fileID),
      detection: detectionJson(d),
      alignment: alignmentResultToJson(aligned.alignments[i]!),
      blurValue: aligned.blurValues[i]!,
      embedding: embeddings[i]!,
    }),
  );
  logger.info(
    `Finished runFacesPipeline with fileID ${fileID} in ${done - started} ms (${results.length} faces, detectFaces: ${detectMs} ms, alignFaces: ${alignedAt - detected} ms, embedFaces: ${done - alignedAt} ms)`,
  );
  return results;
}

/**
 * Runs on this thread's single bridge, the same one loadModel fills, so the models must have been
 * loaded in the same worker.
 */
export function runFacesPipeline(fileID: number, image: RgbaImage): Promise<FaceResult[]> {
  return runFacesPipelineWith(inferenceBridge(), fileID, image);
}
