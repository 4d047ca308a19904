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

/**
 * The zoom of the shown picture: `scale` times the fitted size (1 to `MAX_ZOOM`), with the shown point
 * (`cx`, `cy`) at the middle of the view. The crop frame keeps its place on the screen while the picture
 * zooms and pans beneath it, so both change which part of the picture is cropped.
 */
export interface Zoom {
  scale: number;
  cx: number;
  cy: number;
}

export const MAX_ZOOM = 8;

export function fittedZoom(shown: { width: number; height: number }): Zoom {
  return { scale: 1, cx: shown.width / 2, cy: shown.height / 2 };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * Zooms to `next` about the shown point (x, y), taken into the frame so the frame only grows on a zoom out
 * and only shrinks on a zoom in; a grown frame is cut at the picture's edges. Back at 1 the picture is
 * fitted again, the frame moving with it.
 */
export function zoomFrame(z: Zoom, next: number, x: number, y: number, frame: Rect, shown: { width: number; height: number }): { zoom: Zoom; frame: Rect } {
  const scale = clamp(next, 1, MAX_ZOOM);
  const fx = clamp(x, frame.left, frame.right);
  const fy = clamp(y, frame.top, frame.bottom);
  const r = z.scale / scale;
  const at = (v: number, f: number) => f + (v - f) * r;
  const grown = {
    left: Math.max(0, at(frame.left, fx)),
    top: Math.max(0, at(frame.top, fy)),
    right: Math.min(shown.width, at(frame.right, fx)),
    bottom: Math.min(shown.height, at(frame.bottom, fy)),
  };
  if (scale === 1) return { zoom: fittedZoom(shown), frame: grown };
  return { zoom: { scale, cx: fx - (fx - z.cx) * r, cy: fy - (fy - z.cy) * r }, frame: grown };
}

/** Moves the picture by (dx, dy) shown pixels under the fixed frame, no further than the frame stays on the picture. */
export function panFrame(z: Zoom, dx: number, dy: number, frame: Rect, shown: { width: number; height: number }): { zoom: Zoom; frame: Rect } {
  const sx = clamp(-dx, -frame.left, shown.width - frame.right);
  const sy = clamp(-dy, -frame.top, shown.height - frame.bottom);
  return {
    zoom: { ...z, cx: z.cx + sx, cy: z.cy + sy },
    frame: { left: frame.left + sx, top: frame.top + sy, right: frame.right + sx, bottom: frame.bottom + sy },
  };
}
