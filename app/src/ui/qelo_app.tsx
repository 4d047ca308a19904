// The root view: theme mode and language from the host's session state, the kit's hosts, the home page,
// and the page's visibility reported to the host, which runs the app lifecycle from it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { QeloThemeProvider } from './components/theme_context';
import { KitHosts } from './common/kit_hosts';
import { appNavigator } from './navigation/navigator';
import { css } from './components/style_util';
import { getQeloColorScheme, type Brightness } from '../theme/qelo_theme';
import { S } from '../generated/l10n';
import { localResolutionCallBack, localeFromLanguageTag } from '../l10n/l10n';
import type { Locale } from '../l10n/locale';
import type { SessionState } from '../bridge/api';
import { useServices, useSessionState } from './bridge_context';
import { HomeWidget } from './home/home_widget';
import { BridgeStatusPage } from './bridge_status_page';

const themeChangeMs = 200;

function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    (onChange) => {
      const mq = window.matchMedia('(prefers-color-scheme: dark)');
      mq.addEventListener('change', onChange);
      return () => mq.removeEventListener('change', onChange);
    },
    () => (window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
  );
}

export function brightnessFor(mode: SessionState['themeMode'] | undefined, system: Brightness): Brightness {
  return mode === 'light' || mode === 'dark' ? mode : system;
}

/** The chosen language, else the browser's languages resolved against the app's. */
export function localeFor(chosen: string | null | undefined, browserLanguages: readonly string[]): Locale {
  if (chosen) {
    const [languageCode = 'en', countryCode] = chosen.split('_');
    return countryCode ? { languageCode, countryCode } : { languageCode };
  }
  return localResolutionCallBack(browserLanguages.map(localeFromLanguageTag));
}

export function QeloApp() {
  const session = useSessionState();
  const services = useServices();
  const brightness = brightnessFor(session?.themeMode, useSystemBrightness());
  const [ready, setReady] = useState(false);

  const localeKey = session?.locale ?? '';
  useEffect(() => {
    void S.load(localeFor(localeKey, navigator.languages)).then(() => setReady(true));
  }, [localeKey]);

  useEffect(() => {
    document.title = 'qelo';
    const detach = appNavigator.attachToHistory(window);
    if (appNavigator.getSnapshot().length === 0) void appNavigator.push(<HomeWidget />, { kind: 'page', name: 'home' });
    const report = () => void services.app.setVisible(document.visibilityState === 'visible').catch(() => undefined);
    report();
    document.addEventListener('visibilitychange', report);
    return () => {
      document.removeEventListener('visibilitychange', report);
      detach?.();
    };
  }, [services]);

  const background = css(getQeloColorScheme(brightness).backgroundMain);
  useEffect(() => {
    document.body.style.margin = '0';
    document.body.style.backgroundColor = background;
    document.body.style.transition = `background-color ${themeChangeMs}ms ease`;
    document.documentElement.style.colorScheme = brightness;
  }, [background, brightness]);

  return (
    <QeloThemeProvider brightness={brightness}>
      <div data-testid="app" data-theme={brightness} style={{ position: 'fixed', inset: 0, transition: `background-color ${themeChangeMs}ms ease`, backgroundColor: background }}>
        {ready && session ? <KitHosts /> : null}
        <BridgeStatusPage />
      </div>
    </QeloThemeProvider>
  );
}
