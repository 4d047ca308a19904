// The account service's passkey part: the passkey session of a log-in and its verification.
import { redactUrl } from '../../core/error-reporting/redact';
import { PassKeySessionExpiredError, PassKeySessionNotVerifiedError } from '../../core/errors';
import { AccountConfiguredEvent } from '../../events/account_configured_event';
import type { AccountOutcome } from '../../models/account_outcome';
import { LoginAnswer } from '../../models/api/login_answer';
import { asJsonMap, type JsonMap } from '../../models/json_read';
import { PasskeyLinkRejectedError, UnexpectedResponseError } from './account_errors';
import { done, failed, genericError, hasStatus, isHttpError, parseAnswer } from './account_outcomes';
import { isPasskeyReturnLink, readPasskeyReturnLink } from './passkey_links';
import { UserTwoFactor } from './user_two_factor';

export class UserPasskeys extends UserTwoFactor {
  async getTokenForPasskeySession(sessionID: string): Promise<JsonMap> {
    try {
      const res = await this._dio().get(this.plainUrl('/users/two-factor/passkeys/get-token'), { query: { sessionID } });
      return parseAnswer('passkey get-token', () => asJsonMap(res.data, 'passkey get-token'));
    } catch (e) {
      if (hasStatus(e, 400)) throw new PassKeySessionNotVerifiedError();
      if (hasStatus(e, 404, 410)) throw new PassKeySessionExpiredError();
      if (!isHttpError(e)) this._logger.warning('unexpected error', e);
      throw e;
    }
  }

  /** The server's session of a passkey log-in (the accounts web app verifies it). */
  passkeySessionOf(flowId: string): string {
    return this.flows.need(flowId, 'passkeySessionID');
  }

  /** The passkey page's status check: asks the server and, once verified, finishes the log-in. */
  async checkPasskeyStatus(flowId: string): Promise<AccountOutcome> {
    return this.onPassKeyVerified(await this.getTokenForPasskeySession(this.passkeySessionOf(flowId)));
  }

  /**
   * The return link of the browser step. It is taken only for the session the page started, and only as a
   * sign that the browser step is done: the answer stored is the one the server gives for that session,
   * not one any app could put into a link.
   */
  async onPasskeyReturnLink(link: string, flowId: string): Promise<AccountOutcome> {
    const sessionID = this.passkeySessionOf(flowId);
    // Links reach the host only while the page that started this log-in is shown.
    if (this._config.hasConfiguredAccount()) {
      this._logger.warning('ignored deeplink: contextMounted true hasConfiguredAccount true');
      return failed();
    }
    if (!isPasskeyReturnLink(link)) {
      // Another link may carry a code or a key in its query: only its address is logged.
      this._logger.info(`ignored deeplink: ${redactUrl(link)} mounted true`);
      return failed();
    }
    if (this._config.isLoggedIn()) {
      this._logger.info('ignored deeplink: already configured');
      return failed({ kind: 'toastText', text: 'Account is already configured.' });
    }
    try {
      readPasskeyReturnLink(link, sessionID);
    } catch (e) {
      if (e instanceof PasskeyLinkRejectedError && e.reason === 'mismatch') {
        this._logger.warning('ignored deeplink: sessionID mismatch');
        return failed({ kind: 'toastText', text: 'Session ID mismatch' });
      }
      this._logger.severe('passKey: failed to handle deeplink', e);
      return failed(genericError(e));
    }
    return this.checkPasskeyStatus(flowId);
  }

  /** Stores the passkey log-in answer; with the password of this log-in still held, unlocks the keys too. */
  async onPassKeyVerified(answerMap: JsonMap): Promise<AccountOutcome> {
    try {
      const password = this._config.pendingPassword;
      const answer = parseAnswer('passkey verification', () => LoginAnswer.fromMap(answerMap));
      if (password !== undefined && answer.encryptedToken === null) throw new UnexpectedResponseError('unexpected response during passkey verification');
      await this._saveConfiguration(answer);
      if (password === undefined) return done({ kind: 'unlockNeeded' });
      const attributes = this._config.getKeyAttributes();
      if (this._config.getEncryptedToken() === undefined || attributes === undefined) throw new UnexpectedResponseError('unexpected response during passkey verification');
      await this._config.decryptSecretsAndGetKeyEncKey(password, attributes);
      this._config.clearPendingPassword();
      this._bus.fire(new AccountConfiguredEvent());
      return done({ kind: 'signedIn' });
    } catch (e) {
      this._logger.warning('passkey log-in could not be finished', e);
      return failed(genericError(e));
    }
  }

}
