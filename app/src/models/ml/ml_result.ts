// What the indexing worker found in one image, and the JSON text in which it travels back.
import { alignmentResultFromJson, alignmentResultToJson } from '../../pure/face/face_math';
import { asJsonMap, type JsonMap } from '../json_read';
import { readDoubleList } from './double_list';

export interface Dimensions {
  width: number;
  height: number;
}

export interface FaceResult {
  /** The relative detection's own JSON (box and landmarks). */
  detection: JsonMap;
  /**
   * Read back with Number(), so numeric text is converted too.
   */
  blurValue: number;
  /** The alignment's own JSON. */
  alignment: JsonMap;
  embedding: number[];
  fileId: number;
  faceId: string;
}

export interface ClipResult {
  fileID: number;
  embedding: number[];
}

/**
 * An undefined `faces` or `clip` means that this part did not run, while an empty face list means
 * that it ran and found none. A size of -1 by -1 marks an image size that was not given.
 */
export class MLResult {
  constructor(
    readonly fileId: number,
    readonly decodedImageSize: Dimensions = { width: -1, height: -1 },
    public faces?: FaceResult[],
    public clip?: ClipResult,
  ) {}

  get ranML(): boolean {
    return this.faces !== undefined || this.clip !== undefined;
  }

  toJsonString(): string {
    // JSON.stringify would drop undefined properties, so an absent part is written as null, which
    // fromJsonString turns back into undefined.
    return JSON.stringify({ fileId: this.fileId, faces: this.faces ?? null, clip: this.clip ?? null, decodedImageSize: this.decodedImageSize });
  }

  static fromJsonString(text: string): MLResult {
    const m = asJsonMap(JSON.parse(text), 'MLResult');
    // Returns undefined for an absent size so that the `??` chain below can try
    // `faceDetectionImageSize` and then settle on -1 by -1. Fractions are cut off: 1080.7 becomes
    // 1080.
    const size = (v: unknown): Dimensions | undefined => {
      if (v === undefined || v === null) return undefined;
      const d = asJsonMap(v, 'Dimensions');
      return { width: Math.trunc(Number(d['width'])), height: Math.trunc(Number(d['height'])) };
    };
    const faces = m['faces'];
    const clip = m['clip'];
    return new MLResult(
      Number(m['fileId']),
      size(m['decodedImageSize']) ?? size(m['faceDetectionImageSize']) ?? { width: -1, height: -1 },
      Array.isArray(faces)
        ? faces.map((f) => {
            // The detection is kept as the map that arrived, whereas the alignment is parsed and
            // written out again and so has the form alignmentResultToJson gives it.
            const fm = asJsonMap(f, 'FaceResult');
            return {
              detection: asJsonMap(fm['detection'], 'detection'),
              blurValue: Number(fm['blurValue']),
              alignment: alignmentResultToJson(alignmentResultFromJson(fm['alignment'])),
              embedding: readDoubleList(fm['embedding'], 'FaceResult embedding'),
              fileId: Number(fm['fileId']),
              faceId: String(fm['faceId']),
            };
          })
        : undefined,
      clip === undefined || clip === null
        ? undefined
        : (() => {
            const cm = asJsonMap(clip, 'ClipResult');
            return { fileID: Number(cm['fileID']), embedding: readDoubleList(cm['embedding'], 'ClipResult embedding') };
          })(),
    );
  }
}

/** Divides by the Euclidean norm, in place. A zero vector stays zeros (and counts as no vector), never NaN. */
export function normalizeEmbedding(values: Float32Array | number[]): void {
  // For [3, 4] the sum is 25 and the norm 5, which leaves [0.6, 0.8].
  let sum = 0;
  for (const v of values) sum += v * v;
  const norm = Math.sqrt(sum);
  // `!(norm > 0)` also catches NaN, which `norm <= 0` would let through. An infinite norm would
  // turn finite values into zeros, so such a vector is left unchanged.
  if (!(norm > 0) || !Number.isFinite(norm)) return;
  for (let i = 0; i < values.length; i++) values[i] = values[i]! / norm;
}
