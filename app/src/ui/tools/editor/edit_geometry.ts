// The image editor's geometry: the picture is mirrored in its own axes and then turned clockwise in quarter
// turns; the crop frame is kept in the picture's own pixels and shown where that transform puts it.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface View {
  width: number;
  height: number;
  flipH: boolean;
  flipV: boolean;
  /** Clockwise quarter turns, 0 to 3. */
  turns: number;
}

/** Size of the shown picture. */
export function shownSize(v: View): { width: number; height: number } {
  return v.turns % 2 === 0 ? { width: v.width, height: v.height } : { width: v.height, height: v.width };
}

/** Where a point of the picture is shown. */
export function toShown(v: View, x: number, y: number): [number, number] {
  let px = v.flipH ? v.width - x : x;
  let py = v.flipV ? v.height - y : y;
  let h = v.height;
  let w = v.width;
  for (let i = 0; i < v.turns; i++) {
    [px, py] = [h - py, px];
    [w, h] = [h, w];
  }
  return [px, py];
}

/** The point of the picture shown at (x, y). */
export function toPicture(v: View, x: number, y: number): [number, number] {
  const shown = shownSize(v);
  let px = x;
  let py = y;
  let w = shown.width;
  let h = shown.height;
  for (let i = 0; i < v.turns; i++) {
    // Undo one clockwise turn of a picture now w × h, which was h × w before it.
    [px, py] = [py, w - px];
    [w, h] = [h, w];
  }
  if (v.flipH) px = v.width - px;
  if (v.flipV) py = v.height - py;
  return [px, py];
}

function bounds(points: [number, number][]): Rect {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

export function rectToShown(v: View, r: Rect): Rect {
  return bounds([toShown(v, r.left, r.top), toShown(v, r.right, r.bottom)]);
}

export function rectToPicture(v: View, r: Rect): Rect {
  return bounds([toPicture(v, r.left, r.top), toPicture(v, r.right, r.bottom)]);
}

/** "Flip" mirrors left to right as shown: on a sideways picture that is its own up-down axis. */
export function flipShown(v: View): Pick<View, 'flipH' | 'flipV'> {
  return v.turns % 2 === 0 ? { flipH: !v.flipH, flipV: v.flipV } : { flipH: v.flipH, flipV: !v.flipV };
}

/** The crop in whole pixels, each value to the nearest integer (halves away from zero), kept inside the picture. */
export function cropPixels(r: Rect, width: number, height: number): { x: number; y: number; width: number; height: number } {
  const round = (n: number) => Math.sign(n) * Math.round(Math.abs(n));
  const x = Math.min(Math.max(0, round(r.left)), width - 1);
  const y = Math.min(Math.max(0, round(r.top)), height - 1);
  const w = Math.max(1, Math.min(round(r.right - r.left), width - x));
  const h = Math.max(1, Math.min(round(r.bottom - r.top), height - y));
  return { x, y, width: w, height: h };
}
