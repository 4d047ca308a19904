/*
 * Builds the app's text styles for both themes from three colours: primary, secondary and
 * tertiary. Seven base sizes are made in the primary colour, and the bold and dimmer variants are
 * copies that change only weight or colour, so a size or line height is edited in one place. The
 * two finished themes are created once, when the module loads.
 */
import { type Color } from './colors';

export interface QeloTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line height as a factor of the font size; absent means the default line height. */
  readonly height?: number;
  readonly color: Color;
  readonly decoration?: 'underline';
}

export interface QeloTextTheme {
  readonly text32: QeloTextStyle;
  readonly text32Bold: QeloTextStyle;
  readonly text24: QeloTextStyle;
  readonly text24Bold: QeloTextStyle;
  readonly text18: QeloTextStyle;
  readonly text18Bold: QeloTextStyle;
  readonly text16: QeloTextStyle;
  readonly text16Bold: QeloTextStyle;
  readonly text14: QeloTextStyle;
  readonly text14Bold: QeloTextStyle;
  readonly text12: QeloTextStyle;
  readonly text12Bold: QeloTextStyle;
  readonly text10: QeloTextStyle;
  readonly text10Bold: QeloTextStyle;
  readonly brand21: QeloTextStyle;
  readonly text18Secondary: QeloTextStyle;
  readonly text16Secondary: QeloTextStyle;
  readonly text14Secondary: QeloTextStyle;
  readonly text12Secondary: QeloTextStyle;
  readonly text12SecondaryBold: QeloTextStyle;
  readonly text16Tertiary: QeloTextStyle;
  readonly text14Tertiary: QeloTextStyle;
  readonly text12Tertiary: QeloTextStyle;
}

export const fontInter = 'Inter';
export const fontMontserrat = 'Montserrat';
/**
 * The normal weight is 500, not the CSS normal of 400, and bold is 600, not 700.
 */
const regular = 500;
const bold = 600;

/**
 * Takes the line height in the same unit as the font size and stores the ratio: 39 / 32 = 1.21875.
 */
function base(fontSize: number, lineHeight: number, color: Color): QeloTextStyle {
  return { fontFamily: fontInter, fontSize, fontWeight: regular, height: lineHeight / fontSize, color };
}

/**
 * Leaves the source style alone and returns a frozen copy. Fields in the change win, even one that
 * is present but undefined.
 */
export function copyWith(style: QeloTextStyle, change: Partial<QeloTextStyle>): QeloTextStyle {
  return Object.freeze({ ...style, ...change });
}

function buildQeloTextStyle(primary: Color, secondary: Color, tertiary: Color): QeloTextTheme {
  const h32 = base(32, 39, primary);
  const h24 = base(24, 29, primary);
  const h18 = base(18, 22, primary);
  const b16 = base(16, 20, primary);
  const b14 = base(14, 17, primary);
  const s12 = base(12, 15, primary);
  const t10 = base(10, 12, primary);
  // Both helpers copy a finished style, so they can be chained in either order, as the bold
  // secondary style does.
  const b = (s: QeloTextStyle) => copyWith(s, { fontWeight: bold });
  const c = (s: QeloTextStyle, color: Color) => copyWith(s, { color });
  return Object.freeze({
    text32: h32,
    text32Bold: b(h32),
    text24: h24,
    text24Bold: b(h24),
    text18: h18,
    text18Bold: b(h18),
    text16: b16,
    text16Bold: b(b16),
    text14: b14,
    text14Bold: b(b14),
    text12: s12,
    text12Bold: b(s12),
    text10: t10,
    text10Bold: b(t10),
    brand21: Object.freeze({ fontFamily: fontMontserrat, fontSize: 21, fontWeight: 700, color: primary }),
    text18Secondary: c(h18, secondary),
    text16Secondary: c(b16, secondary),
    text14Secondary: c(b14, secondary),
    text12Secondary: c(s12, secondary),
    text12SecondaryBold: b(c(s12, secondary)),
    text16Tertiary: c(b16, tertiary),
    text14Tertiary: c(b14, tertiary),
    text12Tertiary: c(s12, tertiary),
  });
}

/**
 * The arguments repeat textPrimary, textSecondary and textTertiary of darkScheme, and the next
 * line those of lightScheme. Keep them equal, since nothing links them.
 */
export const darkTextTheme: QeloTextTheme = buildQeloTextStyle(0xffffffff, 0xb2ffffff, 0x7fffffff);
export const lightTextTheme: QeloTextTheme = buildQeloTextStyle(0xff000000, 0x99000000, 0x7f000000);
