// Tiny ONNX graphs with the input and output names, shapes and types of the app's four models, written
// with the ONNX protobuf schema, so the real runtime loads and runs them. Their weights are known, so a
// test knows what vector each input gives. No real model ships with the project.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
const T = onnx.TensorProto.DataType;

export type Dim = number | string;

export interface GraphValue {
  name: string;
  type: 'float32' | 'int32' | 'int64';
  dims: readonly Dim[];
}

export interface GraphNode {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  /** Integer-list attributes (axes, ...) and integer attributes (keepdims, axis). */
  ints?: Readonly<Record<string, readonly number[]>>;
  int?: Readonly<Record<string, number>>;
}

export interface GraphInitializer {
  name: string;
  type: 'float32' | 'int64';
  dims: readonly number[];
  values: Float32Array | BigInt64Array;
}

export interface GraphSpec {
  inputs: readonly GraphValue[];
  outputs: readonly GraphValue[];
  nodes: readonly GraphNode[];
  initializers?: readonly GraphInitializer[];
  /** 17 takes ReduceMean's axes as an attribute; from 18 on they are an input. */
  opset?: number;
}

const elemType = { float32: T.FLOAT, int32: T.INT32, int64: T.INT64 } as const;

function valueInfo(v: GraphValue) {
  return {
    name: v.name,
    type: { tensorType: { elemType: elemType[v.type], shape: { dim: v.dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
  };
}

/** The bytes of an ONNX model file for the graph. */
export function onnxModel(spec: GraphSpec): Uint8Array {
  const A = onnx.AttributeProto.AttributeType;
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'qelo-tests',
    opsetImport: [{ domain: '', version: spec.opset ?? 17 }],
    graph: {
      name: 'g',
      input: spec.inputs.map(valueInfo),
      output: spec.outputs.map(valueInfo),
      initializer: (spec.initializers ?? []).map((t) => ({
        name: t.name,
        dataType: elemType[t.type],
        dims: [...t.dims],
        rawData: new Uint8Array(t.values.buffer, t.values.byteOffset, t.values.byteLength),
      })),
      node: spec.nodes.map((n, i) => ({
        name: `n${i}`,
        opType: n.op,
        input: [...n.inputs],
        output: [...n.outputs],
        attribute: [
          ...Object.entries(n.ints ?? {}).map(([name, ints]) => ({ name, type: A.INTS, ints: [...ints] })),
          ...Object.entries(n.int ?? {}).map(([name, i]) => ({ name, type: A.INT, i })),
        ],
      })),
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** "ClipImageEncoder": the mean of each colour plane times `weights` (3 rows of 512). */
export function clipImageGraph(weights: Float32Array): Uint8Array {
  if (weights.length !== 3 * 512) throw new RangeError('clip image weights are 3 × 512');
  return onnxModel({
    inputs: [{ name: 'input', type: 'float32', dims: [1, 3, 256, 256] }],
    outputs: [{ name: 'output', type: 'float32', dims: [1, 512] }],
    initializers: [{ name: 'w', type: 'float32', dims: [3, 512], values: weights }],
    nodes: [
      { op: 'ReduceMean', inputs: ['input'], outputs: ['m'], ints: { axes: [2, 3] }, int: { keepdims: 0 } },
      { op: 'MatMul', inputs: ['m', 'w'], outputs: ['output'] },
    ],
  });
}

/** "ClipTextEncoder": the mean over the 77 positions of each token id's row of `embeddings` (vocab × 512). */
export function clipTextGraph(embeddings: Float32Array, vocabSize: number): Uint8Array {
  if (embeddings.length !== vocabSize * 512) throw new RangeError('clip text embeddings are vocab × 512');
  return onnxModel({
    inputs: [{ name: 'input', type: 'int32', dims: [1, 77] }],
    outputs: [{ name: 'output', type: 'float32', dims: [1, 512] }],
    initializers: [{ name: 'e', type: 'float32', dims: [vocabSize, 512], values: embeddings }],
    nodes: [
      { op: 'Gather', inputs: ['e', 'input'], outputs: ['g'], int: { axis: 0 } },
      { op: 'ReduceMean', inputs: ['g'], outputs: ['output'], ints: { axes: [1] }, int: { keepdims: 0 } },
    ],
  });
}

/** "YOLOv5Face": 25200 rows of 16 zeros (no face above any threshold), whatever the image. */
export function faceDetectionGraph(): Uint8Array {
  return onnxModel({
    inputs: [{ name: 'input', type: 'float32', dims: [1, 3, 640, 640] }],
    outputs: [{ name: 'output', type: 'float32', dims: [1, 25200, 16] }],
    initializers: [
      { name: 'zero', type: 'float32', dims: [], values: new Float32Array([0]) },
      { name: 'shape', type: 'int64', dims: [3], values: new BigInt64Array([1n, 25200n, 16n]) },
    ],
    nodes: [
      { op: 'ReduceMean', inputs: ['input'], outputs: ['m'], ints: { axes: [1, 2, 3] }, int: { keepdims: 0 } },
      { op: 'Mul', inputs: ['m', 'zero'], outputs: ['z'] },
      { op: 'Expand', inputs: ['z', 'shape'], outputs: ['output'] },
    ],
  });
}

/** "MobileFaceNet": per face, the mean of each colour channel times `weights` (3 rows of 192). */
export function faceEmbeddingGraph(weights: Float32Array): Uint8Array {
  if (weights.length !== 3 * 192) throw new RangeError('face embedding weights are 3 × 192');
  return onnxModel({
    inputs: [{ name: 'input', type: 'float32', dims: ['n', 112, 112, 3] }],
    outputs: [{ name: 'output', type: 'float32', dims: ['n', 192] }],
    initializers: [{ name: 'w', type: 'float32', dims: [3, 192], values: weights }],
    nodes: [
      { op: 'ReduceMean', inputs: ['input'], outputs: ['m'], ints: { axes: [1, 2] }, int: { keepdims: 0 } },
      { op: 'MatMul', inputs: ['m', 'w'], outputs: ['output'] },
    ],
  });
}

/** Weights whose row c is the unit vector along dimension c: an image's vector is its mean colour. */
export function colourAxes(width: number): Float32Array {
  const w = new Float32Array(3 * width);
  for (let c = 0; c < 3; c++) w[c * width + c] = 1;
  return w;
}

/** A small merges file: a header line, then one merge per line, in the CLIP vocabulary's format. */
export const TEST_MERGES = ['r e', 're d</w>', 'g r', 'e e', 'gr ee', 'gree n</w>', 'b l', 'bl u', 'blu e</w>', 'c a', 'ca r</w>'];

export function mergesFile(merges: readonly string[] = TEST_MERGES): string {
  return ['#version: 0.2', ...merges, ''].join('\n');
}

/** Vocabulary size for a merges file: 512 byte tokens, one per merge, and the two special tokens. */
export function vocabSize(merges: readonly string[] = TEST_MERGES): number {
  return 512 + merges.length + 2;
}

export const MODEL_FILE_NAMES = {
  faceDetection: 'yolov5s_face_640_640_dynamic.onnx',
  faceEmbedding: 'mobilefacenet_opset15.onnx',
  clipImage: 'mobileclip_s2_image.onnx',
  clipText: 'mobileclip_s2_text_opset18_quant.onnx',
  vocab: 'bpe_simple_vocab_16e6.txt',
} as const;

export interface ModelsFolderOptions {
  /** Rows of the text graph's token table, by token id; other rows are zero. */
  textRows?: ReadonlyMap<number, Float32Array>;
  merges?: readonly string[];
}

/** Writes the four graphs and the merges file under their model-host names into `dir`. */
export function writeModelsFolder(dir: string, options: ModelsFolderOptions = {}): Record<keyof typeof MODEL_FILE_NAMES, string> {
  mkdirSync(dir, { recursive: true });
  const merges = options.merges ?? TEST_MERGES;
  const vocab = vocabSize(merges);
  const table = new Float32Array(vocab * 512);
  for (const [id, row] of options.textRows ?? []) table.set(row.subarray(0, 512), id * 512);
  const faceWeights = new Float32Array(3 * 192).map((_, i) => ((i * 7919) % 101) / 101 - 0.5);
  const files = {
    faceDetection: faceDetectionGraph(),
    faceEmbedding: faceEmbeddingGraph(faceWeights),
    clipImage: clipImageGraph(colourAxes(512)),
    clipText: clipTextGraph(table, vocab),
    vocab: new TextEncoder().encode(mergesFile(merges)),
  };
  const out = {} as Record<keyof typeof MODEL_FILE_NAMES, string>;
  for (const key of Object.keys(files) as (keyof typeof MODEL_FILE_NAMES)[]) {
    out[key] = join(dir, MODEL_FILE_NAMES[key]);
    writeFileSync(out[key], files[key]);
  }
  return out;
}
