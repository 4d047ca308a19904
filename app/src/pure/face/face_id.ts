// The face id text: the uploaded file id, then "_" and five digits for each relative box corner (xMin,
// yMin, xMax, yMax). Every device and the server name a face by it, and crop files are named after it,
// so ids that arrive from outside are checked against the two forms before any use.

const REAL_FACE_ID = /^\d{1,16}_\d{5}_\d{5}_\d{5}_\d{5}$/;
const MARKER_FACE_ID = /^\d{1,16}_0_0_0_0$/;

/** One corner as five digits: clamped to 0 .. 0.999999, five decimals (ties up), the leading "0." dropped. */
export function faceCornerText(v: number): string {
  const clamped = Math.min(Math.max(Number.isNaN(v) ? 0 : v, 0), 0.999999);
  return clamped.toFixed(5).slice(2);
}

export function faceIDFromBox(fileID: number, box: readonly [number, number, number, number]): string {
  return `${fileID}_${box.map(faceCornerText).join('_')}`;
}

export function markerFaceID(fileID: number): string {
  return `${fileID}_0_0_0_0`;
}

/** True for a real face id or a file's marker id, with a safe integer file id. */
export function isValidFaceID(faceID: unknown): faceID is string {
  if (typeof faceID !== 'string' || !(REAL_FACE_ID.test(faceID) || MARKER_FACE_ID.test(faceID))) return false;
  return Number.isSafeInteger(Number(faceID.slice(0, faceID.indexOf('_'))));
}

/** The uploaded file id of a valid face id; undefined for any other text. */
export function fileIDOfValidFace(faceID: unknown): number | undefined {
  return isValidFaceID(faceID) ? Number(faceID.slice(0, faceID.indexOf('_'))) : undefined;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Upright, with the nose beyond both eyes (by half their distance) and both mouth corners. Only a list of
 * exactly five landmarks can say so; any other list (remote data) is not sideways.
 */
export function faceIsSideways(landmarks: readonly Point[]): boolean {
  if (landmarks.length !== 5) return false;
  const [l0, l1, l2, l3, l4] = landmarks as [Point, Point, Point, Point, Point];
  const eyeDX = Math.abs(l1.x - l0.x);
  const eyeDY = Math.abs(l1.y - l0.y);
  const mouthDY = Math.abs(l4.y - l3.y);
  const upright = l2.y > Math.max(l0.y, l1.y) + 0.5 * eyeDY && Math.min(l3.y, l4.y) > l2.y + 0.5 * mouthDY;
  const turnedLeft = l2.x < Math.min(l0.x, l1.x) - 0.5 * eyeDX && l2.x < Math.min(l3.x, l4.x);
  const turnedRight = l2.x > Math.max(l0.x, l1.x) + 0.5 * eyeDX && l2.x > Math.max(l3.x, l4.x);
  return upright && (turnedLeft || turnedRight);
}

/** The box a real face id names (its corners to five digits); undefined for a marker or any other text. */
export function faceBoxFromFaceID(faceID: string): { x: number; y: number; width: number; height: number } | undefined {
  if (!isValidFaceID(faceID) || MARKER_FACE_ID.test(faceID)) return undefined;
  const [xMin, yMin, xMax, yMax] = faceID.split('_').slice(1).map((d) => Number(d) / 100000) as [number, number, number, number];
  if (!(xMax > xMin && yMax > yMin)) return undefined;
  return { x: xMin, y: yMin, width: xMax - xMin, height: yMax - yMin };
}
