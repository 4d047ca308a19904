// The four models: which file each uses on the model host, its download (one at a time per model), and
// whether a worker has it loaded. Loading and running happen in the workers; this is the main side.
import { Logger } from '../../core/error-reporting/logger';

/** What the models need of the remote-assets service. */
export interface ModelAssets {
  readonly hosts: { readonly models: string };
  getAssetPath(url: string): Promise<string>;
  hasAsset(url: string): Promise<boolean>;
}

export interface ModelContext {
  assets: ModelAssets;
  canUseHighBandwidth: () => Promise<boolean>;
}

/** Serialises the callers of one resource. */
export class Lock {
  private tail: Promise<unknown> = Promise.resolve();
  private held = 0;

  get locked(): boolean {
    return this.held > 0;
  }

  synchronized<T>(fn: () => Promise<T>): Promise<T> {
    this.held++;
    const run = this.tail.then(fn).finally(() => this.held--);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

export class MlModel {
  isInitialized = false;
  sessionAddress = -1;
  private readonly downloadLock = new Lock();
  protected readonly logger: Logger;

  constructor(
    readonly modelName: string,
    readonly modelFile: string,
    protected readonly context: ModelContext,
  ) {
    this.logger = new Logger(modelName);
  }

  get modelRemotePath(): string {
    return `${this.context.assets.hosts.models}/${this.modelFile}`;
  }

  downloadModel(): Promise<string> {
    return this.downloadLock.synchronized(() => this.context.assets.getAssetPath(this.modelRemotePath));
  }

  /** The local file when present; else a download when high bandwidth is allowed; else nothing. */
  async downloadModelSafe(): Promise<string | undefined> {
    if (await this.context.assets.hasAsset(this.modelRemotePath)) return this.downloadModel();
    if (!(await this.context.canUseHighBandwidth())) {
      this.logger.warning('Cannot return model path as it is not available locally and high bandwidth is not available.');
      return undefined;
    }
    return this.downloadModel();
  }

  async getModelNameAndPath(): Promise<[string, string]> {
    return [this.modelName, await this.downloadModel()];
  }

  storeSessionAddress(address: number): void {
    this.sessionAddress = address;
    this.isInitialized = true;
  }

  markReleased(): void {
    this.sessionAddress = -1;
    this.isInitialized = false;
  }
}

/** The CLIP vocabulary, beside the model files on the model host. */
export const VOCAB_FILE = 'bpe_simple_vocab_16e6.txt';

export class ClipTextEncoder extends MlModel {
  get vocabRemotePath(): string {
    return `${this.context.assets.hosts.models}/${VOCAB_FILE}`;
  }
}

export const MODEL_FILES = {
  faceDetection: 'yolov5s_face_640_640_dynamic.onnx',
  faceEmbedding: 'mobilefacenet_opset15.onnx',
  clipImageEncoder: 'mobileclip_s2_image.onnx',
  clipTextEncoder: 'mobileclip_s2_text_opset18_quant.onnx',
} as const;

/** The four models in their index order; the first three are the indexing models. */
export class MLModels {
  readonly faceDetection: MlModel;
  readonly faceEmbedding: MlModel;
  readonly clipImageEncoder: MlModel;
  readonly clipTextEncoder: ClipTextEncoder;

  constructor(context: ModelContext) {
    this.faceDetection = new MlModel('YOLOv5Face', MODEL_FILES.faceDetection, context);
    this.faceEmbedding = new MlModel('MobileFaceNet', MODEL_FILES.faceEmbedding, context);
    this.clipImageEncoder = new MlModel('ClipImageEncoder', MODEL_FILES.clipImageEncoder, context);
    this.clipTextEncoder = new ClipTextEncoder('ClipTextEncoder', MODEL_FILES.clipTextEncoder, context);
  }

  get indexingModels(): MlModel[] {
    return [this.faceDetection, this.faceEmbedding, this.clipImageEncoder];
  }
}
