/** A colour as a 32-bit ARGB value (alpha in the top byte), as the design writes it: #AARRGGBB. */
export type Color = number;

/**
 * Alpha is 0, so the black in the lower bytes never shows; toCss writes it as rgba(0, 0, 0, 0).
 */
export const transparent: Color = 0x00000000;
export const black: Color = 0xff000000;
export const white: Color = 0xffffffff;

/** Keeps red, green and blue and sets the alpha byte to round(opacity × 255). */
export function withOpacity(color: Color, opacity: number): Color {
  // Clamping first keeps alpha within one byte: an opacity of 1.5 counts as 1 and gives 255, a
  // negative one gives 0. For 0.75 the product is 191.25, which rounds to 191, or 0xbf.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The shift yields a signed 32-bit number, negative once alpha reaches 0x80. The final >>> 0
  // makes it unsigned again, so that black at 0.75 equals the literal 0xbf000000 instead of
  // -1090519040. Any alpha the colour had is replaced, not multiplied.
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/** CSS form of an ARGB colour. */
export function toCss(color: Color): string {
  const a = alphaOf(color);
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // CSS wants alpha as a fraction, kept here to three decimals: 0x33 is 51 / 255 = 0.2, and 0x7f
  // becomes 0.498.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * Both schemes must supply every role, so a new field has to be added to each, or to the shared
 * accents when its value doesn't depend on the theme.
 */
export interface QeloColorScheme {
  readonly backgroundMain: Color;
  readonly backgroundRaised: Color;
  readonly backgroundRaised2: Color;
  readonly scrimStrong: Color;
  readonly scrimMedium: Color;
  readonly scrimLight: Color;
  readonly textPrimary: Color;
  readonly textSecondary: Color;
  readonly textTertiary: Color;
  readonly textOnBlur: Color;
  readonly fillSolid: Color;
  readonly fillSolidPressed: Color;
  readonly fillHeavy: Color;
  readonly fillMedium: Color;
  readonly fillLight: Color;
  readonly fillLightPressed: Color;
  readonly fillGrey: Color;
  readonly lineSolid: Color;
  readonly lineMedium: Color;
  readonly lineLight: Color;
  readonly lineLighter: Color;
  readonly lineOnBlur: Color;
  readonly lineOnBlurLight: Color;
  readonly lineOnBlurPressed: Color;
  readonly green700: Color;
  readonly green500: Color;
  readonly green400: Color;
  readonly green300: Color;
  readonly red700: Color;
  readonly red500: Color;
  readonly red400: Color;
  readonly red800: Color;
  readonly amber500: Color;
  readonly gold700: Color;
  readonly gold500: Color;
  readonly navIcon: Color;
  readonly avatarPalette: readonly Color[];
}

// Accent colours are the same in both themes.
const fixed = {
  green700: 0xff00b33c,
  green500: 0xff1db954,
  green400: 0xff26cb5f,
  green300: 0xff01de4d,
  red700: 0xffea3f3f,
  red500: 0xffff6565,
  red400: 0xffff6f6f,
  red800: 0xfff53434,
  amber500: 0xffffc247,
  gold700: 0xfffdb816,
  gold500: 0xffffc336,
} as const;

/**
 * Has 23 entries, as the light list does, so an index that is valid in one is valid in the other.
 * Keep both lengths and orders in step.
 */
const avatarDark: readonly Color[] = Object.freeze([
  0xff76549a, 0xffdf7861, 0xff94b49f, 0xff87a2fb, 0xffc689c6, 0xff937dc2, 0xff325288, 0xff85b4e0,
  0xffc1a3a3, 0xffe1a059, 0xff426165, 0xff6b77b2, 0xff957fef, 0xffdd9de2, 0xff82ab8b, 0xff9bbbe8,
  0xff8fbebe, 0xff8ac3a1, 0xffa8b0f2, 0xffb0c695, 0xffe99aad, 0xffd18484, 0xff78b5a7,
]);

/**
 * Matches the dark list position by position except at indexes 5, 9, 11 and 12, which repeat a
 * neighbouring colour: 5 equals 4, 9 equals 8, and 11 and 12 equal 10.
 */
const avatarLight: readonly Color[] = Object.freeze([
  0xff76549a, 0xffdf7861, 0xff94b49f, 0xff87a2fb, 0xffc689c6, 0xffc689c6, 0xff325288, 0xff85b4e0,
  0xffc1a3a3, 0xffc1a3a3, 0xff426165, 0xff426165, 0xff426165, 0xffdd9de2, 0xff82ab8b, 0xff9bbbe8,
  0xff8fbebe, 0xff8ac3a1, 0xffa8b0f2, 0xffb0c695, 0xffe99aad, 0xffd18484, 0xff78b5a7,
]);

/**
 * The three values textPrimary, textSecondary and textTertiary are typed again as arguments in
 * text_style.ts, so a change here must be made there too. The freeze is shallow, which is why the
 * avatar lists are frozen on their own.
 */
export const darkScheme: QeloColorScheme = Object.freeze({
  backgroundMain: 0xff000000,
  backgroundRaised: 0xff1b1b1b,
  backgroundRaised2: 0xff252525,
  scrimStrong: 0xe5000000,
  scrimMedium: 0xa5000000,
  scrimLight: 0x33000000,
  textPrimary: 0xffffffff,
  textSecondary: 0xb2ffffff,
  textTertiary: 0x7fffffff,
  textOnBlur: 0xf2ffffff,
  fillSolid: 0xffffffff,
  fillSolidPressed: 0xe5ffffff,
  fillHeavy: 0x51ffffff,
  fillMedium: 0x28ffffff,
  fillLight: 0x1effffff,
  fillLightPressed: 0x0fffffff,
  fillGrey: 0xff424242,
  lineSolid: 0xffffffff,
  lineMedium: 0x3dffffff,
  lineLight: 0x28ffffff,
  lineLighter: 0x14ffffff,
  lineOnBlur: 0xe5ffffff,
  lineOnBlurLight: 0x0fffffff,
  lineOnBlurPressed: 0x7fffffff,
  ...fixed,
  navIcon: 0xccffffff,
  avatarPalette: avatarDark,
});

/**
 * Mirrors the dark scheme with black over white, but the alphas are set separately. Pressing a
 * light fill strengthens it here, from 0x0a to 0x14, whereas in the dark scheme it weakens from
 * 0x1e to 0x0f.
 */
export const lightScheme: QeloColorScheme = Object.freeze({
  backgroundMain: 0xffffffff,
  backgroundRaised: 0xffffffff,
  backgroundRaised2: 0xfffbfbfb,
  scrimStrong: 0xeaffffff,
  scrimMedium: 0xbfffffff,
  scrimLight: 0x4cffffff,
  textPrimary: 0xff000000,
  textSecondary: 0x99000000,
  textTertiary: 0x7f000000,
  textOnBlur: 0xa5000000,
  fillSolid: 0xff000000,
  fillSolidPressed: 0xdd000000,
  fillHeavy: 0x3d000000,
  fillMedium: 0x1e000000,
  fillLight: 0x0a000000,
  fillLightPressed: 0x14000000,
  fillGrey: 0xfff2f2f2,
  lineSolid: 0xff000000,
  lineMedium: 0x3d000000,
  lineLight: 0x1e000000,
  lineLighter: 0x0f000000,
  lineOnBlur: 0xa5000000,
  lineOnBlurLight: 0x14000000,
  lineOnBlurPressed: 0x7f000000,
  ...fixed,
  navIcon: 0xd8000000,
  avatarPalette: avatarLight,
});
