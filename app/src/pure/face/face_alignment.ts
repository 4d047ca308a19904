// Every face of an image aligned onto the five-point template into one block of 112 × 112 × 3 floats
// (channel / 127.5 − 1, pixels row by row), sampled bicubically through the inverse similarity
// transform; each face's blur measured on its slice.
import { Logger } from '../../core/error-reporting/logger';
import { Matrix } from './face_math';
import { estimateSimilarityTransform, type AlignmentResult } from './face_math';
import { getFaceDirection, greyFace, predictIsBlurGrayLaplacian } from './face_blur';
import { faceDetectionAbsoluteText, type FaceDetectionRelative } from './face_detection';
import type { RgbaImage } from './image_pixels';

const logger = new Logger('ImageMlUtil');

/**
 * The blur code in face_blur.ts reads the slices with its own constant of 112, so the two must
 * change together.
 */
export const FACE_SIDE = 112;
/**
 * 112 × 112 × 3 = 37,632 floats a face, so the face at index 2 starts at 75,264.
 */
export const FACE_FLOATS = FACE_SIDE * FACE_SIDE * 3;

export class FaceAlignmentError extends Error {
  override name = 'FaceAlignmentError';
}

/**
 * Gives p1 at t = 0 and p2 at t = 1, but can overshoot between them: 0, 255, 255, 0 at t = 0.5
 * gives 286.875, so callers must clamp.
 */
const cubic = (t: number, p0: number, p1: number, p2: number, p3: number) =>
  p1 + 0.5 * (t * (-p0 + p2) + t * t * (2 * p0 - 5 * p1 + 4 * p2 - p3) + t * t * t * (-p0 + 3 * p1 - 3 * p2 + p3));

/**
 * Scratch shared by all samples and refilled on each one; this works because sampleBicubic runs
 * synchronously and never calls itself.
 */
const offsets = new Int32Array(16);

/** Bicubic sample; grid points outside the image take the centre pixel's value. Writes three channels. */
function sampleBicubic(fx: number, fy: number, image: RgbaImage, out: Float64Array): void {
  const { width: w, height: h, rgba } = image;
  // A point outside the image is moved to the border first, so fx = −5 becomes column 0 with dx =
  // 0 and the border colour extends outwards.
  const cx = Math.min(Math.max(fx, 0), w - 1);
  const cy = Math.min(Math.max(fy, 0), h - 1);
  const x = Math.trunc(cx);
  const y = Math.trunc(cy);
  const dx = cx - x;
  const dy = cy - y;
  const centre = (y * w + x) * 4;
  for (let i = 0; i < 4; i++) {
    const yy = y - 1 + i;
    const rowOK = yy >= 0 && yy < h;
    for (let j = 0; j < 4; j++) {
      const xx = x - 1 + j;
      offsets[i * 4 + j] = rowOK && xx >= 0 && xx < w ? (yy * w + xx) * 4 : centre;
    }
  }
  for (let c = 0; c < 3; c++) {
    const r0 = cubic(dx, rgba[offsets[0]! + c]!, rgba[offsets[1]! + c]!, rgba[offsets[2]! + c]!, rgba[offsets[3]! + c]!);
    const r1 = cubic(dx, rgba[offsets[4]! + c]!, rgba[offsets[5]! + c]!, rgba[offsets[6]! + c]!, rgba[offsets[7]! + c]!);
    const r2 = cubic(dx, rgba[offsets[8]! + c]!, rgba[offsets[9]! + c]!, rgba[offsets[10]! + c]!, rgba[offsets[11]! + c]!);
    const r3 = cubic(dx, rgba[offsets[12]! + c]!, rgba[offsets[13]! + c]!, rgba[offsets[14]! + c]!, rgba[offsets[15]! + c]!);
    // Clamping comes after both passes because either can overshoot; the result is a whole number
    // from 0 to 255.
    out[c] = Math.trunc(Math.min(Math.max(cubic(dy, r0, r1, r2, r3), 0), 255));
  }
}

