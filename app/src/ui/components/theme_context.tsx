/*
 * Passes the brightness down the component tree and turns it into colours and text styles. The
 * provider puts it in a context; the scheme and text hooks read it from there, so a new brightness
 * renders their components again.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { type QeloColorScheme } from '../../theme/colors';
import { type Brightness, getQeloColorScheme, getQeloTextTheme } from '../../theme/qelo_theme';
import { type QeloTextTheme } from '../../theme/text_style';

/**
 * Components outside any provider get the dark theme.
 */
const BrightnessContext = createContext<Brightness>('dark');

/** Sets the brightness (light or dark theme) of everything below it. */
export function QeloThemeProvider({ brightness, children }: { brightness: Brightness; children: ReactNode }) {
  return <BrightnessContext.Provider value={brightness}>{children}</BrightnessContext.Provider>;
}

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

export function useQeloColorScheme({ inverse = false }: { inverse?: boolean } = {}): QeloColorScheme {
  return getQeloColorScheme(useBrightness(), { inverse });
}

export function useQeloTextTheme({ inverse = false }: { inverse?: boolean } = {}): QeloTextTheme {
  return getQeloTextTheme(useBrightness(), { inverse });
}
