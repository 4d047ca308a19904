/*
 * Bundles the text styles, colours and menu shadows of each brightness into one of two frozen
 * objects and picks between them. Both getters go through the same selection, so equal arguments
 * give a colour scheme and a text theme that belong together. Repeated calls return the same
 * references.
 */
import { darkScheme, lightScheme, type QeloColorScheme } from './colors';
import { type BoxShadow, shadowMenuDark, shadowMenuLight } from './effects';
import { darkTextTheme, lightTextTheme, type QeloTextTheme } from './text_style';

export type Brightness = 'light' | 'dark';

export interface QeloTheme {
  readonly textTheme: QeloTextTheme;
  readonly colorScheme: QeloColorScheme;
  readonly shadowMenu: readonly BoxShadow[];
}

export const darkTheme: QeloTheme = Object.freeze({
  textTheme: darkTextTheme,
  colorScheme: darkScheme,
  shadowMenu: shadowMenuDark,
});
export const lightTheme: QeloTheme = Object.freeze({
  textTheme: lightTextTheme,
  colorScheme: lightScheme,
  shadowMenu: shadowMenuLight,
});

/** Brightness light selects the light instance, anything else the dark one; `inverse` flips the choice. */
export function themeFor(brightness: Brightness, inverse = false): QeloTheme {
  const light = brightness === 'light';
  // Acts as an exclusive or: dark with inverse gives false !== true, hence the light theme.
  return light !== inverse ? lightTheme : darkTheme;
}

export function getQeloColorScheme(brightness: Brightness, { inverse = false }: { inverse?: boolean } = {}): QeloColorScheme {
  return themeFor(brightness, inverse).colorScheme;
}

export function getQeloTextTheme(brightness: Brightness, { inverse = false }: { inverse?: boolean } = {}): QeloTextTheme {
  return themeFor(brightness, inverse).textTheme;
}
