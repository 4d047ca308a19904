// The model runtime's interface: sessions kept by model name, run on flat values. The runtime side knows
// each model's input shape and type (below) and checks a loaded file against them, so a file that is not
// the expected model fails at load with a clear message.

export type ModelInputType = 'float32' | 'int32';

export interface ModelInputSpec {
  type: ModelInputType;
  /** Dimensions after the batch dimension. */
  itemShape: readonly number[];
  /** Whether the batch holds one item (images, texts) or as many as the values fill (face crops). */
  batch: 'one' | 'many';
}

/** What each model takes, as the app prepares it. */
export const MODEL_INPUTS: Readonly<Record<string, ModelInputSpec>> = {
  YOLOv5Face: { type: 'float32', itemShape: [3, 640, 640], batch: 'one' },
  MobileFaceNet: { type: 'float32', itemShape: [112, 112, 3], batch: 'many' },
  ClipImageEncoder: { type: 'float32', itemShape: [3, 256, 256], batch: 'one' },
  ClipTextEncoder: { type: 'int32', itemShape: [77], batch: 'one' },
};

export interface InferenceBridge {
  /** Loads the model file as the session of `modelName`; true when it is loaded. */
  init(modelName: string, modelPath: string): Promise<boolean>;
  /** Runs a float model; the flat first output. */
  predict(input: Float32Array, modelName: string): Promise<Float32Array>;
  /** Runs an integer model; the flat first output. */
  predictInt(input: Int32Array, modelName: string): Promise<Float32Array>;
  /** Frees the session; true when one was released. */
  release(modelName: string): Promise<boolean>;
}

export class ModelFileError extends Error {
  override name = 'ModelFileError';
}
