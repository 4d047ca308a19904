// The two CLIP encoders as they run in the ML workers: an image's 256 × 256 planes, or a text's 77 token
// ids, through the inference bridge; the first 512 outputs normalised to unit length.
import { Logger } from '../../core/error-reporting/logger';
import { normalizeEmbedding } from '../../models/ml/ml_result';
import { ClipTextTokenizer } from './clip_text_tokenizer';
import { inferenceBridge } from './ml_model_runtime';
import { preprocessImageClip } from '../../pure/face/image_pixels';
import type { DecodedImage } from './image_preprocess';

const imageLogger = new Logger('ClipImageEncoder');
const textLogger = new Logger('ClipTextEncoder');

export async function predictClipImage(image: DecodedImage, fileID: number): Promise<number[]> {
  const started = Date.now();
  try {
    const input = preprocessImageClip(image);
    const prepared = Date.now();
    const out = await inferenceBridge().predict(input, 'ClipImageEncoder');
    const embedding = Float32Array.from(out.subarray(0, 512));
    normalizeEmbedding(embedding);
    const done = Date.now();
    imageLogger.info(`Clip image predict took ${done - started} ms with fileID ${fileID} (inference: ${done - prepared} ms, preprocessing: ${prepared - started} ms)`);
    return [...embedding];
  } catch (e) {
    imageLogger.severe(`Clip image inference failed with fileID ${fileID}  (PlatformPlugin: true)`, e);
    throw e;
  }
}

/** The text's vector. The log carries the text's length only: search texts are the user's own words. */
export async function predictClipText(text: string): Promise<number[]> {
  const started = Date.now();
  try {
    const ids = ClipTextTokenizer.instance.tokenize(text);
    const tokenized = Date.now();
    const out = await inferenceBridge().predictInt(ids, 'ClipTextEncoder');
    const embedding = Float32Array.from(out.subarray(0, 512));
    normalizeEmbedding(embedding);
    const done = Date.now();
    textLogger.info(`Clip text predict took ${done - started} ms (predict: ${done - tokenized} ms, tokenize: ${tokenized - started} ms) for a text of ${text.length} characters`);
    return [...embedding];
  } catch (e) {
    textLogger.severe('Clip text inference failed  (PlatformPlugin: true)', e);
    throw e;
  }
}
