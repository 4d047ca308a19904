// Themes for the stock controls (plain app bars, dialogs, stock buttons, switches, check boxes, text fields and
// default text), beside the app's own palette of colors.ts.
import { black, type Color, white, withOpacity } from './colors';
import { type Brightness, darkTheme, lightTheme, type QeloTheme } from './qelo_theme';
import { fontInter, type QeloTextStyle } from './text_style';

/**
 * The label style has no colour of its own because foregroundColor carries it. The disabled
 * colours are optional: the outlined builder sets them and the elevated builder leaves them out.
 */
export interface ButtonStyleData {
  readonly foregroundColor: Color;
  readonly backgroundColor: Color;
  readonly disabledForegroundColor?: Color;
  readonly disabledBackgroundColor?: Color;
  readonly padding: { readonly top: number; readonly bottom: number; readonly left: number; readonly right: number };
  readonly cornerRadius: number;
  readonly labelStyle: Omit<QeloTextStyle, 'color'>;
  readonly elevation: number;
}

export interface ToolkitTextTheme {
  readonly headlineMedium: QeloTextStyle;
  readonly headlineSmall: QeloTextStyle;
  readonly titleLarge: QeloTextStyle;
  readonly titleMedium: QeloTextStyle;
  readonly titleSmall: QeloTextStyle;
  readonly bodyLarge: QeloTextStyle;
  readonly bodyMedium: QeloTextStyle;
  readonly bodySmall: QeloTextStyle;
  readonly labelSmall: QeloTextStyle;
}

export interface SwitchThemeData {
  /** Thumb and track colour when the switch is enabled and on; the toolkit default otherwise. */
  readonly selectedColor: Color;
}

/**
 * The optional fields differ between the two themes, so a reader has to handle undefined:
 * primaryColor, primaryTextTheme and the app bar's foreground and icon colours are set in the
 * light theme only, legacyButton in the dark one only.
 */
export interface QeloThemeData {
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly scaffoldBackgroundColor: Color;
  readonly appBar: { readonly backgroundColor: Color; readonly foregroundColor?: Color; readonly iconColor?: Color };
  readonly cardColor: Color;
  readonly hintColor: Color;
  readonly primaryColor?: Color;
  readonly primaryColorLight: Color;
  readonly iconColor: Color;
  readonly primaryIcon: { readonly size: number; readonly color: Color; readonly opacity: number };
  /**
   * Colours come in pairs, where the "on" colour is for content drawn over its partner: light has
   * black as primary and white as onPrimary.
   */
  readonly colorScheme: {
    readonly primary: Color;
    readonly onPrimary: Color;
    readonly secondary: Color;
    readonly onSecondary: Color;
    readonly error: Color;
    readonly onError: Color;
    readonly surface: Color;
    readonly onSurface: Color;
    readonly background: Color;
    readonly onBackground: Color;
  };
  readonly dialog: {
    readonly backgroundColor: Color;
    readonly cornerRadius: number;
    readonly titleStyle: QeloTextStyle;
    readonly contentStyle: QeloTextStyle;
  };
  readonly elevatedButton: ButtonStyleData;
  readonly outlinedButton: ButtonStyleData;
  readonly legacyButton?: { readonly minWidth: number; readonly height: number; readonly buttonColor: Color };
  readonly switchTheme: SwitchThemeData;
  readonly checkbox: {
    readonly fillSelected: Color;
    readonly fill: Color;
    readonly checkSelected: Color;
    readonly check: Color;
    readonly borderColor: Color;
    readonly borderWidth: number;
  };
  readonly textTheme: ToolkitTextTheme;
  readonly primaryTextTheme?: { readonly bodyLarge: Color; readonly bodyMedium: Color };
  /** Underline of focused text fields, the same in both themes. */
  readonly focusedFieldUnderline: { readonly color: Color; readonly width: number };
}

/**
 * One object shared by every button style built below, so changing it would change them all. It
 * has to stay above the theme constants, since they call the builders while the module loads and
 * would otherwise reach it before it is initialised.
 */
const semiBold18 = { fontFamily: fontInter, fontSize: 18, fontWeight: 600 } as const;

