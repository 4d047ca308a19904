// ONNX Runtime behind the inference bridge, loaded only inside the ML worker threads: one session per
// model name for the thread.
import * as ort from 'onnxruntime-node';
import { MODEL_INPUTS, ModelFileError, type InferenceBridge, type ModelInputSpec, type ModelInputType } from '../inference_bridge';

/**
 * Compares the file's dimensions with the expected item shape, skipping the leading batch
 * dimension. Symbolic dimensions, given as names, accept any size: ['n', 3, 256, 256] fits [3,
 * 256, 256], while [1, 3, 256, 256] fails against [3, 640, 640] at 256.
 */
function sameDims(declared: readonly (number | string)[], expected: readonly number[]): boolean {
  if (declared.length !== expected.length + 1) return false;
  return expected.every((d, i) => {
    const got = declared[i + 1];
    return typeof got !== 'number' || got === d;
  });
}

export class OnnxInferenceBridge implements InferenceBridge {
  /**
   * Holds only sessions whose input passed the checks in `init`, so `run` need not inspect the
   * model again.
   */
  private readonly sessions = new Map<string, ort.InferenceSession>();

  constructor(private readonly inputs: Readonly<Record<string, ModelInputSpec>> = MODEL_INPUTS) {}

  async init(modelName: string, modelPath: string): Promise<boolean> {
    // A name already loaded keeps its session and the path is not looked at; switching to another
    // file takes a `release` first.
    if (this.sessions.has(modelName)) return true;
    // Looked up before the session is created, so an unknown name fails with nothing to free.
    const spec = this.spec(modelName);
    let session: ort.InferenceSession;
    try {
      session = await ort.InferenceSession.create(modelPath, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
    } catch (e) {
      throw new ModelFileError(`${modelName}: ${modelPath} is not a model the runtime can load (${(e as Error).message})`);
    }
    const meta = session.inputMetadata;
    const first = meta[0];
    // The order matters: `first` exists for certain only once the count is known to be 1, and type
    // and shape are read only after the input is known to be a tensor. The first mismatch is the
    // one reported.
    const problem =
      meta.length !== 1
        ? `it has ${meta.length} inputs, not 1`
        : !first!.isTensor
          ? 'its input is not a tensor'
          : first!.type !== spec.type
            ? `its input is ${first!.type}, not ${spec.type}`
            : !sameDims(first!.shape, spec.itemShape)
              ? `its input shape is [${first!.shape.join(', ')}], not [n, ${spec.itemShape.join(', ')}]`
              : undefined;
    if (problem !== undefined) {
      // The rejected session never reached the map, so `release` could not find it later and it
      // has to be freed here.
      await session.release();
      throw new ModelFileError(`${modelName}: ${modelPath} is not the expected model: ${problem}`);
    }
    this.sessions.set(modelName, session);
    return true;
  }

  predict(input: Float32Array, modelName: string): Promise<Float32Array> {
    return this.run(modelName, input, 'float32');
  }

  predictInt(input: Int32Array, modelName: string): Promise<Float32Array> {
    return this.run(modelName, input, 'int32');
  }

  async release(modelName: string): Promise<boolean> {
    const session = this.sessions.get(modelName);
    if (session === undefined) return false;
    // Removed before the wait, so a predict call arriving meanwhile gets "is not loaded" and does
    // not start on a session being freed.
    this.sessions.delete(modelName);
    await session.release();
    return true;
  }

  private spec(modelName: string): ModelInputSpec {
    const spec = this.inputs[modelName];
    if (spec === undefined) throw new ModelFileError(`Unknown model ${modelName}`);
    return spec;
  }

  private async run(modelName: string, input: Float32Array | Int32Array, type: ModelInputType): Promise<Float32Array> {
    const session = this.sessions.get(modelName);
    if (session === undefined) throw new Error(`${modelName} is not loaded`);
    const spec = this.spec(modelName);
    if (spec.type !== type) throw new TypeError(`${modelName} takes ${spec.type} input`);
    // For face crops this is 112 × 112 × 3 = 37632, so 75264 values make a batch of 2 and 40000
    // are refused as a fraction. An empty input gives 0 and is refused too; a 'one' model accepts
    // exactly one item.
    const itemSize = spec.itemShape.reduce((a, b) => a * b, 1);
    const count = input.length / itemSize;
    if (!Number.isInteger(count) || count < 1 || (spec.batch === 'one' && count !== 1)) {
      throw new RangeError(`${modelName} takes ${spec.batch === 'one' ? '' : 'a multiple of '}${itemSize} values, got ${input.length}`);
    }
    const tensor = new ort.Tensor(type, input, [count, ...spec.itemShape]);
    // Input and output names come from the session, so a model file may name them freely. Only the
    // first output is used.
    const out = await session.run({ [session.inputNames[0]!]: tensor });
    const first = out[session.outputNames[0]!];
    if (first === undefined || !(first.data instanceof Float32Array)) throw new TypeError(`${modelName} gave no float output`);
    tensor.dispose();
    return first.data;
  }
}