/**
 * Warps one face into `block` from `start`. A transform whose 2 × 2 part cannot be inverted fails here,
 * instead of sampling the image at NaN.
 */
export function warpAffineFloat32List(image: RgbaImage, affineMatrix: readonly (readonly number[])[], block: Float32Array, start: number): void {
  // Scales the transform to output pixels, so a translation of 0.5 becomes 56; an entry of exactly
  // 1 is kept.
  const m = affineMatrix.map((row) => row.map((v) => (v === 1 ? 1 : v * FACE_SIDE)));
  let inv: Matrix;
  try {
    inv = Matrix.fromRows([
      [m[0]![0]!, m[0]![1]!],
      [m[1]![0]!, m[1]![1]!],
    ]).inverse2x2();
  } catch {
    throw new FaceAlignmentError('The face transform cannot be inverted');
  }
  const [a00, a01, a10, a11] = [inv.get(0, 0), inv.get(0, 1), inv.get(1, 0), inv.get(1, 1)];
  const b0 = m[0]![2]!;
  const b1 = m[1]![2]!;
  // Math.min and Math.max pass NaN through, so the clamps in the sampler would not stop a bad
  // coordinate.
  if (![a00, a01, a10, a11, b0, b1].every(Number.isFinite)) throw new FaceAlignmentError('The face transform is not finite');
  const px = new Float64Array(3);
  for (let yo = 0; yo < FACE_SIDE; yo++) {
    for (let xo = 0; xo < FACE_SIDE; xo++) {
      // Runs from output pixel to source point, so each output pixel is written exactly once. The
      // translation comes off before the inverse is applied: with scale 0.5 and b0 = 10, xo = 20
      // reads source x = 20.
      const xs = (xo - b0) * a00 + (yo - b1) * a01;
      const ys = (xo - b0) * a10 + (yo - b1) * a11;
      sampleBicubic(xs, ys, image, px);
      const o = start + (yo * FACE_SIDE + xo) * 3;
      // Maps 0 to −1 and 255 to 1; greyFace undoes this same scaling.
      block[o] = px[0]! / 127.5 - 1;
      block[o + 1] = px[1]! / 127.5 - 1;
      block[o + 2] = px[2]! / 127.5 - 1;
    }
  }
}

/**
 * The arrays share the order of the detections, and face k owns the block from k × FACE_FLOATS.
 */
export interface AlignedFaces {
  block: Float32Array;
  alignments: AlignmentResult[];
  blurry: boolean[];
  blurValues: number[];
}

/**
 * One face that fails throws for the whole image, so no partial result is returned; no detections
 * give an empty block and empty lists.
 */
export function preprocessToMobileFaceNetFloat32List(image: RgbaImage, detections: readonly FaceDetectionRelative[]): AlignedFaces {
  const block = new Float32Array(detections.length * FACE_FLOATS);
  const out: AlignedFaces = { block, alignments: [], blurry: [], blurValues: [] };
  detections.forEach((d, k) => {
    const abs = d.toAbsolute(image.width, image.height);
    const { result, success } = estimateSimilarityTransform(abs.allKeypoints);
    if (!success) {
      const message = 'Face alignment failed because not able to estimate SimilarityTransform';
      logger.severe(`${message}, for face: ${faceDetectionAbsoluteText(abs)}`);
      throw new FaceAlignmentError(message);
    }
    out.alignments.push(result);
    warpAffineFloat32List(image, result.affineMatrix, block, k * FACE_FLOATS);
    // Must follow the warp, since the grey face is read back from the block; the direction comes
    // from the keypoints in the original image, not the aligned ones.
    const { blurry, variance } = predictIsBlurGrayLaplacian(greyFace(block, k * FACE_FLOATS), getFaceDirection(abs.allKeypoints));
    out.blurry.push(blurry);
    out.blurValues.push(variance);
  });
  return out;
}
