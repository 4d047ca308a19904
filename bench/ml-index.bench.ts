// Files indexed per second through the ML engine with the generated graphs: each photo's path, decode in
// the indexing worker, CLIP preparation at 256 × 256, inference, the result gzipped and encrypted with the
// file's key and stored on the local server, then in the ML database. Against, in the same run, sharp's
// decode of the same photos plus a bare onnxruntime-node run of the same image graph, one after the other
// (`baseline`); and against the whole necessary work of each photo done barely, one after the other, no
// pool (`baseline_bare`, see bare_ml_index.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { startTestServer } from '../server/test/harness';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { FileType } from '../app/src/models/file/file_type';
import { FileMLInstruction } from '../app/src/models/ml/file_ml_instruction';
import { MLRig } from '../app/test/support/ml_rig';
import { writeTestModels } from '../app/test/support/ml_models_host';
import { createServerAccount, uploadEncrypted } from '../app/test/support/server_files';
import { compiledComputeWorker } from './compiled_workers';
import { median, report, withTempDir } from './lib';
import { BareIndexer } from './bare_ml_index';
import { MODEL_FILE_NAMES } from '../app/test/support/onnx_graphs';

// Reported as milliseconds per file (lower is better), so the ratio is the slowdown against the bare loop;
// the rates in files per second follow the line.

const PHOTOS = 40;
const RUNS = 3;

await withTempDir('ml-index', async (dir) => {
  ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, compiledComputeWorker());
  const server = await startTestServer({}, join(dir, 'server'));
  const modelsDir = join(server.dataDir, 'models');
  await writeTestModels(modelsDir);
  mkdirSync(join(dir, 'photos'));
  const photo = (i: number) =>
    sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: 90 }, noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
      .jpeg({ quality: 85 })
      .toBuffer();

  const valueRates: number[] = [];
  const baselineRates: number[] = [];
  const bareRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh account each run, so every photo is indexed, none fetched.
    const account = await createServerAccount(server.url);
    const photos = new Map<number, string>();
    const files = [];
    for (let i = 0; i < PHOTOS; i++) {
      const bytes = await photo(run * PHOTOS + i);
      const f = await uploadEncrypted(account, bytes, { title: `P_${run}_${i}.jpg`, type: FileType.image });
      const path = join(dir, 'photos', `P_${run}_${i}.jpg`);
      writeFileSync(path, bytes);
      photos.set(f.uploadedFileID!, path);
      files.push(f);
    }
    const rig = new MLRig(account, { photos, dataDir: join(dir, `device-${run}`) });
    await rig.addFiles(files);
    await rig.ml.init();
    // Models downloaded and loaded before the clock starts.
    await rig.indexing.ensureDownloadedModels();
    await rig.indexing.ensureLoadedModels(new FileMLInstruction(files[0]!, true, true));
    rig.ml.canRunMLController = true;
    const t0 = performance.now();
    await rig.ml.fetchAndIndexAllImages();
    const ms = performance.now() - t0;
    const indexed = await rig.clipDB.getClipIndexedFileCount();
    if (indexed !== PHOTOS) throw new Error(`indexed ${indexed} of ${PHOTOS}`);
    valueRates.push(PHOTOS / (ms / 1000));
    await rig.close();

    const session = await ort.InferenceSession.create(join(modelsDir, 'mobileclip_s2_image.onnx'));
    const b0 = performance.now();
    for (const path of photos.values()) {
      const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (info.width * info.height * 4 !== data.length) throw new Error('decode');
      const input = new ort.Tensor('float32', new Float32Array(3 * 256 * 256), [1, 3, 256, 256]);
      await session.run({ input });
    }
    baselineRates.push(PHOTOS / ((performance.now() - b0) / 1000));
    await session.release();

    const bare = await BareIndexer.open(join(modelsDir, MODEL_FILE_NAMES.faceDetection), join(modelsDir, MODEL_FILE_NAMES.clipImage), server.url, account.token);
    const f0 = performance.now();
    for (const [fileID, path] of photos) await bare.index(path, fileID);
    bareRates.push(PHOTOS / ((performance.now() - f0) / 1000));
    await bare.close();
  }
  const value = median(valueRates);
  const baseline = median(baselineRates);
  const bare = median(bareRates);
  report(
    'ml-index',
    1000 / value,
    'ms',
    1000 / baseline,
    { files_per_s: value, baseline_files_per_s: baseline, bare_files_per_s: bare, photos: PHOTOS, size: '1600x1200', runs: RUNS },
    1000 / bare,
  );
  await server.close();
  await ComputePool.instance.turnOff();
});
