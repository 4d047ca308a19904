// A face detector graph whose output the test chooses: rows of 16 values (centre x, y, width, height in
// input pixels, score, five keypoints), the rest zeros, whatever the image.
import { onnxModel } from './onnx_graphs';

export interface DetectorRow {
  cx: number;
  cy: number;
  w: number;
  h: number;
  score: number;
  /** Five [x, y] points in input pixels. */
  keypoints: [number, number][];
}

export function detectorRows(rows: readonly DetectorRow[]): Float32Array {
  const out = new Float32Array(25200 * 16);
  rows.forEach((r, i) => out.set([r.cx, r.cy, r.w, r.h, r.score, ...r.keypoints.flat(), 0], i * 16));
  return out;
}

/** Keypoints of an upright face filling the box at (cx, cy) of size s, placed as on the template. */
export function templateKeypoints(cx: number, cy: number, s: number): [number, number][] {
  const ideal: [number, number][] = [
    [38.2946, 51.6963],
    [73.5318, 51.5014],
    [56.0252, 71.7366],
    [41.5493, 92.3655],
    [70.7299, 92.2041],
  ];
  return ideal.map(([x, y]) => [cx + ((x - 56) / 112) * s, cy + ((y - 56) / 112) * s]);
}

export function faceDetectionRowsGraph(rows: Float32Array): Uint8Array {
  return onnxModel({
    inputs: [{ name: 'input', type: 'float32', dims: [1, 3, 640, 640] }],
    outputs: [{ name: 'output', type: 'float32', dims: [1, 25200, 16] }],
    initializers: [
      { name: 'rows', type: 'float32', dims: [1, 25200, 16], values: rows },
      { name: 'zero', type: 'float32', dims: [], values: new Float32Array([0]) },
    ],
    nodes: [
      { op: 'ReduceMean', inputs: ['input'], outputs: ['m'], ints: { axes: [1, 2, 3] }, int: { keepdims: 0 } },
      { op: 'Mul', inputs: ['m', 'zero'], outputs: ['z'] },
      { op: 'Add', inputs: ['rows', 'z'], outputs: ['output'] },
    ],
  });
}
