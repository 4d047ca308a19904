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

const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Applies `matrices` one after the other to 8-bit pixels of 3 (RGB, opaque) or 4 (RGBA) channels, in place:
 * every output channel clamped to 0 to 255 after each matrix, rounded once at the end.
 */
export function applyColorMatrices(data: Uint8Array, channels: 3 | 4, matrices: readonly ColorMatrix[]): void {
  const ms = matrices.filter((m) => !isIdentityMatrix(m)).map((m) => Float64Array.from(m));
  if (ms.length === 0) return;
  for (let i = 0; i < data.length; i += channels) {
    let r = data[i]!;
    let g = data[i + 1]!;
    let b = data[i + 2]!;
    let a = channels === 4 ? data[i + 3]! : 255;
    for (const m of ms) {
      const nr = clamp255(m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!);
      const ng = clamp255(m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!);
      const nb = clamp255(m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!);
      a = clamp255(m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!);
      r = nr;
      g = ng;
      b = nb;
    }
    data[i] = Math.round(r);
    data[i + 1] = Math.round(g);
    data[i + 2] = Math.round(b);
    if (channels === 4) data[i + 3] = Math.round(a);
  }
}

export function isIdentityMatrix(m: ColorMatrix): boolean {
  return m.every((v, i) => Math.abs(v - IDENTITY_MATRIX[i]!) < 1e-9);
}
