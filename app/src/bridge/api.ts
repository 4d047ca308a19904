// The bridged API, declared once. The host registers implementations of these interfaces; the UI gets the
// same methods, each returning a Promise. Services join here as they are built.

/** What the UI reads synchronously; the host pushes a fresh copy whenever it changes. */
export interface SessionState {
  /** Signed in with a token. */
  loggedIn: boolean;
  /** Keys are unlocked on this device (a master key is held). */
  hasMasterKey: boolean;
  email: string | null;
  userID: number | null;
  /** "light", "dark" or "system". */
  themeMode: 'light' | 'dark' | 'system';
  /** The user's chosen app language, or null for the system's. */
  locale: string | null;
}

export interface AppApi {
  ping(text: string): string;
  getSessionState(): SessionState;
  setThemeMode(mode: SessionState['themeMode']): void;
  setLocale(locale: string | null): void;
  /** The page became visible or hidden (drives the app lifecycle). */
  setVisible(visible: boolean): void;
}

export interface BridgedServices {
  app: AppApi;
}

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** One service as the UI sees it: every method returns a Promise. */
export type Remote<S> = { [K in keyof S]: Promised<S[K]> };

export type RemoteServices = { [K in keyof BridgedServices]: Remote<BridgedServices[K]> };

export type ServiceName = keyof BridgedServices;
