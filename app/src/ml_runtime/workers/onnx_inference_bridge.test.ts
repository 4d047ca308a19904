/*
 * Runs the bridge against real ONNX Runtime sessions, with small generated graphs written to a
 * temporary folder in place of the app's models. The first test takes models from `init` through a
 * run to `release`, using inputs whose results can be worked out by hand. The others cover the two
 * places that refuse: `init` for a file that does not fit its model name, and the predict calls
 * for values that do not fit the loaded model.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clipImageGraph, clipTextGraph, colourAxes, faceDetectionGraph, faceEmbeddingGraph, onnxModel } from '../../../test/support/onnx_graphs';
import { ModelFileError } from '../inference_bridge';
import { OnnxInferenceBridge } from './onnx_inference_bridge';

const dir = mkdtempSync(join(tmpdir(), 'qelo-bridge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

describe('OnnxInferenceBridge', () => {
  it('runs each model by name with its input shape and gives the flat output', async () => {
    const bridge = new OnnxInferenceBridge();
    expect(await bridge.init('ClipImageEncoder', file('img.onnx', clipImageGraph(colourAxes(512))))).toBe(true);
    const image = new Float32Array(3 * 256 * 256);
    // Values are laid out plane by plane, 65536 to a colour. The green plane in the middle stays
    // 0, so the first three outputs read 0.5, 0 and 0.25.
    image.fill(0.5, 0, 256 * 256); // red plane
    image.fill(0.25, 256 * 256 * 2); // blue plane
    const out = await bridge.predict(image, 'ClipImageEncoder');
    expect(out).toHaveLength(512);
    expect([out[0], out[1], out[2], out[3]]).toEqual([0.5, 0, 0.25, 0]);

    const table = new Float32Array(600 * 512);
    // Row 7, column 4 of a table with 512 columns, at index 3588. Token id 7 below selects that
    // row, so component 4 is the one that stands out.
    table[7 * 512 + 4] = 77;
    expect(await bridge.init('ClipTextEncoder', file('txt.onnx', clipTextGraph(table, 600)))).toBe(true);
    const ids = new Int32Array(77);
    ids[0] = 7;
    const text = await bridge.predictInt(ids, 'ClipTextEncoder');
    expect(text[4]).toBeCloseTo(1);

    await bridge.init('MobileFaceNet', file('face.onnx', faceEmbeddingGraph(new Float32Array(3 * 192).fill(1))));
    // Two crops of 37632 values each: the batch size of 2 comes from the input length alone, and
    // the flat output holds 192 values per face. Index 191 is the last value of the first face, 3
    // × 0.5 = 1.5.
    const faces = await bridge.predict(new Float32Array(2 * 112 * 112 * 3).fill(0.5), 'MobileFaceNet');
    expect(faces).toHaveLength(2 * 192);
    expect(faces[191]).toBeCloseTo(1.5);

    await bridge.init('YOLOv5Face', file('det.onnx', faceDetectionGraph()));
    expect(await bridge.predict(new Float32Array(3 * 640 * 640), 'YOLOv5Face')).toHaveLength(25200 * 16);

    expect(await bridge.release('ClipImageEncoder')).toBe(true);
    // The first release removed the session from the map, so the second finds nothing to free.
    expect(await bridge.release('ClipImageEncoder')).toBe(false);
    await expect(bridge.predict(image, 'ClipImageEncoder')).rejects.toThrow('ClipImageEncoder is not loaded');
  });

  it('refuses a file that is not the expected model, with the reason', async () => {
    const bridge = new OnnxInferenceBridge();
    // The shape is the one ClipTextEncoder expects, which leaves the element type as the only
    // mismatch.
    const wrongInt = onnxModel({
      inputs: [{ name: 'input', type: 'int64', dims: [1, 77] }],
      outputs: [{ name: 'output', type: 'int64', dims: [1, 77] }],
      nodes: [{ op: 'Identity', inputs: ['input'], outputs: ['output'] }],
    });
    // Each row stops at a different check or type pair. Type is compared before shape, so the text
    // graph offered as an image encoder is reported for its int32 input. The unknown name fails
    // before its file is opened.
    const cases: Array<[string, string, RegExp]> = [
      ['ClipTextEncoder', file('int64.onnx', wrongInt), /input is int64, not int32/],
      ['ClipImageEncoder', file('small.onnx', clipTextGraph(new Float32Array(600 * 512), 600)), /input is int32, not float32/],
      ['YOLOv5Face', file('wrongshape.onnx', clipImageGraph(colourAxes(512))), /input shape is \[1, 3, 256, 256\]/],
      ['ClipImageEncoder', file('garbage.onnx', new TextEncoder().encode('not a model at all')), /is not a model the runtime can load/],
      ['SomethingElse', file('other.onnx', faceDetectionGraph()), /Unknown model SomethingElse/],
    ];
    for (const [name, path, message] of cases) {
      // The rejection becomes a plain value, so an `init` that wrongly succeeded would yield
      // `true` and fail the instance check, labelled with the model name.
      const error = await bridge.init(name, path).catch((e: unknown) => e);
      expect(error, name).toBeInstanceOf(ModelFileError);
      expect((error as Error).message).toMatch(message);
    }
  });

  it('refuses input of the wrong length or type instead of running it', async () => {
    const bridge = new OnnxInferenceBridge();
    await bridge.init('ClipImageEncoder', file('img2.onnx', clipImageGraph(colourAxes(512))));
    await expect(bridge.predict(new Float32Array(10), 'ClipImageEncoder')).rejects.toThrow(/takes 196608 values, got 10/);
    // The type is checked before the length, so 77 integers are refused for their type and not for
    // their count.
    await expect(bridge.predictInt(new Int32Array(77), 'ClipImageEncoder')).rejects.toThrow(/takes float32 input/);
  });
});
