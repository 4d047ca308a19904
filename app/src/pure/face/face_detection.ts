// The face detector's pre- and post-processing: the 640 × 640 letterbox input, decoding of the 25,200 rows
// of 16 values, the correction for the letterbox's aspect, and suppression of overlapping boxes.
import { roundHalfAway, type RgbaImage } from './image_pixels';
import { faceIDFromBox } from './face_id';

/**
 * Side of the square detector input in pixels. Box and keypoint values of a row are divided by it,
 * and the aspect correction uses it again, so all three steps must share this one number.
 */
export const YOLO_SIZE = 640;
/**
 * The number of rows is fixed rather than taken from the output's length. If the output were
 * shorter, the reads past its end would give undefined scores, which fail the score test and are
 * skipped.
 */
export const YOLO_ROWS = 25200;
/**
 * A row holds the centre x and y, width and height at 0 to 3, the score at 4 and five x, y pairs
 * at 5 to 14. The value at 15 is not read here.
 */
export const YOLO_ROW_LENGTH = 16;
export const MIN_FACE_SCORE = 0.7;
export const IOU_THRESHOLD = 0.4;

/**
 * Corners in the order xMin, yMin, xMax, yMax, not an origin with a size. The values are fractions
 * in a relative detection and pixels in an absolute one.
 */
export type Box = [number, number, number, number];
export type Keypoint = [number, number];

/**
 * Limits a value to 0..1. NaN passes through unchanged, so callers that must exclude it check
 * first, as fromJson does.
 */
const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

export class FaceDetectionRelative {
  readonly box: Box;
  readonly allKeypoints: Keypoint[];

  constructor(
    readonly score: number,
    box: readonly number[],
    keypoints: readonly (readonly number[])[],
  ) {
    // The lengths are checked before anything is stored, because iou, the aspect correction and
    // the face id index into these arrays without checks of their own. The score is taken as
    // given.
    if (box.length !== 4 || keypoints.length !== 5 || keypoints.some((k) => k.length !== 2)) {
      throw new RangeError('A face detection has a box of four values and five keypoints');
    }
    // Mapping builds new arrays, so the in-place aspect correction later never changes the lists
    // the caller passed in.
    this.box = box.map(clamp01) as Box;
    this.allKeypoints = keypoints.map((k) => [clamp01(k[0]!), clamp01(k[1]!)]);
  }

  get width(): number {
    return this.box[2] - this.box[0];
  }
  get height(): number {
    return this.box[3] - this.box[1];
  }

  /** Fractions of the letterboxed content become fractions of the image. */
  correctForMaintainedAspectRatio(contentWidth: number, contentHeight: number): void {
    // A 1000 × 500 image fills 640 × 320 of the input, so sx is 1 and sy is 2, and a bottom edge
    // at 0.5 becomes 1. The change is made in place and must run once per detection, since a
    // second call would stretch the values again. Clamping cuts off whatever reached into the
    // padding.
    const sx = YOLO_SIZE / contentWidth;
    const sy = YOLO_SIZE / contentHeight;
    this.box[0] = clamp01(this.box[0] * sx);
    this.box[2] = clamp01(this.box[2] * sx);
    this.box[1] = clamp01(this.box[1] * sy);
    this.box[3] = clamp01(this.box[3] * sy);
    for (const k of this.allKeypoints) {
      k[0] = clamp01(k[0] * sx);
      k[1] = clamp01(k[1] * sy);
    }
  }

  toAbsolute(imageWidth: number, imageHeight: number): FaceDetectionAbsolute {
    return {
      score: this.score,
      box: [this.box[0] * imageWidth, this.box[1] * imageHeight, this.box[2] * imageWidth, this.box[3] * imageHeight],
      allKeypoints: this.allKeypoints.map(([x, y]) => [x * imageWidth, y * imageHeight]),
    };
  }

  toFaceID(fileID: number): string {
    // The id is built from the box as it stands now, so it must be taken after the aspect
    // correction to name a place in the image.
    return faceIDFromBox(fileID, this.box);
  }

  toJson(): Record<string, unknown> {
    return { score: this.score, box: [...this.box], allKeypoints: this.allKeypoints.map((k) => [...k]) };
  }