/**
 * Takes the foreground first, the reverse of the outlined builder. Two Color arguments in the
 * wrong order still compile, as both are plain numbers.
 */
export function buildElevatedButtonThemeData(
  foregroundColor: Color,
  backgroundColor: Color,
  { elevation = 2 }: { elevation?: number } = {},
): ButtonStyleData {
  // The freeze covers the top level only; padding is a new object on each call, while labelStyle
  // is the shared one.
  return Object.freeze({
    foregroundColor,
    backgroundColor,
    padding: { top: 18, bottom: 18, left: 0, right: 0 },
    cornerRadius: 8,
    labelStyle: semiBold18,
    elevation,
  });
}

/**
 * Takes the background first. In the light theme (black, white) therefore means a white label on
 * black, the same pair that the elevated builder gets from (white, black).
 */
export function buildOutlinedButtonThemeData(backgroundColor: Color, foregroundColor: Color): ButtonStyleData {
  return Object.freeze({
    foregroundColor,
    backgroundColor,
    disabledForegroundColor: white,
    disabledBackgroundColor: 0xff9e9e9e,
    padding: { top: 16, bottom: 16, left: 50, right: 50 },
    cornerRadius: 8,
    labelStyle: semiBold18,
    elevation: 0,
  });
}

/**
 * Takes no brightness, so both themes get the same colour, each in its own object.
 */
export function getSwitchThemeData(): SwitchThemeData {
  return Object.freeze({ selectedColor: 0xff66bb6a });
}

/**
 * Builds the whole toolkit text theme from one colour. These styles carry no height and so use the
 * default line height, unlike most styles of text_style.ts.
 */
function buildTextTheme(color: Color): ToolkitTextTheme {
  // Returns a new object each time, so the entries that spread it and override a field leave the
  // others untouched. The weaker bodySmall gets 0.6 × 255 = 153 as its alpha: black becomes
  // 0x99000000.
  const s = (fontSize: number, fontWeight: number): QeloTextStyle => ({ fontFamily: fontInter, fontSize, fontWeight, color });
  return Object.freeze({
    headlineMedium: s(32, 600),
    headlineSmall: s(24, 600),
    titleLarge: s(18, 600),
    titleMedium: s(16, 500),
    titleSmall: s(14, 500),
    bodyLarge: s(16, 500),
    bodyMedium: s(14, 500),
    bodySmall: { ...s(14, 500), color: withOpacity(color, 0.6) },
    labelSmall: { ...s(14, 500), decoration: 'underline' as const },
  });
}

/**
 * Both themes hold this same object. The colour equals green500 of colors.ts but is typed
 * separately, so a change to one doesn't reach the other.
 */
const focusedFieldUnderline = Object.freeze({ color: 0xff1db954, width: 2 });

/**
 * Only the top level is frozen by this call; inline groups such as appBar and dialog are read-only
 * by type alone. The object is built once at load, so every user shares it.
 */
export const lightThemeData: QeloThemeData = Object.freeze({
  brightness: 'light',
  fontFamily: fontInter,
  scaffoldBackgroundColor: white,
  appBar: { backgroundColor: white, foregroundColor: black, iconColor: black },
  cardColor: 0xfffafafa,
  hintColor: 0xff9e9e9e,
  primaryColor: 0xffff6e40,
  primaryColorLight: 0x89000000,
  iconColor: black,
  primaryIcon: { size: 50, color: 0xfff44336, opacity: 1 },
  colorScheme: {
    primary: black,
    onPrimary: white,
    secondary: 0xffa3a3a3,
    onSecondary: black,
    error: 0xffb00020,
    onError: white,
    surface: white,
    onSurface: black,
    background: white,
    onBackground: black,
  },
  dialog: {
    backgroundColor: 0xfffafafa,
    cornerRadius: 8,
    titleStyle: { fontFamily: fontInter, fontSize: 24, fontWeight: 600, color: black },
    contentStyle: { fontFamily: 'Inter-Medium', fontSize: 16, fontWeight: 500, color: black },
  },
  elevatedButton: buildElevatedButtonThemeData(white, black),
  outlinedButton: buildOutlinedButtonThemeData(black, white),
  switchTheme: getSwitchThemeData(),
  checkbox: {
    fillSelected: black,
    fill: white,
    checkSelected: white,
    check: black,
    borderColor: black,
    borderWidth: 2,
  },
  textTheme: buildTextTheme(black),
  primaryTextTheme: { bodyLarge: 0xffff9800, bodyMedium: 0xffffeb3b },
  focusedFieldUnderline,
});

