/*
 * Holds the box shadows as frozen lists of plain data, each entry built by one helper that fixes
 * the spread radius at 0, so only colour, offsets and blur vary.
 */
import { type Color } from './colors';

export interface BoxShadow {
  readonly color: Color;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

function shadow(color: Color, offsetX: number, offsetY: number, blurRadius: number): BoxShadow {
  return Object.freeze({ color, offsetX, offsetY, blurRadius, spreadRadius: 0 });
}

export const shadowMenuDark: readonly BoxShadow[] = Object.freeze([
  shadow(0x7f000000, 0, 0, 6),
  shadow(0x3f000000, 0, 3, 6),
]);
/**
 * Same geometry as the dark pair with weaker colours: alpha 0x28 is about 0.16, against 0x7f,
 * about 0.5.
 */
export const shadowMenuLight: readonly BoxShadow[] = Object.freeze([
  shadow(0x28000000, 0, 0, 6),
  shadow(0x1e000000, 0, 3, 6),
]);
export const shadowFloatLight: readonly BoxShadow[] = Object.freeze([shadow(0x3f000000, 0, 0, 10)]);
export const shadowFloatFaintLight: readonly BoxShadow[] = Object.freeze([shadow(0x1e000000, 0, 0, 10)]);