  static fromJson(json: unknown): FaceDetectionRelative {
    const m = json as Record<string, unknown>;
    const real = (v: unknown) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('FaceDetectionRelative: coordinates must be numbers');
      return v;
    };
    // The null test stands before the property reads, since reading a property of null would throw
    // a different error.
    if (typeof m !== 'object' || m === null || !Array.isArray(m['box']) || !Array.isArray(m['allKeypoints'])) {
      throw new TypeError('FaceDetectionRelative: "box" and "allKeypoints" are required lists');
    }
    // A keypoint that is not a list becomes an empty one, which the constructor then refuses with
    // its RangeError.
    return new FaceDetectionRelative(
      real(m['score']),
      (m['box'] as unknown[]).map(real),
      (m['allKeypoints'] as unknown[]).map((k) => (Array.isArray(k) ? k.map(real) : [])),
    );
  }
}

export interface FaceDetectionAbsolute {
  score: number;
  box: Box;
  allKeypoints: Keypoint[];
}

const BOX_NAMES = ['xMinBox', 'yMinBox', 'xMaxBox', 'yMaxBox'];
const KEYPOINT_NAMES = ['leftEye', 'rightEye', 'nose', 'leftMouth', 'rightMouth'];

/** A detection in pixels as the logs show it, one value a line. */
export function faceDetectionAbsoluteText(d: FaceDetectionAbsolute): string {
  const lines = [`score: ${d.score}`, ...d.box.map((v, i) => `${BOX_NAMES[i]}: ${v}`), ...d.allKeypoints.map(([x, y], i) => `${KEYPOINT_NAMES[i]}: [${x}, ${y}]`)];
  return `FaceDetectionAbsolute( with absolute coordinates: \n${lines.map((l) => `  ${l}\n`).join('')})`;
}

export interface YoloInput {
  input: Float32Array;
  contentWidth: number;
  contentHeight: number;
}

/**
 * The image scaled to fit 640 × 640 at the top-left (bilinear, no anti-aliasing), grey (114) padding
 * right and below; three planes of channel / 255. Content sides are at least 1 pixel, so an extremely
 * long image never leaves a zero divisor for the aspect correction.
 */
