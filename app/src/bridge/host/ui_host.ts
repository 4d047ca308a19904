// Shows the app: serves the built UI and the bridge, mirrors the session state to it, and lets the visibility
// of the connected pages drive the app lifecycle.
import { fileURLToPath } from 'node:url';
import type { AppApi, SessionState } from '../api';
import { Bus } from '../../core/event_bus';
import { Event } from '../../events/event';
import type { Configuration } from '../../runtime/configuration';
import type { PreferenceStore } from '../../platform/preference_store';
import type { AppLifecycleService } from '../../services/app_lifecycle_service';
import { appLocaleFromText, localeFromText, localePreferenceKey, setLocale } from '../../l10n/l10n';
import { localeToString } from '../../l10n/locale';
import { Logger } from '../../core/error-reporting/logger';
import { bridgeCaller, ServiceRegistry } from './service_registry';
import { startBridgeServer, type BridgeServer } from './bridge_server';

export const themeModePreferenceKey = 'theme_mode';

const _logger = new Logger('UiHost');

export interface UiHostOptions {
  configuration: Configuration;
  preferences: PreferenceStore;
  lifecycle: AppLifecycleService;
  /** Starts a sync without waiting (on resume). */
  onResume: () => void;
  /** No page is visible any more. */
  onPause?: () => void;
  /** The app lock stands: the bridge serves only the lock screen. */
  isLocked?: () => boolean;
  /** Built UI folder; defaults to app/dist/ui. */
  uiDir?: string;
  host?: string;
  port?: number;
  /**
   * The app adds its bridged services to the registry before the server starts; the function it returns
   * closes what they opened, when the server closes.
   */
  registerServices?: (registry: ServiceRegistry, pushState: () => void) => Promise<() => Promise<void>>;
}

export const defaultUiDir = fileURLToPath(new URL('../../../dist/ui', import.meta.url));

export function readThemeMode(preferences: PreferenceStore): SessionState['themeMode'] {
  const v = preferences.getString(themeModePreferenceKey);
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** The stored language choice when it is one of the app's; any other stored text counts as none. */
function storedLocale(preferences: PreferenceStore): string | null {
  const chosen = appLocaleFromText(preferences.getString(localePreferenceKey));
  return chosen ? localeToString(chosen) : null;
}

export async function startUiHost(opts: UiHostOptions): Promise<BridgeServer> {
  const { configuration, preferences, lifecycle } = opts;
  const sessionState = (): SessionState => ({
    isLoggedIn: configuration.isLoggedIn(),
    hasMasterKey: configuration.getKey() != null,
    email: configuration.getEmail() ?? null,
    userID: configuration.getUserID() ?? null,
    themeMode: readThemeMode(preferences),
    locale: storedLocale(preferences),
  });

  // The app is in the foreground while any connected page is visible: one page hidden among others that are
  // in use must not lock the app in the user's hands.
  const visiblePages = new Set<object>();
  const closedPages = new WeakSet<object>();
  /** Where a call without a connection (the host's own) counts its visibility. */
  const hostCaller = {};
  let foreground = false;
  const follow = (state: string) => {
    const nowForeground = visiblePages.size > 0;
    if (nowForeground === foreground) return;
    foreground = nowForeground;
    if (foreground) {
      lifecycle.onAppInForeground(`app -> ${state}: sync now`);
      opts.onResume();
    } else {
      lifecycle.onAppInBackground(`app -> ${state}`);
      opts.onPause?.();
    }
  };

  let server: BridgeServer | null = null;
  const app: AppApi = {
    ping: (text) => text,
    getSessionState: sessionState,
    setThemeMode: async (mode) => {
      await preferences.setString(themeModePreferenceKey, mode);
      server?.pushState();
    },
    setLocale: async (locale) => {
      if (locale === null) await preferences.remove(localePreferenceKey);
      else if (typeof locale !== 'string') throw new TypeError('a locale is given by its text form, such as "pt_BR"');
      else await setLocale(preferences, localeFromText(locale));
      server?.pushState();
    },
    setVisible: (v) => {
      const page = bridgeCaller() ?? hostCaller;
      // A call that outlived its connection does not make it visible again.
      if (v === true && !closedPages.has(page)) visiblePages.add(page);
      else visiblePages.delete(page);
      follow(v === true ? 'resumed' : 'hidden');
    },
  };

  const registry = new ServiceRegistry({ hasAccount: () => configuration.isLoggedIn() });
  registry.register('app', app, { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
  registry.onCallerClosed((page) => {
    closedPages.add(page);
    visiblePages.delete(page);
    follow('detached');
  });
  const closeServices = (await opts.registerServices?.(registry, () => server?.pushState())) ?? (() => Promise.resolve());

  server = await startBridgeServer({
    registry,
    uiDir: opts.uiDir ?? defaultUiDir,
    host: opts.host ?? process.env.QELO_UI_HOST ?? '127.0.0.1',
    port: opts.port ?? Number(process.env.QELO_UI_PORT ?? 0),
    sessionState,
    isLocked: opts.isLocked,
    events: (listener) => {
      const sub = Bus.instance.on(Event, (e) => {
        listener(e);
        // Account events change what the UI mirrors.
        server?.pushState();
      });
      return () => sub.dispose();
    },
  });
  _logger.info(`UI served at ${server.origin}`);
  const closeServer = server.close;
  server.close = async () => {
    await closeServices();
    await closeServer();
  };
  return server;
}
