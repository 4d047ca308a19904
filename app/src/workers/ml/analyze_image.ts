// One image's analysis in the indexing worker: decode, then the face step and the CLIP image encoder at
// the same time; the result travels back as JSON text.
import { Logger } from '../../core/error-reporting/logger';
import { MLResult } from '../../models/ml/ml_result';
import { predictClipImage } from './clip_encoders';
import { runFacesPipeline } from './faces_pipeline';
import { decodeImageFromPath } from './image_preprocess';

const logger = new Logger('MLIndexingIsolate');

export async function analyzeImageStatic(args: Record<string, unknown>): Promise<MLResult> {
  const fileID = Number(args['qeloFileID']);
  const path = String(args['filePath']);
  // Only a real `true` turns a step on; a missing value or the text 'true' leaves it off.
  const runFaces = args['runFaces'] === true;
  const runClip = args['runClip'] === true;
  try {
    logger.info(`Start analyzeImageStatic for fileID ${fileID} (runFaces: ${runFaces}, runClip: ${runClip})`);
    const started = Date.now();
    const image = await decodeImageFromPath(path);
    const result = new MLResult(fileID, { width: image.width, height: image.height });
    const decoded = Date.now();
    let facesPart = '';
    let clipPart = '';
    // Both steps read the same decoded image and fill separate fields of the result. If either
    // fails, the whole analysis rejects and no partial result is returned. Their times both count
    // from the end of decoding and overlap: 40 ms of decoding, 120 ms for faces and 90 ms for clip
    // give a total near 160 ms, not 250.
    await Promise.all([
      runFaces
        ? runFacesPipeline(fileID, image).then((faces) => {
            result.faces = faces;
            facesPart = `, faces: ${Date.now() - decoded} ms`;
          })
        : undefined,
      runClip
        ? predictClipImage(image, fileID).then((embedding) => {
            result.clip = { fileID, embedding };
            clipPart = `, clip: ${Date.now() - decoded} ms`;
          })
        : undefined,
    ]);
    logger.info(`Finished analyzeImageStatic for fileID ${fileID}, in ${Date.now() - started} ms (decode: ${decoded - started} ms${facesPart}${clipPart})`);
    return result;
  } catch (e) {
    logger.severe('Could not analyze image', e);
    // Rethrown after logging, so the caller sees a failure and not an empty result.
    throw e;
  }
}
