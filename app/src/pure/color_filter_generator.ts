// The colour matrices of the image editor's light and colour sliders: 4 rows of 5 (R, G, B, A, offset),
// row-major. The page previews them and the host renders them, so both read the same numbers, one filter
// after the other.
export type ColorMatrix = readonly number[];

export const IDENTITY_MATRIX: ColorMatrix = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

const WR = 0.213;
const WG = 0.715;
const WB = 0.072;

/** R, G and B times `b`; alpha kept; no offsets. */
export function brightnessAdjustMatrix(b: number): number[] {
  const m = [...IDENTITY_MATRIX];
  m[0] = b;
  m[6] = b;
  m[12] = b;
  return m;
}

/** 1 keeps the colours, 0 gives grey (the weighted luminance), 2 doubles each channel's distance from it. */
export function saturationAdjustMatrix(s: number): number[] {
  const r = WR * (1 - s);
  const g = WG * (1 - s);
  const b = WB * (1 - s);
  return [r + s, g, b, 0, 0, r, g + s, b, 0, 0, r, g, b + s, 0, 0, 0, 0, 0, 1, 0];
}

/** A turn of the hue by `angle` radians about the luminance axis; 0 is the identity. */
export function hueAdjustMatrix(angle: number): number[] {
  if (angle === 0) return [...IDENTITY_MATRIX];
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [
    WR + c * (1 - WR) + s * -WR, WG + c * -WG + s * -WG, WB + c * -WB + s * (1 - WB), 0, 0,
    WR + c * -WR + s * 0.143, WG + c * (1 - WG) + s * 0.14, WB + c * -WB + s * -0.283, 0, 0,
    WR + c * -WR + s * -(1 - WR), WG + c * -WG + s * WG, WB + c * (1 - WB) + s * WB, 0, 0,
    0, 0, 0, 1, 0,
  ];
}

/**
 * The editor's filters in the order they are nested around the picture, innermost first: hue (a turn of 0),
 * saturation, brightness. Each is applied to the clamped output of the one before; folding them into one
 * matrix would skip that clamp (pure red at colour 2 and light 0.5 must come out at 128, not 228).
 */
export function editorColorMatrices(brightness: number, saturation: number): number[][] {
  return [hueAdjustMatrix(0), saturationAdjustMatrix(saturation), brightnessAdjustMatrix(brightness)];
}
