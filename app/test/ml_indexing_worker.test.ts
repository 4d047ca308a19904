// The indexing worker over real parts: models downloaded from the local server's model host, loaded and
// released in the worker thread, paused requests dropped, and a file that is not the expected model refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { SuperLogging } from '../src/core/error-reporting/super_logging';
import { QeloFile } from '../src/models/file/file';
import { FileMLInstruction } from '../src/models/ml/file_ml_instruction';
import { MLIndexingIsolate } from '../src/services/machine_learning/ml_indexing_isolate';
import { MLModels } from '../src/services/machine_learning/ml_models';
import { assetsFor, writeTestModels } from './support/ml_models_host';
import { clipTextGraph } from './support/onnx_graphs';

let server: TestServer;
let dir: string;
/**
 * Serves for clean-up and also numbers the asset directories in worker().
 */
const workers: MLIndexingIsolate[] = [];

/**
 * The directory number is read before the new isolate is pushed, so each call gets an empty
 * directory of its own. With a shared one, a later worker would find the models of an earlier one
 * and its downloads could not be counted.
 */
function worker(host = server.url, wifi = true): { isolate: MLIndexingIsolate; models: MLModels; downloads: string[] } {
  const downloads: string[] = [];
  const assets = assetsFor(host, join(dir, `assets-${workers.length}`));
  // Passes everything through to the real assets and notes each URL whose path is asked for;
  // hasAsset checks are not counted.
  const counting = { hosts: assets.hosts, hasAsset: (u: string) => assets.hasAsset(u), getAssetPath: (u: string) => (downloads.push(u), assets.getAssetPath(u)) };
  const models = new MLModels({ assets: counting, canUseHighBandwidth: async () => wifi });
  const isolate = new MLIndexingIsolate(models, async () => wifi);
  workers.push(isolate);
  return { isolate, models, downloads };
}

/**
 * The file is a bare object with an ID, enough here because analyzeImage gets the image path
 * separately. The flags choose faces and CLIP independently.
 */
const instruction = (faces: boolean, clip: boolean) => {
  const f = new QeloFile();
  f.uploadedFileID = 7;
  return new FileMLInstruction(f, faces, clip);
};

