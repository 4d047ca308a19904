// Holds the account's remote feature flags: refreshed from the server once per start (and whenever the stored
// copy is missing), kept in the preference "remote_flags", and read synchronously from memory on hot paths.
import { RemoteFlags } from './model';

export const REMOTE_FLAGS_KEY = 'remote_flags';
const EMAIL_KEY = 'email';
const FIRST_FETCH_DELAY_MS = 5_000;

/** What the service needs of the preference store. */
export interface FlagPreferences {
  getString(key: string): string | null | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<unknown>;
}

/** What the service needs of the API client: the path is resolved and the token added by the client. */
export interface FlagApiClient {
  get(path: string): Promise<{ data: unknown }>;
}

export interface FlagServiceOptions {
  /** Whether an account is logged in (an auth token is held); no fetch is made without one. */
  isLoggedIn: () => boolean;
  /**
   * The organisation's own e-mail domain (for example "qelo.io"). Off by default: whether an account is
   * internal is the server's decision, and a domain check on the device would let anyone who signs up with
   * a look-alike address, or edits the stored e-mail, switch on the internal extras.
   */
  internalEmailDomain?: string;
  /** Where the developer log lines and debug prints go. */
  log?: (message: string) => void;
  firstFetchDelayMs?: number;
  /**
   * Moments after which the flags are fetched again (a sign-in: what is held may be none, or another
   * account's): subscribes the given refresh, answers the subscription.
   */
  refreshOn?: (refresh: () => void) => { dispose(): void };
}

/** Called with the flags each time a fetch has stored them. */
export type FlagsListener = (flags: RemoteFlags) => void;

export class FlagService {
  private readonly _usingQeloEmail: boolean;
  private _flags: RemoteFlags | undefined;
  /** The flags held are an account's (stored or fetched), not the defaults held while none were stored. */
  private _heldAccountFlags = false;
  private readonly _log: (message: string) => void;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _fetching: Promise<void> | undefined;
  private readonly _listeners = new Set<FlagsListener>();
  private readonly _refreshSubscription: { dispose(): void } | undefined;

  constructor(
    private readonly _prefs: FlagPreferences,
    private readonly _apiClient: FlagApiClient,
    private readonly _options: FlagServiceOptions,
  ) {
    this._log = _options.log ?? (() => undefined);
    const domain = _options.internalEmailDomain?.trim().toLowerCase();
    const email = _prefs.getString(EMAIL_KEY)?.toLowerCase();
    this._usingQeloEmail = domain !== undefined && domain !== '' && email !== undefined && email !== null && email.endsWith(`@${domain}`);
    this._timer = setTimeout(() => void this._fetch(), _options.firstFetchDelayMs ?? FIRST_FETCH_DELAY_MS);
    this._timer.unref?.();
    this._refreshSubscription = _options.refreshOn?.(() => void this._fetch());
  }

  /** Readers that act on a flag (the ML consent) follow it as fetches bring it. */
  onFetched(listener: FlagsListener): { dispose(): void } {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  /** The current flags; never fails (any error gives the defaults). */
  get flags(): RemoteFlags {
    try {
      if (!this._prefs.containsKey(REMOTE_FLAGS_KEY)) {
        // The stored copy goes only with a log-out: flags held from it belonged to that account.
        if (this._heldAccountFlags) this._flags = undefined;
        void this._fetch();
      }
      if (this._flags !== undefined) return this._flags;
      const text = this._prefs.getString(REMOTE_FLAGS_KEY);
      this._flags = RemoteFlags.fromMap(JSON.parse(text ?? '{}'));
      this._heldAccountFlags = text !== undefined && text !== null;
      return this._flags;
    } catch (e) {
      this._log(`Failed to get feature flags ${String(e)}`);
      return RemoteFlags.defaultValue;
    }
  }

  get internalUser(): boolean {
    return this.flags.internalUser || this._usingQeloEmail;
  }

  get enableMobMultiPart(): boolean {
    return this.flags.enableMobMultiPart || this.internalUser;
  }

  get disableCFWorker(): boolean {
    return this.flags.disableCFWorker;
  }

  get enableStripe(): boolean {
    return this.flags.enableStripe;
  }

  get mapEnabled(): boolean {
    return this.flags.mapEnabled;
  }

  get hasGrantedMLConsent(): boolean {
    return this.flags.faceSearchEnabled;
  }

  /**
   * Refreshes the flags from the server; a failure keeps the previous ones. Reads call this while nothing is
   * stored, so calls made while one runs join it instead of sending one request per read.
   */
  _fetch(): Promise<void> {
    this._fetching ??= this._doFetch().finally(() => {
      this._fetching = undefined;
    });
    return this._fetching;
  }

  private async _doFetch(): Promise<void> {
    let flags: RemoteFlags;
    try {
      if (!this._options.isLoggedIn()) {
        this._log('token not found, skip');
        return;
      }
      this._log('fetching feature flags');
      const response = await this._apiClient.get('/remote-store/feature-flags');
      flags = RemoteFlags.fromMap(response.data);
      // An answer that arrives after a log-out is not kept for whoever logs in next.
      if (!this._options.isLoggedIn()) return;
      await this._prefs.setString(REMOTE_FLAGS_KEY, flags.toJson());
      this._flags = flags;
      this._heldAccountFlags = true;
    } catch (e) {
      this._log(`Failed to sync feature flags ${String(e)}`);
      return;
    }
    for (const listener of [...this._listeners]) {
      try {
        listener(flags);
      } catch (e) {
        this._log(`A listener of the feature flags failed ${String(e)}`);
      }
    }
  }

  /** Stops the pending first fetch and the refreshes (shutdown, tests). */
  dispose(): void {
    clearTimeout(this._timer);
    this._refreshSubscription?.dispose();
    this._listeners.clear();
  }
}
