// Detection post-processing, alignment and blur on images made with sharp.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../../src/core/error-reporting/logger';
import { FaceDetectionRelative, YOLO_ROWS, iou, naiveNonMaxSuppression, preprocessImageYoloFace, yoloPostProcess } from '../../src/pure/face/face_detection';
import { FACE_FLOATS, FaceAlignmentError, preprocessToMobileFaceNetFloat32List, warpAffineFloat32List } from '../../src/pure/face/face_alignment';
import { getFaceDirection, greyFace, predictIsBlurGrayLaplacian } from '../../src/pure/face/face_blur';
import { IDEAL_FACE_POINTS } from '../../src/pure/face/face_math';
import { decodeImageFromPath } from '../../src/workers/ml/image_preprocess';

const dir = mkdtempSync(join(tmpdir(), 'qelo-face-prep-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through a PNG because it is lossless: the decoded image has exactly the pixels that the
 * callback gave, so the cases can compare exact values.
 */
async function imageFile(name: string, width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(pixel(x, y), (y * width + x) * 3);
  const path = join(dir, name);
  await sharp(raw, { raw: { width, height, channels: 3 } }).png().toFile(path);
  return decodeImageFromPath(path);
}

/**
 * Puts all five keypoints on the box's top-left corner; the cases that use this look only at box
 * and score.
 */
const det = (score: number, box: number[]) => new FaceDetectionRelative(score, box, Array.from({ length: 5 }, () => [box[0]!, box[1]!]));

describe('decoding a file for analysis', () => {
  // Turns a rejection into the outcome, so a case can check the error and the log lines before it
  // together. The subscription is dropped in any event, or later cases would still feed this list.
  const logged = async (run: () => Promise<unknown>) => {
    const lines: LogRecord[] = [];
    const sub = Logger.onRecord((r) => r.loggerName === 'ImageMlUtil' && lines.push(r));
    try {
      return { outcome: await run().catch((e: unknown) => e), lines: lines.map((r) => [r.level.name, r.message]) };
    } finally {
      sub.dispose();
    }
  };

  it('a cut-off JPEG is read through the JPEG conversion; a file that is no image fails as an invalid format', async () => {
    const whole = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg({ quality: 90 }).toBuffer();
    const cut = join(dir, 'cut.jpg');
    // The first 60% keeps the header with the image size, so the read can still report 300 × 200
    // although pixel data is lost.
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const read = await logged(() => decodeImageFromPath(cut));
    expect(read.outcome).toMatchObject({ width: 300, height: 200 });
    expect(read.lines).toEqual([
      ['INFO', 'Cannot decode jpg on Android, converting to jpeg'],
      ['INFO', 'Conversion successful, jpeg decoded'],
    ]);

    const junk = join(dir, 'junk.heic');
    writeFileSync(junk, 'not an image');
    const failed = await logged(() => decodeImageFromPath(junk));
    expect(String(failed.outcome)).toBe('Error: InvalidImageFormatException: Error decoding image of format heic');
    expect(failed.lines).toEqual([
      ['INFO', 'Cannot decode heic on Android, converting to jpeg'],
      ['SEVERE', 'Error decoding image of format heic on Android'],
    ]);
  });
});

describe('letterbox input', () => {
  it('a 1280 × 720 image fills the top 360 rows and leaves grey padding below', async () => {
    const image = await imageFile('wide.png', 1280, 720, () => [255, 0, 0]);
    const { input, contentWidth, contentHeight } = preprocessImageYoloFace(image);
    // The longer side sets the scale: 640 / 1280 is 0.5, and 720 rows become 360.
    expect([contentWidth, contentHeight]).toEqual([640, 360]);
    // The input is planar: the whole red plane first, then green, then blue. A pixel sits at
    // channel × plane + row × 640 + column.
    const plane = 640 * 640;
    // Row 359 is the last with image content and row 360 the first of the padding, so an error of
    // one row in either direction fails here.
    expect(input[359 * 640 + 10]).toBe(1);
    expect(input[plane + 359 * 640 + 10]).toBe(0);
    for (const c of [0, 1, 2]) expect(input[c * plane + 360 * 640 + 10]).toBeCloseTo(114 / 255, 6);
  });

  it('a 100 × 100 image fills the whole input', async () => {
    const image = await imageFile('small.png', 100, 100, (x) => [x * 2, 0, 0]);
    const out = preprocessImageYoloFace(image);
    expect([out.contentWidth, out.contentHeight]).toEqual([640, 640]);
    // The last source column is 99 with red 198. Finding it in the bottom right corner shows the
    // small image was scaled up with no padding left.
    expect(out.input[639 * 640 + 639]).toBeCloseTo(198 / 255, 6);
  });

  it('an image far longer than wide keeps a content side of one pixel', () => {
    const image = { width: 1, height: 2000, rgba: new Uint8Array(2000 * 4).fill(200) };
    const out = preprocessImageYoloFace(image);
    // 640 / 2000 scales the width of 1 to 0.32, which would round to 0. Mapping boxes back divides
    // by the content size, so a zero here would give coordinates that are not finite.
    expect(out.contentWidth).toBe(1);
    const d = det(0.9, [0.0001, 0.1, 0.001, 0.2]);
    d.correctForMaintainedAspectRatio(out.contentWidth, out.contentHeight);
    expect(d.box.every(Number.isFinite)).toBe(true);
  });
});

describe('decoding and suppression', () => {
  // Rows not given stay zero, so their score of 0 keeps them out of the result.
  const rows = (list: number[][]) => {
    const out = new Float32Array(YOLO_ROWS * 16);
    list.forEach((r, i) => out.set(r, i * 16));
    return out;
  };
  // Sixteen values: centre, size, score, five keypoints as x and y pairs, and one value more. All
  // keypoints sit on the box centre.
  const row = (score: number, cx: number, cy: number, w: number, h: number) => [cx, cy, w, h, score, ...Array.from({ length: 10 }, (_, k) => (k % 2 === 0 ? cx : cy)), 0];

  it('keeps scores of 0.7 and above as read in 32 bits, and maps the letterbox back to the image', () => {
    // The 32-bit value nearest to 0.7 is about 0.69999999, just under the 64-bit 0.7, so a row
    // with it is dropped. Adding 1 to its bit pattern gives the next 32-bit value, about
    // 0.70000005, which is kept.
    const below = Math.fround(0.7);
    const above = new Float32Array(new Uint32Array([new Uint32Array(new Float32Array([below]).buffer)[0]! + 1]).buffer)[0]!;
    const out = yoloPostProcess(rows([row(below, 100, 100, 20, 20), row(above, 320, 160, 64, 64)]), 640, 360);
    expect(out).toHaveLength(1);
    expect(out[0]!.score).toBe(above);
    // The top edge is 160 − 32 = 128. That is 0.2 of the input, and as only 360 of 640 rows hold
    // the image, about 0.356 of the image height.
    expect(out[0]!.box[1]).toBeCloseTo((128 / 640) * (640 / 360), 6);
    expect(out[0]!.allKeypoints[0]![1]).toBeCloseTo(0.25 * (640 / 360), 6);
  });

  it('an overlap of exactly 0.4 removes the lower score', () => {
    const a = det(0.9, [0, 0, 0.625, 1]);
    const b = det(0.8, [0, 0, 0.25, 1]);
    // The shared area is 0.25 and the union 0.625. These sides are exact in binary, so the
    // quotient is exactly 0.4 and tests the border of the threshold itself.
    expect(iou(a, b)).toBe(0.4);
    expect(naiveNonMaxSuppression([b, a])).toEqual([a]);
  });

  it('a box removed early no longer removes the boxes it overlaps', () => {
    // A and B share 0.2 of 0.4, an overlap of 0.5, so B goes. B and C overlap just as much, but B
    // is already out, and A and C share only 0.1 of 0.5. C therefore stays.
    const A = det(0.9, [0, 0, 0.3, 1]);
    const B = det(0.8, [0.1, 0, 0.4, 1]);
    const C = det(0.75, [0.2, 0, 0.5, 1]);
    expect(naiveNonMaxSuppression([C, B, A])).toEqual([A, C]);
  });

  it('boxes past the input edges are clamped', () => {
    // The box runs from 610 to 650 across and from −10 to 30 down, so its right edge is cut to 640
    // and its top to 0.
    const out = yoloPostProcess(rows([row(0.9, 630, 10, 40, 40)]), 640, 640);
    expect(out[0]!.box).toEqual([610 / 640, 0, 1, 30 / 640]);
  });
});

describe('alignment and warp', () => {
  it('keypoints on the template copy the top-left 112 × 112 pixels; black is −1 and white 1', async () => {
    const image = await imageFile('checker.png', 160, 140, (x, y) => ((x >> 3) + (y >> 3)) % 2 === 0 ? [0, 0, 0] : [255, 255, 255]);
    // Dividing the template points by the image size puts the keypoints, in pixels, right on the
    // template. The transform is then the identity, and the output must equal the source pixels.
    const d = new FaceDetectionRelative(0.9, [0, 0, 0.7, 0.8], IDEAL_FACE_POINTS.map(([x, y]) => [x / 160, y / 140]));
    const aligned = preprocessToMobileFaceNetFloat32List(image, [d]);
    expect(aligned.block).toHaveLength(FACE_FLOATS);
    expect(aligned.alignments[0]!.size).toBeCloseTo(112, 2);
    let off = 0;
    for (let y = 0; y < 112; y++) {
      for (let x = 0; x < 112; x++) {
        const want = ((x >> 3) + (y >> 3)) % 2 === 0 ? -1 : 1;
        if (Math.abs(aligned.block[(y * 112 + x) * 3]! - want) > 0.05) off++;
      }
    }
    // Only pixels on the checker's edges may come out between black and white.
    expect(off).toBeLessThan(112 * 3);
    // Pixel (4, 4) lies inside a black square and (12, 4) inside the white one beside it, away
    // from edges, so the values are exact. The block is interleaved here, three floats to a pixel.
    expect(aligned.block[(4 * 112 + 4) * 3]).toBe(-1);
    expect(aligned.block[(4 * 112 + 12) * 3]).toBe(1);
    expect(aligned.blurValues[0]).toBeGreaterThan(1000);
  });

  it('five keypoints on one spot fail the alignment of the image', async () => {
    const image = await imageFile('flat.png', 50, 50, () => [10, 20, 30]);
    // With all points in one place no scale or rotation can be worked out. The relative 0.5
    // becomes pixel 25 in the log text below.
    const d = new FaceDetectionRelative(0.9, [0, 0, 1, 1], Array.from({ length: 5 }, () => [0.5, 0.5]));
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    try {
      expect(() => preprocessToMobileFaceNetFloat32List(image, [d])).toThrow('Face alignment failed because not able to estimate SimilarityTransform');
    } finally {
      sub.dispose();
    }
    // The face it could not align is named in pixels.
    expect(records.map((r) => [r.level.name, r.message])).toEqual([
      [
        'SEVERE',
        'Face alignment failed because not able to estimate SimilarityTransform, for face: FaceDetectionAbsolute( with absolute coordinates: \n' +
          '  score: 0.9\n  xMinBox: 0\n  yMinBox: 0\n  xMaxBox: 50\n  yMaxBox: 50\n' +
          '  leftEye: [25, 25]\n  rightEye: [25, 25]\n  nose: [25, 25]\n  leftMouth: [25, 25]\n  rightMouth: [25, 25]\n)',
      ],
    ]);
  });

  it('a singular transform fails the warp instead of sampling at NaN', () => {
    const image = { width: 4, height: 4, rgba: new Uint8Array(64) };
    const block = new Float32Array(FACE_FLOATS);
    // The zero matrix has determinant 0 and no inverse. In the next line the determinant is NaN,
    // which a plain comparison with zero would let through.
    expect(() => warpAffineFloat32List(image, [[0, 0, 0], [0, 0, 0], [0, 0, 1]], block, 0)).toThrow(FaceAlignmentError);
    expect(() => warpAffineFloat32List(image, [[NaN, 0, 0], [0, 1, 0], [0, 0, 1]], block, 0)).toThrow(FaceAlignmentError);
  });
});

describe('blur and direction', () => {
  // Takes grey levels from 0 to 255 and stores them in the −1 to 1 range of the aligned faces,
  // with the same value in all three channels.
  const block = (value: (x: number, y: number) => number) => {
    const b = new Float32Array(FACE_FLOATS);
    for (let y = 0; y < 112; y++) for (let x = 0; x < 112; x++) b.fill(value(x, y) / 127.5 - 1, (y * 112 + x) * 3, (y * 112 + x) * 3 + 3);
    return b;
  };

  it('a uniform grey face has variance 0 and is blurry', () => {
    expect(predictIsBlurGrayLaplacian(greyFace(block(() => 128), 0), 'straight')).toEqual({ blurry: true, variance: 0 });
  });

  it('left and right measure disjoint halves', () => {
    // Columns below 56 alternate between 0 and 200, the rest is flat 90. The direction 'left' must
    // measure only the flat right half, as any textured column would lift its variance above 0;
    // 'right' measures the textured half.
    const grey = greyFace(block((x, y) => (x < 56 ? ((x + y) % 2) * 200 : 90)), 0);
    expect(predictIsBlurGrayLaplacian(grey, 'left').variance).toBe(0);
    expect(predictIsBlurGrayLaplacian(grey, 'right').variance).toBeGreaterThan(10);
    expect(predictIsBlurGrayLaplacian(grey, 'straight').variance).toBeGreaterThan(0);
  });

  // Order is left eye, right eye, nose, then the mouth corners. With eyes at x 40 and 70, a nose
  // at 45 is close to the left one, 66 to the right one, and 55 is midway.
  const kp = (nose: [number, number]): [number, number][] => [[40, 50], [70, 50], nose, [42, 90], [68, 90]];
  it.each([
    ['nose left of everything, even not upright', [10, 40] as [number, number], 'left'],
    ['upright, nose near the left eye', [45, 70] as [number, number], 'left'],
    ['nose right of everything', [99, 70] as [number, number], 'right'],
    ['upright, nose near the right eye', [66, 70] as [number, number], 'right'],
    ['nose in the middle', [55, 70] as [number, number], 'straight'],
  ])('%s', (_name, nose, direction) => expect(getFaceDirection(kp(nose))).toBe(direction));
});