beforeAll(async () => {
  server = await startTestServer();
  await writeTestModels(join(server.dataDir, 'models'));
  dir = mkdtempSync(join(tmpdir(), 'qelo-indexing-'));
});
afterAll(async () => {
  // Workers go before the server and the directory their models came from.
  for (const w of workers) await w.dispose();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('MLIndexingIsolate', () => {
  it('downloads the three models once; a second caller waits for the running download', async () => {
    const { isolate, downloads } = worker();
    // Both calls start before either can finish. If the second did not join the first, the list
    // below would hold names twice.
    await Promise.all([isolate.ensureDownloadedModels(), isolate.ensureDownloadedModels()]);
    expect(isolate.areModelsDownloaded).toBe(true);
    await isolate.ensureDownloadedModels();
    // Only file names are compared, and sorted, because the port differs from run to run and the
    // download order is not part of the promise.
    expect(downloads.map((u) => u.split('/').pop()).sort()).toEqual(['mobileclip_s2_image.onnx', 'mobilefacenet_opset15.onnx', 'yolov5s_face_640_640_dynamic.onnx']);
  });

  it('loads only the models an instruction needs, analyses an image, and releases them', async () => {
    const { isolate, models } = worker();
    await isolate.ensureDownloadedModels();
    await isolate.ensureLoadedModels(instruction(false, true));
    expect([models.faceDetection.isInitialized, models.clipImageEncoder.isInitialized]).toEqual([false, true]);
    const png = join(dir, 'red.png');
    const sharp = (await import('sharp')).default;
    writeFileSync(png, await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer());
    const result = (await isolate.analyzeImage(instruction(false, true), png))!;
    expect(result.faces).toBeUndefined();
    // Pure red normalises to (1, 0, 0); rounding to three decimals absorbs float error.
    expect(result.clip!.embedding.slice(0, 3).map((v) => Math.round(v * 1000) / 1000)).toEqual([1, 0, 0]);
    expect(result.decodedImageSize).toEqual({ width: 300, height: 200 });
    await isolate.cleanupLocalIndexingModels();
    expect(models.clipImageEncoder.isInitialized).toBe(false);
  });

  it('answers nothing while paused, without the worker running', async () => {
    const { isolate } = worker();
    isolate.shouldPauseIndexingAndClustering = true;
    // No model has been fetched and the path does not exist, so undefined instead of an error
    // shows that the pause is checked before either is touched.
    expect(await isolate.analyzeImage(instruction(true, true), '/no/such/file')).toBeUndefined();
  });

  it('an image that does not decode fails with the text the orchestration recognises', async () => {
    const { isolate } = worker();
    await isolate.ensureDownloadedModels();
    // Loading comes first so that the failure below can only be about the image. The "jpg" in the
    // message has to come from the file name, as the content has no format.
    await isolate.ensureLoadedModels(instruction(true, true));
    const bad = join(dir, 'bad.jpg');
    writeFileSync(bad, 'not an image');
    await expect(isolate.analyzeImage(instruction(true, true), bad)).rejects.toThrow('InvalidImageFormatException: Error decoding image of format jpg');
  });

  it('refuses a model file that is not the expected model, and leaves the model unloaded', async () => {
    // A server of its own, because the model file is overwritten and the shared host must keep
    // serving the right one.
    const other = await startTestServer();
    try {
      await writeTestModels(join(other.dataDir, 'models'));
      // The image model's name with the text graph's bytes.
      writeFileSync(join(other.dataDir, 'models', 'mobileclip_s2_image.onnx'), clipTextGraph(new Float32Array(600 * 512), 600));
      const { isolate, models } = worker(other.url);
      // The download succeeds with the wrong bytes; the mismatch is found only on loading.
      await isolate.ensureDownloadedModels();
      const handedBack = vi.spyOn(SuperLogging, 'saveLogString');
      let lines: string[];
      try {
        await expect(isolate.ensureLoadedModels(instruction(false, true))).rejects.toThrow(
          /Failed to initialize ClipImageEncoder with QeloPlugin\. ClipImageEncoder: .* is not the expected model: its input is int32, not float32/,
        );
      } finally {
        // The calls are copied before the spy is removed, as restoring can drop them. Doing both
        // in finally gives later tests the real method even when the expectation fails.
        lines = handedBack.mock.calls.map((c) => c[0]);
        handedBack.mockRestore();
      }
      expect(models.clipImageEncoder.isInitialized).toBe(false);
      expect(models.clipImageEncoder.sessionAddress).toBe(-1);
      expect(isolate.loadFailure).toMatch(/is not the expected model/);
      // The worker's records come back with the failure: the runtime's "no", then the failed load.
      const severe = lines.filter((line) => line.includes('[SEVERE]'));
      // Keeps the first line of each record and cuts out the bracketed time, which changes on each
      // run. The exact list also fixes the order and rules out a third severe record.
      expect(severe.map((line) => line.split('\n')[0]!.replace(/ \[\d{4}-[^\]]+\]/, ''))).toEqual([
        '[MlModel (in isolate)] [SEVERE] Failed to initialize ClipImageEncoder with QeloPlugin.',
        '[MlModel (in isolate)] [SEVERE] Failed to load model ClipImageEncoder (platformPlugin: true)',
      ]);
    } finally {
      await other.close();
    }
  });

  it('without Wi-Fi nothing is downloaded; without the model files the failure is kept for the page', async () => {
    const offline = worker(server.url, false);
    // Lack of Wi-Fi is not an error: the call resolves, and only the flag and the empty list show
    // that nothing was fetched.
    await offline.isolate.ensureDownloadedModels();
    expect(offline.isolate.areModelsDownloaded).toBe(false);
    expect(offline.downloads).toEqual([]);
    // Started without writeTestModels, so its model host has nothing to give.
    const empty = await startTestServer();
    try {
      const { isolate } = worker(empty.url);
      await expect(isolate.ensureDownloadedModels()).rejects.toThrow();
      expect(isolate.downloadFailure).toMatch(/404|not found/i);
    } finally {
      await empty.close();
    }
  });
});
