// The long-lived worker for interactive ML work: search texts to CLIP vectors, and face crops. Never
// disposed for idleness, so a query pays neither the start nor the model load again.
import type { ModelAssets } from './ml_models';
import { Lock, type ClipTextEncoder } from './ml_models';
import { MLWorkerIsolate } from './ml_worker_isolate';

export interface FaceBoxJson {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class MLComputer extends MLWorkerIsolate {
  private readonly clipTextModelLock = new Lock();

  constructor(
    private readonly textModel: ClipTextEncoder,
    private readonly assets: Pick<ModelAssets, 'getAssetPath'>,
  ) {
    super('MLComputer');
  }

  protected get shouldAutomaticDispose(): boolean {
    return false;
  }

  async runClipText(text: string): Promise<number[]> {
    try {
      await this.ensureLoadedClipTextModel();
      const vector = await this.runInIsolate('runClipText', { text, address: this.textModel.sessionAddress });
      if (!Array.isArray(vector)) throw new TypeError('the text encoder gave no vector');
      return vector as number[];
    } catch (e) {
      this.log.severe('Could not run clip text in isolate', e);
      throw e;
    }
  }

  async generateFaceThumbnails(imagePath: string, faceBoxes: readonly FaceBoxJson[]): Promise<Uint8Array[]> {
    const crops = await this.runInIsolate('generateFaceThumbnails', { imagePath, faceBoxesList: faceBoxes.map((b) => ({ ...b })) });
    return (crops as Uint8Array[]).map((c) => new Uint8Array(c));
  }

  /** Loads the vocabulary and the text model once; a failed load leaves it unloaded for the next call. */
  private ensureLoadedClipTextModel(): Promise<void> {
    return this.clipTextModelLock.synchronized(async () => {
      if (this.textModel.isInitialized) return;
      try {
        const vocabPath = await this.assets.getAssetPath(this.textModel.vocabRemotePath);
        await this.runInIsolate('initializeClipTokenizer', { vocabPath });
        const modelPath = await this.textModel.downloadModelSafe();
        if (modelPath === undefined) throw new Error('Could not download clip text model, no wifi');
        const address = await this.runInIsolate('loadModel', { modelName: this.textModel.modelName, modelPath });
        this.textModel.storeSessionAddress(Number(address));
      } catch (e) {
        this.log.severe('Could not load clip text model in MLComputer', e);
        throw e;
      }
    });
  }

  dispose(): Promise<void> {
    return this._disposeIsolate();
  }
}
