// The worker in which images are analysed: it loads the three indexing models, answers one analysis at a
// time, releases the models when indexing is switched off, and is disposed after 120 s without requests.
import type { IsolateOperation } from '../../core/isolate/isolate_operations';
import type { FileMLInstruction } from '../../models/ml/file_ml_instruction';
import { MLResult } from '../../models/ml/ml_result';
import { Lock, type MLModels, type MlModel } from './ml_models';
import { MLWorkerIsolate } from './ml_worker_isolate';

export class MLIndexingIsolate extends MLWorkerIsolate {
  private readonly initModelLock = new Lock();
  /**
   * The run in progress, shared by its callers; undefined when none runs.
   */
  private download: Promise<void> | undefined;
  areModelsDownloaded = false;
  /** Why the last download failed; cleared by one that succeeds. */
  downloadFailure: string | undefined;
  /** Why the last model load failed (a file that is not the expected model); cleared by one that succeeds. */
  loadFailure: string | undefined;
  shouldPauseIndexingAndClustering = false;

  constructor(
    private readonly models: MLModels,
    private readonly canUseHighBandwidth: () => Promise<boolean>,
    protected override readonly inactivityDuration: number = 120_000,
  ) {
    super('MLIndexingIsolate');
  }

  protected get shouldAutomaticDispose(): boolean {
    return true;
  }
  /**
   * Only analyses are dropped during a pause; loading and releasing models are not held back by
   * it.
   */
  protected override shouldDropRequest(operation: IsolateOperation): boolean {
    return operation === 'analyzeImage' && this.shouldPauseIndexingAndClustering;
  }
  protected override async onDispose(): Promise<void> {
    // A failed release is swallowed here so the loop below still resets every model; an address
    // kept past the worker's end would make ensureLoadedModels skip the load.
    await this.releaseModels().catch(() => undefined);
    // The sessions end with the worker whatever the release answered.
    for (const m of this.models.indexingModels) m.markReleased();
  }

  get isDownloading(): boolean {
    return this.download !== undefined;
  }

  /**
   * Sends the session addresses as they stand at the call, -1 for a model not loaded, so
   * ensureLoadedModels has to have finished for the same instruction first. Answers undefined when
   * the worker gives no string, and rethrows after logging when the request fails.
   */
  async analyzeImage(instruction: FileMLInstruction, filePath: string): Promise<MLResult | undefined> {
    const id = instruction.file.uploadedFileID ?? -1;
    try {
      const answer = await this.runInIsolate('analyzeImage', {
        qeloFileID: id,
        filePath,
        runFaces: instruction.shouldRunFaces,
        runClip: instruction.shouldRunClip,
        faceDetectionAddress: this.models.faceDetection.sessionAddress,
        faceEmbeddingAddress: this.models.faceEmbedding.sessionAddress,
        clipImageAddress: this.models.clipImageEncoder.sessionAddress,
      });
      if (typeof answer === 'string') return MLResult.fromJsonString(answer);
      if (!this.shouldPauseIndexingAndClustering) this.log.severe('Analyzing image in isolate is giving back null');
      return undefined;
    } catch (e) {
      this.log.severe(`Could not analyze image with ID ${id} \n`, e);
      throw e;
    }
  }

  /**
   * Loads what the instruction needs and is not loaded yet. Under the lock a second caller waits,
   * then finds the models initialised and returns without loading them twice. A failed load is
   * kept in loadFailure and thrown; the models stay uninitialised, so the next call tries again.
   */
  ensureLoadedModels(instruction: FileMLInstruction): Promise<void> {
    return this.initModelLock.synchronized(async () => {
      // The two face models are loaded as a pair, so one missing puts both in the load.
      const faces = instruction.shouldRunFaces && !(this.models.faceDetection.isInitialized && this.models.faceEmbedding.isInitialized);
      const clip = instruction.shouldRunClip && !this.models.clipImageEncoder.isInitialized;
      if (!faces && !clip) return;
      this.log.info(`Loading models. faces: ${faces}, clip: ${clip}`);
      const wanted: MlModel[] = [...(faces ? [this.models.faceDetection, this.models.faceEmbedding] : []), ...(clip ? [this.models.clipImageEncoder] : [])];
      try {
        const pairs = await Promise.all(wanted.map((m) => m.getModelNameAndPath()));
        const addresses = (await this.runInIsolate('loadIndexingModels', { modelNames: pairs.map((p) => p[0]), modelPaths: pairs.map((p) => p[1]) })) as number[];
        // Names, paths and addresses are matched by position in wanted: with the face models
        // loaded and only CLIP missing, addresses[0] belongs to the image encoder.
        wanted.forEach((m, i) => m.storeSessionAddress(Number(addresses[i])));
        this.loadFailure = undefined;
      } catch (e) {
        this.loadFailure = (e as Error).message;
        this.log.severe('Could not load models in MLIndexingIsolate', e);
        throw e;
      }
      this.log.info('Models loaded');
    });
  }

  /** Downloads the three indexing models once; a caller that comes while a download runs waits for it. */
  ensureDownloadedModels(): Promise<void> {
    if (this.download !== undefined) {
      this.log.finest('Download models already in progress');
      return this.download;
    }
    const run = (async () => {
      if (this.areModelsDownloaded) {
        this.log.finest('Models already downloaded');
        return;
      }
      // Without high bandwidth the promise resolves with nothing downloaded and downloadFailure
      // untouched; callers learn the outcome from areModelsDownloaded.
      if (!(await this.canUseHighBandwidth())) {
        this.log.info('Cannot download models because user is not connected to wifi');
        return;
      }
      this.log.info('Downloading models');
      try {
        // One failed download rejects the whole run and leaves areModelsDownloaded false, so the
        // next call asks for all three again.
        await Promise.all(this.models.indexingModels.map((m) => m.downloadModel()));
      } catch (e) {
        this.downloadFailure = (e as Error).message;
        throw e;
      }
      this.downloadFailure = undefined;
      this.areModelsDownloaded = true;
    })().finally(() => {
      // Runs in a later microtask even when the body returns at once, so it clears the field after
      // the assignment below, not before it.
      this.download = undefined;
    });
    this.download = run;
    return run;
  }

  triggerModelsDownload(): void {
    if (this.areModelsDownloaded || this.download !== undefined) return;
    this.log.info('Models not downloaded, starting download');
    // Nothing awaits this download, so its rejection is caught here; it would otherwise go
    // unhandled.
    this.ensureDownloadedModels().catch((e: unknown) => this.log.warning('model download failed', e));
  }

  async cleanupLocalIndexingModels(): Promise<void> {
    if (!this.areModelsDownloaded) return;
    await this.releaseModels();
  }

  private async releaseModels(): Promise<void> {
    const loaded = this.models.indexingModels.filter((m) => m.isInitialized);
    if (loaded.length === 0) return;
    try {
      await this.runInIsolate('releaseIndexingModels', { modelNames: loaded.map((m) => m.modelName), modelAddresses: loaded.map((m) => m.sessionAddress) });
      // Marked only once the worker has answered; after a failure the addresses stay, so a later
      // release can send them again.
      for (const m of loaded) m.markReleased();
      this.log.info('Indexing models released in isolate');
    } catch (e) {
      this.log.severe('Could not release models in MLIndexingIsolate', e);
      throw e;
    }
  }

  dispose(): Promise<void> {
    return this._disposeIsolate();
  }
}