export function preprocessImageYoloFace(image: RgbaImage): YoloInput {
  const { width: w, height: h, rgba } = image;
  // The smaller ratio wins, so both sides fit. It may exceed 1: an image 100 pixels wide and less
  // high is enlarged by 6.4.
  const scale = Math.min(YOLO_SIZE / w, YOLO_SIZE / h);
  const cw = Math.min(Math.max(roundHalfAway(w * scale), 1), YOLO_SIZE);
  const ch = Math.min(Math.max(roundHalfAway(h * scale), 1), YOLO_SIZE);
  const plane = YOLO_SIZE * YOLO_SIZE;
  const input = new Float32Array(3 * plane);
  const pad = 114 / 255;
  const xs0 = new Int32Array(cw);
  const xs1 = new Int32Array(cw);
  const dxs = new Float64Array(cw);
  for (let x = 0; x < cw; x++) {
    // Output x maps to x / scale with no half-pixel shift. At width 1000 the scale is 0.64 and x =
    // 639 gives 998.4, a blend of columns 998 and 999 with weight 0.4. At width 100, x = 639 gives
    // 99.84, which the limit pulls back to 99 so the right neighbour stays inside the row.
    const fx = Math.min(Math.max(x / scale, 0), w - 1);
    xs0[x] = Math.floor(fx);
    xs1[x] = Math.ceil(fx);
    dxs[x] = fx - xs0[x]!;
  }
  for (let y = 0; y < YOLO_SIZE; y++) {
    const row = y * YOLO_SIZE;
    if (y >= ch) {
      input.fill(pad, row, row + YOLO_SIZE);
      input.fill(pad, plane + row, plane + row + YOLO_SIZE);
      input.fill(pad, 2 * plane + row, 2 * plane + row + YOLO_SIZE);
      continue;
    }
    const fy = Math.min(Math.max(y / scale, 0), h - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.ceil(fy);
    const dy = fy - y0;
    // Four bytes make a pixel, hence the factor 4; the channel loop stops at 3 and ignores alpha.
    const r0 = y0 * w * 4;
    const r1 = y1 * w * 4;
    for (let x = 0; x < cw; x++) {
      const a = xs0[x]! * 4;
      const b = xs1[x]! * 4;
      const dx = dxs[x]!;
      const w00 = (1 - dx) * (1 - dy);
      const w10 = dx * (1 - dy);
      const w01 = (1 - dx) * dy;
      const w11 = dx * dy;
      for (let c = 0; c < 3; c++) {
        const v = rgba[r0 + a + c]! * w00 + rgba[r0 + b + c]! * w10 + rgba[r1 + a + c]! * w01 + rgba[r1 + b + c]! * w11;
        // The blend is rounded to a whole channel level before the division, so content values are
        // exact steps of 1/255, stored as 32-bit floats.
        input[c * plane + row + x] = Math.round(v) / 255;
      }
    }
    // Pads the rest of a content row. With a content width of 640 the range is empty and nothing
    // is written.
    for (let c = 0; c < 3; c++) input.fill(pad, c * plane + row + cw, c * plane + row + YOLO_SIZE);
  }
  return { input, contentWidth: cw, contentHeight: ch };
}

/** Rows with a score of at least 0.7, decoded into relative detections of the 640 × 640 input. */
export function decodeYoloRows(output: Float32Array): FaceDetectionRelative[] {
  const out: FaceDetectionRelative[] = [];
  for (let r = 0; r < YOLO_ROWS; r++) {
    const o = r * YOLO_ROW_LENGTH;
    const score = output[o + 4]!;
    // The negated comparison also skips a NaN score, which a plain "less than" test would let
    // through.
    if (!(score >= MIN_FACE_SCORE)) continue;
    const cx = output[o]!;
    const cy = output[o + 1]!;
    const bw = output[o + 2]!;
    const bh = output[o + 3]!;
    // Turns centre and size into corners: cx = 320 and bw = 64 give 288 / 640 = 0.45 and 352 / 640
    // = 0.55.
    const box = [(cx - bw / 2) / YOLO_SIZE, (cy - bh / 2) / YOLO_SIZE, (cx + bw / 2) / YOLO_SIZE, (cy + bh / 2) / YOLO_SIZE];
    const keypoints: Keypoint[] = [];
    for (let k = 0; k < 5; k++) keypoints.push([output[o + 5 + 2 * k]! / YOLO_SIZE, output[o + 6 + 2 * k]! / YOLO_SIZE]);
    out.push(new FaceDetectionRelative(score, box, keypoints));
  }
  return out;
}

export function iou(a: FaceDetectionRelative, b: FaceDetectionRelative): number {
  const left = Math.max(a.box[0], b.box[0]);
  const top = Math.max(a.box[1], b.box[1]);
  const right = Math.min(a.box[2], b.box[2]);
  const bottom = Math.min(a.box[3], b.box[3]);
  // Without this test, boxes apart on both axes would multiply two negative lengths into a
  // positive overlap.
  if (right - left < 0 || bottom - top < 0) return 0;
  const inter = (right - left) * (bottom - top);
  // The shared area is counted once. Two 0.2 × 0.2 boxes shifted by 0.1 share 0.02 of 0.06, about
  // 0.33, so suppression keeps both.
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Sorts by score (stable) and drops every later box overlapping a kept one by IoU 0.4 or more. */
export function naiveNonMaxSuppression(detections: FaceDetectionRelative[]): FaceDetectionRelative[] {
  // Reorders the caller's array, which is also the one shortened and returned. Suppression relies
  // on this order: the earlier box of a pair is the one that stays.
  detections.sort((a, b) => b.score - a.score);
  for (let i = 0; i < detections.length - 1; i++) {
    for (let j = i + 1; j < detections.length; ) {
      // After a removal the next box slides into index j, so j advances only when nothing was
      // removed.
      if (iou(detections[i]!, detections[j]!) >= IOU_THRESHOLD) detections.splice(j, 1);
      else j++;
    }
  }
  return detections;
}

/** The detector's output as detections of the image, best first. */
export function yoloPostProcess(output: Float32Array, contentWidth: number, contentHeight: number): FaceDetectionRelative[] {
  const detections = decodeYoloRows(output);
  // Correcting first means overlap is measured on boxes already cut to the image, without any part
  // that lay in the padding.
  for (const d of detections) d.correctForMaintainedAspectRatio(contentWidth, contentHeight);
  return naiveNonMaxSuppression(detections);
}
