// Entry of the ML worker isolates (the indexing worker and the ML computer): the ML operations on the
// worker main of the isolate base. Each worker thread holds its own model sessions.
import sharp from 'sharp';
import { isolateMain } from '../core/isolate/isolate_main';
import { registerIsolateOperation } from '../core/isolate/isolate_operations';
import { analyzeImageStatic } from './ml/analyze_image';
import { predictClipText } from './ml/clip_encoders';
import { ClipTextTokenizer } from './ml/clip_text_tokenizer';
import { loadModel, releaseModel } from './ml/ml_model_runtime';

registerIsolateOperation('analyzeImage', async (args) => (await analyzeImageStatic(args)).toJsonString());
registerIsolateOperation('loadIndexingModels', async (args) => {
  const names = args['modelNames'] as string[];
  const paths = args['modelPaths'] as string[];
  if (!Array.isArray(names) || !Array.isArray(paths) || names.length !== paths.length) throw new Error('modelNames and modelPaths must be lists of one length');
  const addresses: number[] = [];
  for (let i = 0; i < names.length; i++) addresses.push(await loadModel(names[i]!, paths[i]!));
  return addresses;
});
registerIsolateOperation('releaseIndexingModels', async (args) => {
  for (const name of args['modelNames'] as string[]) await releaseModel(name);
  return true;
});
registerIsolateOperation('loadModel', (args) => loadModel(String(args['modelName']), String(args['modelPath'])));
registerIsolateOperation('initializeClipTokenizer', async (args) => {
  await ClipTextTokenizer.instance.init(String(args['vocabPath']));
  return true;
});
registerIsolateOperation('runClipText', (args) => predictClipText(String(args['text'])));
registerIsolateOperation('generateFaceThumbnails', async (args) => {
  const path = String(args['imagePath']);
  const boxes = args['faceBoxesList'] as Array<{ x: number; y: number; width: number; height: number }>;
  const meta = await sharp(path).rotate().toBuffer({ resolveWithObject: true });
  const { width, height } = meta.info;
  const crops: Uint8Array[] = [];
  for (const b of boxes) {
    const left = Math.max(0, Math.min(width - 1, Math.round(b.x * width)));
    const top = Math.max(0, Math.min(height - 1, Math.round(b.y * height)));
    const w = Math.max(1, Math.min(width - left, Math.round(b.width * width)));
    const h = Math.max(1, Math.min(height - top, Math.round(b.height * height)));
    crops.push(new Uint8Array(await sharp(meta.data).extract({ left, top, width: w, height: h }).png().toBuffer()));
  }
  return crops;
});

isolateMain();
