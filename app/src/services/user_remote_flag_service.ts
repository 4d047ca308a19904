// Per-user settings kept in the server's key-value store and mirrored in preferences: map and machine-learning
// consent, and whether the user still has to be reminded to verify the recovery key.
import type { Bus } from '../core/event_bus';
import { Logger, nowMicros } from '../core/error-reporting/logger';
import type { HttpClient } from '../runtime/network/http_client';
import { NotificationEvent } from '../events/notification_event';
import { asJsonMap, readText } from '../models/json_read';
import type { Sessions } from '../models/sessions';
import type { PreferenceStore } from '../platform/preference_store';
import type { FlagService } from '@qelo/feature-flag';
import { UnexpectedResponseError } from './account/account_errors';

export const MAP_ENABLED_KEY = 'mapEnabled';
export const FACE_SEARCH_ENABLED_KEY = 'faceSearchEnabled';
export const RECOVERY_KEY_VERIFIED_KEY = 'recoveryKeyVerified';
export const NEED_RECOVERY_KEY_VERIFICATION_KEY = 'needRecoveryKeyVerification';

/**
 * Microseconds, to match nowMicros: 86,400 s × 1,000,000 = 86,400,000,000.
 */
const ONE_DAY_MICROS = 86_400 * 1_000_000;

/**
 * Reads answer from the local preferences without waiting for the network; writes go to the server
 * first. The recovery reminder joins the two: shouldShowRecoveryVerification returns the stored
 * answer and starts a background refresh, which may store a new one and fire a NotificationEvent.
 */
export class UserRemoteFlagService {
  private readonly _logger = new Logger('UserRemoteFlagService');

  constructor(
    private readonly _prefs: PreferenceStore,
    /** The API client, once start-up has set up the network. */
    private readonly _api: () => HttpClient,
    private readonly _flags: FlagService,
    /** The account's log-in sessions (`UserService.getActiveSessions`). */
    private readonly _getActiveSessions: () => Promise<Sessions>,
    private readonly _bus: Bus,
  ) {}

  /**
   * A stored false counts as an answer and wins over the feature flags, which are consulted only
   * while nothing is stored.
   */
  getCachedBoolValue(key: string): boolean {
    const stored = this._prefs.getBool(key);
    if (stored !== undefined) return stored;
    if (key === MAP_ENABLED_KEY) return this._flags.mapEnabled;
    if (key === FACE_SEARCH_ENABLED_KEY) return this._flags.hasGrantedMLConsent;
    return false;
  }

  /** The server first; the preference is written only once the server accepted the value. */
  async setBoolValue(key: string, value: boolean): Promise<boolean> {
    await this._updateKeyValue(key, value ? 'true' : 'false');
    return this._prefs.setBool(key, value);
  }

  shouldShowRecoveryVerification(): boolean {
    const stored = this._prefs.getBool(NEED_RECOVERY_KEY_VERIFICATION_KEY);
    // A stored false ends the checks, so the server is asked only while the answer is unknown or
    // true. Nobody awaits this promise, so the catch keeps a failed refresh from becoming an
    // unhandled rejection.
    if (stored === undefined || stored) void this._refreshRecoveryVerificationFlag().catch(() => undefined);
    return stored ?? false;
  }

  async markRecoveryVerificationAsDone(): Promise<void> {
    // If this throws, the preference below stays as it was and the reminder is not silenced.
    await this._updateKeyValue(RECOVERY_KEY_VERIFIED_KEY, 'true');
    await this._prefs.setBool(NEED_RECOVERY_KEY_VERIFICATION_KEY, false);
  }

  async _refreshRecoveryVerificationFlag(): Promise<void> {
    this._logger.finest('refresh recovery key verification flag');
    const verified = await this._getBoolValue(RECOVERY_KEY_VERIFIED_KEY, 'false');
    // Must be read before the writes below, which would create the key.
    const existed = this._prefs.containsKey(NEED_RECOVERY_KEY_VERIFICATION_KEY);
    if (verified.toLowerCase() === 'true') {
      await this._prefs.setBool(NEED_RECOVERY_KEY_VERIFICATION_KEY, false);
      if (existed) this._bus.fire(new NotificationEvent());
      return;
    }
    // The reminder is already stored and the server still says unverified, so the sessions need
    // not be fetched.
    if (existed) return;
    const sessions = await this._getActiveSessions();
    const dayAgo = nowMicros() - ONE_DAY_MICROS;
    // One session older than a day is enough: one begun 25 hours ago counts, one begun exactly 24
    // hours ago does not. Otherwise nothing is stored, so the next shouldShowRecoveryVerification
    // call checks again.
    if (sessions.sessions.some((s) => s.creationTime < dayAgo)) {
      await this._prefs.setBool(NEED_RECOVERY_KEY_VERIFICATION_KEY, true);
      // Fired after the write, so a listener that asks again reads true. The refresh this starts
      // finds the key present and, while still unverified, ends without another event.
      this._bus.fire(new NotificationEvent());
    } else {
      this._logger.finest('No active session older than 1 day');
    }
  }

  private async _getBoolValue(key: string, defaultValue: string): Promise<string> {
    try {
      const res = await this._api().get('/remote-store', { query: { key, defaultValue } });
      if (res.status !== 200) throw new UnexpectedResponseError(`Unexpected status code ${res.status}`);
      // A malformed body becomes the same error type as a bad status; the outer catch logs both
      // and rethrows.
      try {
        return readText(asJsonMap(res.data, 'remote-store'), 'value', 'remote-store');
      } catch (e) {
        throw new UnexpectedResponseError(`unexpected answer to remote-store: ${(e as Error).message}`);
      }
    } catch (e) {
      this._logger.info(`Error while fetching bool status for ${key}`, e);
      throw e;
    }
  }

  private async _updateKeyValue(key: string, value: string): Promise<void> {
    try {
      const res = await this._api().post('/remote-store/update', { data: { key, value } });
      if (res.status !== 200) throw new UnexpectedResponseError('Unexpected state');
    } catch (e) {
      this._logger.warning(`Failed to set flag for ${key}`, e);
      throw e;
    }
  }
}
