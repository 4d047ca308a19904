/*
 * Checks the theme modules against literal values: selection by brightness, palette sizes, derived
 * text styles, opacity rounding and CSS output. It needs no rendering, because the themes are
 * plain objects and pure functions.
 */
import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme, toCss, withOpacity } from './colors';
import { getQeloColorScheme, getQeloTextTheme } from './qelo_theme';
import { CustomColorScheme, darkThemeData, lightThemeData } from './qelo_theme_data';
import { darkTextTheme, lightTextTheme } from './text_style';

describe('theme', () => {
  it('picks the scheme by brightness and flips it with inverse', () => {
    expect(getQeloColorScheme('dark', { inverse: true }).backgroundMain).toBe(0xffffffff);
    expect(getQeloColorScheme('light', { inverse: true }).backgroundMain).toBe(0xff000000);
    // toBe compares references, so this also shows that the getter returns the shared constant and
    // not a copy.
    expect(getQeloColorScheme('light')).toBe(lightScheme);
    expect(getQeloTextTheme('dark')).toBe(darkTextTheme);
    expect(getQeloTextTheme('dark', { inverse: true })).toBe(lightTextTheme);
  });

  it('has 23 avatar colours in each scheme', () => {
    expect(darkScheme.avatarPalette).toHaveLength(23);
    expect(lightScheme.avatarPalette).toHaveLength(23);
    // Index 12 is one of the positions where the two palettes differ, so a swap of the lists would
    // fail here.
    expect(darkScheme.avatarPalette[12]).toBe(0xff957fef);
    expect(lightScheme.avatarPalette[12]).toBe(0xff426165);
  });

  it('derives bold and coloured variants from the base style', () => {
    const { text12Secondary, text12SecondaryBold, text16, text16Bold } = lightTextTheme;
    // Putting the weight back to 500 must give the plain secondary style, which proves that the
    // bold variant changed nothing else.
    expect({ ...text12SecondaryBold, fontWeight: 500 }).toEqual(text12Secondary);
    expect(text12SecondaryBold.fontWeight).toBe(600);
    expect(text16Bold.height).toBe(text16.height);
    expect(text16.height! * 16).toBeCloseTo(20);
    expect(darkTextTheme.brand21.fontFamily).toBe('Montserrat');
    // This 23 counts text styles; it is unrelated to the number of avatar colours.
    expect(Object.keys(lightTextTheme)).toHaveLength(23);
  });

  // The %s placeholders print numbers in decimal, so 0xbf000000 appears in the test's name as
  // 3204448256.
  it.each([
    [0.75, 0xbf000000],
    [0.8, 0xcc000000],
    [0.6, 0x99000000],
    [0.5, 0x80000000],
    [0.12, 0x1f000000],
  ])('opacity %s gives alpha of %s', (opacity, expected) => {
    // Fails if the result were left signed, since every expected alpha from 0x80 up would then be
    // negative.
    expect(withOpacity(0xff000000, opacity)).toBe(expected);
  });

  it('gives the custom getters and stock button styles', () => {
    expect(CustomColorScheme.iconColor('light')).toBe(0xbf000000);
    expect(CustomColorScheme.galleryThumbDrawColor('dark')).toBe(0x80ffffff);
    expect(CustomColorScheme.dotsIndicatorInactiveColor('dark')).toBe(0x1fffffff);
    for (const data of [lightThemeData, darkThemeData]) {
      expect(data.outlinedButton.disabledBackgroundColor).toBe(0xff9e9e9e);
      expect(data.outlinedButton.disabledForegroundColor).toBe(0xffffffff);
    }
    expect(CustomColorScheme.optionalActionButtonStyle().elevation).toBe(0);
  });

  it('writes CSS colours', () => {
    expect(toCss(0xff1db954)).toBe('rgb(29, 185, 84)');
    expect(toCss(0x33000000)).toBe('rgba(0, 0, 0, 0.2)');
  });
});
