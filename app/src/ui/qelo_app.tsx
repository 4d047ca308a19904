// The root view: theme mode and language from the host's session state, the hooks pages read, the kit's
// hosts, the home page, and the page's visibility reported to the host, which runs the app lifecycle from it.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { QeloThemeProvider } from './components/theme_context';
import { KitHosts } from './common/kit_hosts';
import { appNavigator } from './navigation/navigator';
import { css } from './components/style_util';
import { getQeloColorScheme, type Brightness } from '../theme/qelo_theme';
import { S } from '../generated/l10n';
import { appLocaleFromText, localResolutionCallBack, localeFromLanguageTag, localeFromText } from '../l10n/l10n';
import { localeToString, type Locale } from '../l10n/locale';
import type { SessionState } from '../bridge/api';
import { useServices, useSessionState } from './bridge_context';
import { routeRegistry } from './navigation/route_registry';
import { BridgeStatusPage } from './bridge_status_page';
import { type AppHooks, AppHooksProvider } from './app_hooks';
import { supportMailHooks } from './account/account_links';
import { AppLockGate } from './lock/app_lock_gate';
import { requestLocalAuthentication } from './lock/local_authentication';
import { useMLUserInteraction } from './machine_learning/use_ml_user_interaction';
import { useLocalNotices } from './use_local_notices';
import { useOutsideLaunches } from './use_outside_launches';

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

/** The chosen language when it is one of the app's, else the browser's languages resolved against the app's. */
export function localeFor(chosen: string | null | undefined, browserLanguages: readonly string[]): Locale {
  return appLocaleFromText(chosen) ?? localResolutionCallBack(browserLanguages.map(localeFromLanguageTag));
}

// The shown root's locale setter, for `QeloApp.setLocale`.
let replaceRootLocale: ((l: Locale) => void) | undefined;

/** `hooks` are the parts later subsystems hand in (lock screen, plans page, log export). */
export function QeloApp({ hooks }: { hooks?: AppHooks } = {}) {
  const session = useSessionState();
  const services = useServices();
  const appHooks = useMemo(
    () => ({
      ...supportMailHooks(services),
      requestLocalAuthentication: (reason: string) => requestLocalAuthentication(services, reason),
      ...hooks,
    }),
    [services, hooks],
  );
  useMLUserInteraction(services);
  const brightness = brightnessFor(session?.themeMode, useSystemBrightness());
  const [ready, setReady] = useState(false);
  const [replaced, setReplaced] = useState<Locale | undefined>(undefined);

  useEffect(() => {
    replaceRootLocale = setReplaced;
    return () => {
      if (replaceRootLocale === setReplaced) replaceRootLocale = undefined;
    };
  }, []);

  useOutsideLaunches(services, ready && session !== undefined && session !== null);
  useLocalNotices(services);

  const localeKey = localeToString(replaced ?? localeFor(session?.locale, navigator.languages));
  useEffect(() => {
    void S.load(localeFromText(localeKey)).then(() => setReady(true));
  }, [localeKey]);

  useEffect(() => {
    const detach = appNavigator.attachToHistory(window);
    if (appNavigator.getSnapshot().length === 0) void appNavigator.open('HomeWidget');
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
    <AppHooksProvider hooks={appHooks}>
      <QeloThemeProvider brightness={brightness}>
        <div
          data-testid="app"
          data-theme={brightness}
          // Text that sets no font of its own (plain buttons, form controls) inherits the app's font, not the browser's serif.
          style={{ position: 'fixed', inset: 0, transition: `background-color ${themeChangeMs}ms ease`, backgroundColor: background, fontFamily: '"Inter", system-ui, sans-serif' }}
        >
          {ready && session ? (
            <AppLockGate>
              <KitHosts pages={routeRegistry} />
            </AppLockGate>
          ) : null}
          <BridgeStatusPage />
        </div>
      </QeloThemeProvider>
    </AppHooksProvider>
  );
}

/**
 * Replaces the shown app's locale and rebuilds it in that language, for the language page after it stored the
 * choice; only the twelve app locales are taken. The same locale again loads nothing anew.
 */
QeloApp.setLocale = (l: Locale): void => {
  const chosen = appLocaleFromText(localeToString(l));
  if (!chosen) throw new Error(`Locale ${localeToString(l)} is not supported by the app`);
  replaceRootLocale?.(chosen);
};
