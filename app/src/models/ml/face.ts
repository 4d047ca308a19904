// A detected face as stored and exchanged: its id (the file id, "_" and the box corners), the 192-value
// embedding (empty for a marker), the relative box and landmarks, score and blur. Faces read from a peer are
// checked: they must belong to the record's own file, have an embedding of the right length and finite
// numbers, since they are written into the local store under their face id.
import { asJsonMap, type JsonMap } from '../json_read';
import { readDoubleList } from './double_list';
import { faceIsSideways } from '../../pure/face/face_id';

export const FACE_EMBEDDING_LENGTH = 192;

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Landmark {
  x: number;
  y: number;
}

/** A landmark as log lines show it, its coordinates to four decimals. */
export function landmarkText(l: Landmark): string {
  return `Landmark(x: ${l.x.toFixed(4)}, y: ${l.y.toFixed(4)})`;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A required number; with `fallbackKey`, that key is read whenever `key` holds no number. */
function num(m: JsonMap, key: string, owner: string, fallbackKey?: string): number {
  let v = m[key];
  if (!isNumber(v) && fallbackKey !== undefined) v = m[fallbackKey];
  if (!isNumber(v)) throw new TypeError(`${owner}: "${key}" must be a finite number`);
  return v;
}

export class Detection {
  constructor(
    readonly box: FaceBox,
    readonly landmarks: readonly Landmark[],
  ) {}

  static empty(): Detection {
    return new Detection({ x: 0, y: 0, width: 0, height: 0 }, []);
  }

  static fromJson(json: unknown): Detection {
    const m = asJsonMap(json, 'Detection');
    const b = asJsonMap(m['box'], 'FaceBox');
    const box = { x: num(b, 'x', 'FaceBox', 'xMin'), y: num(b, 'y', 'FaceBox', 'yMin'), width: num(b, 'width', 'FaceBox'), height: num(b, 'height', 'FaceBox') };
    // Required like the box: a peer's face read without them would be stored as one whose direction is unknown.
    const raw = m['landmarks'];
    if (!Array.isArray(raw)) throw new TypeError(raw === undefined ? 'Detection: "landmarks" is missing' : 'Detection: "landmarks" must be a list');
    const landmarks = raw.map((l) => {
      const lm = asJsonMap(l, 'Landmark');
      return { x: num(lm, 'x', 'Landmark'), y: num(lm, 'y', 'Landmark') };
    });
    return new Detection(box, landmarks);
  }

  toJson(): Record<string, unknown> {
    return { box: { ...this.box }, landmarks: this.landmarks.map((l) => ({ x: l.x, y: l.y })) };
  }

  /** Upright with the nose beyond both eyes and mouth corners; only exactly five landmarks can say so. */
  faceIsSideways(): boolean {
    return faceIsSideways(this.landmarks);
  }
}

export interface FaceImageSize {
  width: number;
  height: number;
}

/** The integer before the first "_" of a face id. */
export function getFileIdFromFaceId(faceID: string): number {
  const head = faceID.split('_', 1)[0]!;
  if (!/^-?\d+$/.test(head)) throw new TypeError(`face id ${JSON.stringify(faceID)} does not start with a file id`);
  return Number(head);
}

export function tryGetFileIdFromFaceId(faceID: string): number | undefined {
  try {
    return getFileIdFromFaceId(faceID);
  } catch {
    return undefined;
  }
}

export class Face {
  constructor(
    readonly faceID: string,
    readonly fileID: number,
    readonly embedding: readonly number[],
    readonly detection: Detection,
    readonly score: number,
    readonly blur: number,
    readonly fileInfo?: FaceImageSize,
  ) {}

  /** The marker of a file analysed without faces (score 0), or that could not be analysed (score -1). */
  static empty(fileID: number, error = false): Face {
    return new Face(`${fileID}_0_0_0_0`, fileID, [], Detection.empty(), error ? -1 : 0, 0);
  }

  get isMarker(): boolean {
    return this.embedding.length === 0;
  }

  withImageSize(size: FaceImageSize): Face {
    return new Face(this.faceID, this.fileID, this.embedding, this.detection, this.score, this.blur, size);
  }

  /**
   * A face object of a record. `ownFileID`, when given, is the file the record belongs to: a face of
   * another file is refused.
   */
  static fromJson(json: unknown, ownFileID?: number): Face {
    const m = asJsonMap(json, 'Face');
    const faceID = m['faceID'];
    if (typeof faceID !== 'string') throw new TypeError('Face: "faceID" must be text');
    const fileID = getFileIdFromFaceId(faceID);
    if (ownFileID !== undefined && fileID !== ownFileID) throw new RangeError(`Face ${faceID} is not a face of file ${ownFileID}`);
    // Required: a face read without one would pass for a marker while scoring as a real face.
    if (!('embedding' in m)) throw new TypeError(`Face ${faceID}: "embedding" is missing`);
    const embedding = readDoubleList(m['embedding'], 'Face embedding');
    if (embedding.length !== 0 && embedding.length !== FACE_EMBEDDING_LENGTH) {
      throw new RangeError(`Face ${faceID}: embedding has ${embedding.length} values, not ${FACE_EMBEDDING_LENGTH}`);
    }
    const score = num(m, 'score', 'Face');
    // Peers may leave the blur out or write something else: such a face counts as sharp.
    const blur = isNumber(m['blur']) ? m['blur'] : 10000;
    return new Face(faceID, fileID, embedding, Detection.fromJson(m['detection']), score, blur);
  }

  toJson(): Record<string, unknown> {
    return { faceID: this.faceID, embedding: [...this.embedding], detection: this.detection.toJson(), score: this.score, blur: this.blur };
  }
}
