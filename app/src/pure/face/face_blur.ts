// Where a face looks, from its five keypoints, and how sharp it is: the variance of the Laplacian over
// the half of the aligned face that faces the camera.
import { roundHalfAway } from './image_pixels';
import type { Keypoint } from './face_detection';

export type FaceDirection = 'left' | 'right' | 'straight';

export const BLUR_THRESHOLD = 10;
const SIDE = 112;
const BAND = 56;

/** Keypoints (left eye, right eye, nose, left and right mouth corner) in image pixels. */
export function getFaceDirection(keypoints: readonly Keypoint[]): FaceDirection {
  if (keypoints.length !== 5) return 'straight';
  const [l0, l1, l2, l3, l4] = keypoints as [Keypoint, Keypoint, Keypoint, Keypoint, Keypoint];
  const eyeDX = Math.abs(l1[0] - l0[0]);
  const eyeDY = Math.abs(l1[1] - l0[1]);
  const mouthDY = Math.abs(l4[1] - l3[1]);
  const upright = l2[1] > Math.max(l0[1], l1[1]) + 0.5 * eyeDY && Math.min(l3[1], l4[1]) > l2[1] + 0.5 * mouthDY;
  const noseLeftOfAll = l2[0] < Math.min(l0[0], l1[0]) && l2[0] < Math.min(l3[0], l4[0]);
  const noseRightOfAll = l2[0] > Math.max(l0[0], l1[0]) && l2[0] > Math.max(l3[0], l4[0]);
  if (noseLeftOfAll) return 'left';
  if (upright && Math.abs(l2[0] - l0[0]) < 0.2 * eyeDX) return 'left';
  if (noseRightOfAll) return 'right';
  if (upright && Math.abs(l2[0] - l1[0]) < 0.2 * eyeDX) return 'right';
  return 'straight';
}

/** The 112 × 112 grey face read back from one face's slice of the aligned block. */
export function greyFace(block: Float32Array, start: number): Uint8Array {
  const grey = new Uint8Array(SIDE * SIDE);
  for (let p = 0; p < SIDE * SIDE; p++) {
    const o = start + p * 3;
    const v = roundHalfAway((block[o]! + 1) * 127.5 * 0.299 + (block[o + 1]! + 1) * 127.5 * 0.587 + (block[o + 2]! + 1) * 127.5 * 0.114);
    grey[p] = Math.min(Math.max(v, 0), 255);
  }
  return grey;
}

/** (blurry, variance of the Laplacian) over the band of the grey face that the direction picks. */
export function predictIsBlurGrayLaplacian(grey: Uint8Array, direction: FaceDirection): { blurry: boolean; variance: number } {
  const first = direction === 'straight' ? 28 : direction === 'left' ? 56 : 0;
  const W = BAND + 2;
  const band = new Int32Array((SIDE + 2) * W);
  for (let r = 0; r < SIDE; r++) for (let c = 0; c < BAND; c++) band[(r + 1) * W + c + 1] = grey[r * SIDE + first + c]!;
  for (let c = 1; c <= BAND; c++) {
    band[c] = band[2 * W + c]!;
    band[(SIDE + 1) * W + c] = band[(SIDE - 1) * W + c]!;
  }
  for (let r = 0; r < SIDE + 2; r++) {
    band[r * W] = band[r * W + 2]!;
    band[r * W + BAND + 1] = band[r * W + BAND - 1]!;
  }
  const out = new Float64Array(SIDE * BAND);
  let sum = 0;
  for (let i = 0; i < SIDE; i++) {
    for (let j = 0; j < BAND; j++) {
      const v = band[i * W + j + 1]! + band[(i + 1) * W + j]! - 4 * band[(i + 1) * W + j + 1]! + band[(i + 1) * W + j + 2]! + band[(i + 2) * W + j + 1]!;
      out[i * BAND + j] = v;
      sum += v;
    }
  }
  const mean = sum / out.length;
  let sq = 0;
  for (const v of out) sq += (v - mean) * (v - mean);
  const variance = sq / out.length;
  return { blurry: variance < BLUR_THRESHOLD, variance };
}