/**
 * Keeps the structure of the light theme with its own values, not a computed inversion: surface is
 * 0xff121212 while background is pure black, and the checkbox uses grey where light uses black.
 */
export const darkThemeData: QeloThemeData = Object.freeze({
  brightness: 'dark',
  fontFamily: fontInter,
  scaffoldBackgroundColor: black,
  appBar: { backgroundColor: black },
  cardColor: 0xff0a0f0f,
  hintColor: 0xff9e9e9e,
  primaryColorLight: 0xb3ffffff,
  iconColor: white,
  primaryIcon: { size: 50, color: 0xfff44336, opacity: 1 },
  colorScheme: {
    primary: white,
    onPrimary: black,
    secondary: 0xffa3a3a3,
    onSecondary: black,
    error: 0xffcf6679,
    onError: black,
    surface: 0xff121212,
    onSurface: white,
    background: black,
    onBackground: white,
  },
  dialog: {
    backgroundColor: 0xff0f0f0f,
    cornerRadius: 8,
    titleStyle: { fontFamily: fontInter, fontSize: 24, fontWeight: 600, color: white },
    contentStyle: { fontFamily: 'Inter-Medium', fontSize: 16, fontWeight: 500, color: white },
  },
  elevatedButton: buildElevatedButtonThemeData(black, white),
  outlinedButton: buildOutlinedButtonThemeData(white, black),
  legacyButton: { minWidth: 88, height: 36, buttonColor: 0xff2dc262 },
  switchTheme: getSwitchThemeData(),
  checkbox: {
    fillSelected: 0xff9e9e9e,
    fill: black,
    checkSelected: black,
    check: 0xff9e9e9e,
    borderColor: 0xff9e9e9e,
    borderWidth: 2,
  },
  textTheme: buildTextTheme(white),
  focusedFieldUnderline,
});

/**
 * Has no inverse option, unlike themeFor; a caller that wants the opposite theme passes the
 * opposite brightness.
 */
export function themeDataFor(brightness: Brightness): QeloThemeData {
  return brightness === 'light' ? lightThemeData : darkThemeData;
}

/** The getters that the app adds to the toolkit's colour roles. */
export const CustomColorScheme = {
  // Gives the same result as themeFor(b).
  qeloTheme: (b: Brightness): QeloTheme => (b === 'light' ? lightTheme : darkTheme),
  // Gives the same result as themeFor(b, true), with the branches swapped.
  inverseQeloTheme: (b: Brightness): QeloTheme => (b === 'light' ? darkTheme : lightTheme),
  // Only the light value is translucent: 0.75 gives 0xbf000000, while dark is opaque white.
  iconColor: (b: Brightness): Color => (b === 'light' ? withOpacity(black, 0.75) : white),
  // The opacities differ by theme: 0.8 gives 0xcc000000 in light, 0.5 gives 0x80ffffff in dark.
  galleryThumbDrawColor: (b: Brightness): Color => (b === 'light' ? withOpacity(black, 0.8) : withOpacity(white, 0.5)),
  // 0.5 × 255 = 127.5 rounds up to 128, so alpha is 0x80, one step above the 0x7f that the
  // palette's literals use.
  dotsIndicatorActiveColor: (b: Brightness): Color => (b === 'light' ? withOpacity(black, 0.5) : withOpacity(white, 0.5)),
  // 0.12 × 255 = 30.6 rounds to 31, so alpha is 0x1f in both themes.
  dotsIndicatorInactiveColor: (b: Brightness): Color =>
    b === 'light' ? withOpacity(black, 0.12) : withOpacity(white, 0.12),
  // Ignores brightness and passes elevation 0 in place of the default 2. Each call builds a new
  // object, so compare results by their fields, not by reference.
  optionalActionButtonStyle: (): ButtonStyleData => buildElevatedButtonThemeData(0xff777777, 0xfff0f0f0, { elevation: 0 }),
} as const;
