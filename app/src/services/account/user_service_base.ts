// The core of the account service: its clients and preferences, the e-mail codes, the stored server answers
// and the local two-factor flag. The SRP, second-factor, passkey and session parts extend it.
import type { Configuration } from '../../runtime/configuration';
import type { Bus, Subscription } from '../../core/event_bus';
import { Logger } from '../../core/error-reporting/logger';
import type { HttpClient, HttpResponse } from '../../runtime/network/http_client';
import { TwoFactorStatusChangeEvent } from '../../events/two_factor_status_change_event';
import { UserLoggedOutEvent } from '../../events/user_logged_out_event';
import { LoginAnswer } from '../../models/api/login_answer';
import { asJsonMap, type JsonMap } from '../../models/json_read';
import type { KeyGenResult } from '../../models/key_gen_result';
import { readBool } from '../../models/api/json_bool';
import type { PreferenceStore } from '../../platform/preference_store';
import { newSecureRandom, type SecureRandom } from '../../platform/srp6a';
import { ValueNotifier } from '../../pure/value_notifier';
import { UnexpectedResponseError } from './account_errors';
import { AccountFlows } from './account_flows';
import { parseAnswer } from './account_outcomes';

export const REFERRAL_SOURCE_KEY = 'referral_source';
export const HAS_ENABLED_TWO_FACTOR_KEY = 'has_enabled_two_factor';
export const USER_DETAILS_KEY = 'user_details';

export const TWO_FACTOR_REFRESH_DELAY_MS = 5_000;
export const LOGOUT_ERROR_DELAY_MS = 150;
export const UNEXPECTED_VERIFICATION = 'unexpected response during email verification';

export interface UserServiceOptions {
  configuration: Configuration;
  /** The plain client (full addresses, no token). */
  dio: () => HttpClient;
  /** The API client (paths, token added). */
  qeloDio: () => HttpClient;
  bus: Bus;
}

export interface SendOttOptions {
  isChangeEmail?: boolean;
  isCreateAccountScreen?: boolean;
  isResetPasswordScreen?: boolean;
}

/** The recovery key of keys made for a new account, as the recovery-key page shows it. */
export interface SignUpRecoveryKey {
  /** 64 lower-case hexadecimal characters. */
  recoveryKey: string;
  /** The same key as 24 BIP-39 words (English list). */
  words: string;
}


/** What every part of the account service shares: the clients, the preferences, the flows and the stored answers. */
export class UserServiceBase {
  protected _preferences: PreferenceStore | undefined;
  readonly emailValueNotifier = new ValueNotifier<string | undefined>(undefined);
  protected readonly _dio: () => HttpClient;
  protected readonly _qeloDio: () => HttpClient;
  protected readonly _logger = new Logger('UserService');
  protected readonly _config: Configuration;
  protected readonly _bus: Bus;

  protected _twoFactorTimer: ReturnType<typeof setTimeout> | undefined;
  protected readonly _subscriptions: Subscription[] = [];
  /** What the server handed out for log-ins and set-ups in progress, named to the pages by flow ids. */
  readonly flows = new AccountFlows();
  /** Keys made for a new account, kept until their upload succeeds so that a retry uses the same recovery key. */
  protected _signUpKeys: KeyGenResult | undefined;

  constructor(options: UserServiceOptions) {
    this._config = options.configuration;
    this._dio = options.dio;
    this._qeloDio = options.qeloDio;
    this._bus = options.bus;
  }

  // Core.

  protected get prefs(): PreferenceStore {
    if (this._preferences === undefined) throw new Error('UserService used before init');
    return this._preferences;
  }

  /** Runs once at start-up: the e-mail notifier, the preferences, the two-factor refresh and its event. */
  init(preferences: PreferenceStore): Promise<void> {
    this.emailValueNotifier.value = this._config.getEmail();
    this._preferences = preferences;
    if (this._config.isLoggedIn()) {
      this._twoFactorTimer = setTimeout(() => {
        this.setTwoFactor({ fetchTwoFactorStatus: true }).catch(() => undefined);
      }, TWO_FACTOR_REFRESH_DELAY_MS);
      this._twoFactorTimer.unref();
    }
    this._subscriptions.push(
      this._bus.on(TwoFactorStatusChangeEvent, (e) => {
        this.setTwoFactor({ value: e.status }).catch((err: unknown) => this._logger.warning('could not store the two-factor status', err));
      }),
      this._bus.on(UserLoggedOutEvent, () => {
        this._signUpKeys = undefined;
        this.flows.clear();
      }),
    );
    return Promise.resolve();
  }

  /** Stops the timer and the subscriptions (tests, shutdown). */
  dispose(): void {
    clearTimeout(this._twoFactorTimer);
    for (const s of this._subscriptions.splice(0)) s.dispose();
  }

  async setEmail(email: string): Promise<void> {
    await this._config.setEmail(email);
    this.emailValueNotifier.value = email;
  }

  async setRefSource(source: string): Promise<void> {
    await this.prefs.setString(REFERRAL_SOURCE_KEY, source);
  }

  _getRefSource(): string {
    return this.prefs.getString(REFERRAL_SOURCE_KEY) ?? '';
  }

  /** A new random source for one SRP exchange. */
  _getSecureRandom(): SecureRandom {
    return newSecureRandom();
  }

  protected plainUrl(path: string): string {
    return `${this._config.getHttpEndpoint()}${path}`;
  }

  /** Stores a log-in answer: user id, then the token, or the sealed token with its key attributes. */
  async _saveConfiguration(answer: LoginAnswer | HttpResponse<unknown> | JsonMap | null | undefined): Promise<void> {
    if (answer === null || answer === undefined) return;
    let parsed: LoginAnswer;
    if (answer instanceof LoginAnswer) parsed = answer;
    else {
      const data = 'status' in answer && 'headers' in answer ? (answer as HttpResponse<unknown>).data : answer;
      if (data === null || data === undefined) return;
      parsed = parseAnswer('log-in', () => LoginAnswer.fromMap(data));
    }
    await this._config.setUserID(parsed.id);
    if (parsed.encryptedToken === null) {
      if (parsed.token === null) throw new UnexpectedResponseError('the log-in answer holds no token');
      await this._config.setToken(parsed.token);
    } else {
      await this._config.setEncryptedToken(parsed.encryptedToken);
      await this._config.setKeyAttributes(parsed.keyAttributes!);
    }
  }

  // Local two-factor flag.

  async setTwoFactor({ fetchTwoFactorStatus = false, value = false }: { fetchTwoFactorStatus?: boolean; value?: boolean } = {}): Promise<void> {
    if (fetchTwoFactorStatus) value = await this.fetchTwoFactorStatus();
    await this.prefs.setBool(HAS_ENABLED_TWO_FACTOR_KEY, value);
  }

  async fetchTwoFactorStatus(): Promise<boolean> {
    try {
      const res = await this._qeloDio().get('/users/two-factor/status');
      const status = parseAnswer('two-factor status', () => readBool(asJsonMap(res.data, 'two-factor status'), 'status', 'two-factor status'));
      await this.setTwoFactor({ value: status });
      return status;
    } catch (e) {
      this._logger.severe('Failed to fetch 2FA status', e);
      throw e;
    }
  }

  hasEnabledTwoFactor(): boolean {
    return this.prefs.getBool(HAS_ENABLED_TWO_FACTOR_KEY) ?? false;
  }
}
