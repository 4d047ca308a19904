// Entry of the ML worker isolates (the indexing worker and the ML computer): the ML operations on the
// worker main of the isolate base. Each worker thread holds its own model sessions.
import { isolateMain } from '../core/isolate/isolate_main';
import { registerIsolateOperation } from '../core/isolate/isolate_operations';
import { analyzeImageStatic } from './ml/analyze_image';
import { predictClipText } from './ml/clip_encoders';
import { ClipTextTokenizer } from './ml/clip_text_tokenizer';
import { loadModel, releaseModel } from './ml/ml_model_runtime';
import { generateFaceThumbnails } from './ml/face_thumbnails';
import { faceBoxFromJson } from '../pure/face/face_crop_rect';

registerIsolateOperation('analyzeImage', async (args) => (await analyzeImageStatic(args)).toJsonString());
registerIsolateOperation('loadIndexingModels', async (args) => {
  const names = args['modelNames'] as string[];
  const paths = args['modelPaths'] as string[];
  // Names and paths are paired by index, so lists of different lengths are refused before any
  // model is loaded.
  if (!Array.isArray(names) || !Array.isArray(paths) || names.length !== paths.length) throw new Error('modelNames and modelPaths must be lists of one length');
  const addresses: number[] = [];
  // Models load one after another. The first failure rejects the operation, and models loaded
  // before it stay loaded.
  for (let i = 0; i < names.length; i++) addresses.push(await loadModel(names[i]!, paths[i]!));
  return addresses;
});
registerIsolateOperation('releaseIndexingModels', async (args) => {
  // releaseModel logs a failure instead of throwing it, so the answer is true even when a session
  // could not be released.
  for (const name of args['modelNames'] as string[]) await releaseModel(name);
  return true;
});
registerIsolateOperation('loadModel', (args) => loadModel(String(args['modelName']), String(args['modelPath'])));
registerIsolateOperation('initializeClipTokenizer', async (args) => {
  // The tokenizer is one instance per thread. Once it is initialized, repeating this operation
  // succeeds without reading the path again.
  await ClipTextTokenizer.instance.init(String(args['vocabPath']));
  return true;
});
registerIsolateOperation('runClipText', (args) => predictClipText(String(args['text'])));
registerIsolateOperation('generateFaceThumbnails', (args) =>
  generateFaceThumbnails(String(args['imagePath']), (args['faceBoxesList'] as unknown[]).map(faceBoxFromJson)),
);

// Comes after the registrations, so the operations are already in place when the worker main
// starts.
isolateMain();
