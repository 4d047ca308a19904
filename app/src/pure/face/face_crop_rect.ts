// The rectangle a face crop cuts from its image: the box with a margin of 0.4 of its size on every side;
// where the margin would leave the image at the left or top the crop starts at the edge and shrinks by
// twice the part cut off (at most 0.6 of the box), overflow right and below is only clamped.
import type { FaceBox } from '../../models/ml/face';

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function faceCropRect(box: FaceBox, imageWidth: number, imageHeight: number): CropRect {
  const bx = box.x * imageWidth;
  const bw = box.width * imageWidth;
  const by = box.y * imageHeight;
  const bh = box.height * imageHeight;
  const left = bx - 0.4 * bw;
  const top = by - 0.4 * bh;
  const shortX = bw > 0 ? Math.min(Math.abs(Math.min(left, 0)) / bw, 0.4 - 0.1) : 0;
  const shortY = bh > 0 ? Math.min(Math.abs(Math.min(top, 0)) / bh, 0.4 - 0.1) : 0;
  const x = clamp(left, 0, imageWidth);
  const y = clamp(top, 0, imageHeight);
  return {
    x,
    y,
    width: clamp(1.8 * bw - 2 * shortX * bw, 0, imageWidth - x),
    height: clamp(1.8 * bh - 2 * shortY * bh, 0, imageHeight - y),
  };
}

/** A box as sent to the crop worker: "x" (else "xMin"), "y" (else "yMin"), "width", "height", all numbers. */
export function faceBoxFromJson(json: unknown): FaceBox {
  const m = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const num = (key: string, fallback?: string) => {
    const v = typeof m[key] === 'number' ? m[key] : fallback === undefined ? undefined : m[fallback];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`FaceBox: "${key}" must be a number`);
    return v;
  };
  return { x: num('x', 'xMin'), y: num('y', 'yMin'), width: num('width'), height: num('height') };
}
