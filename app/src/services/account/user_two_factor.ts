// The account service's second factors: set-up, verification, recovery and removal of the authenticator code.
import { recoveryKeyFromText } from '../../runtime/account_keys';
import { TwoFactorStatusChangeEvent } from '../../events/two_factor_status_change_event';
import type { AccountOutcome } from '../../models/account_outcome';
import { LoginAnswer } from '../../models/api/login_answer';
import { TwoFactorRecoveryMaterial, TwoFactorSetup, TwoFactorType, twoFactorTypeToString } from '../../models/api/two_factor';
import { CryptoUtil } from '../../crypto/crypto_util';
import { dialog, done, failed, genericError, hasStatus, isHttpError, parseAnswer, sessionExpired, toast } from './account_outcomes';
import { UserSrp } from './user_srp';

/**
 * Handles the TOTP second factor on two paths. A signed-in account sets it up, enables it or
 * disables it through `_qeloDio`, while a log-in in progress verifies a code, or recovers and
 * removes the factor, through `_dio` with a session id. The steps are joined by the flow record in
 * `flows`: set-up leaves the secret there for enabling, and recovery leaves the sealed secret
 * there for removal, so each pair must run in that order with the same flow id. Verification and
 * removal both store the returned log-in answer and lead to the unlock step.
 */
export class UserTwoFactor extends UserSrp {
  // Second factors.

  /** Starts TOTP set-up; the outcome opens the set-up page with the secret and its QR code. */
  async setupTwoFactor(): Promise<AccountOutcome> {
    try {
      const res = await this._qeloDio().post('/users/two-factor/setup');
      const setup = parseAnswer('two-factor setup', () => TwoFactorSetup.fromMap(res.data));
      // The secret is also kept in the flow, so `enableTwoFactor` seals the one the server issued
      // and the page passes back only the flow id and a code.
      return done({ kind: 'twoFactorSetupStarted', flowId: this.flows.start({ totpSecret: setup.secretCode }), secretCode: setup.secretCode, qrCode: setup.qrCode });
    } catch (e) {
      this._logger.severe('Failed to setup tfa', e);
      // Set-up rethrows instead of answering a failed outcome, so the caller has to handle the
      // rejection.
      throw e;
    }
  }

  /** Turns TOTP on with the first code; `ok` tells whether it is on now. */
  async enableTwoFactor(flowId: string, code: string): Promise<AccountOutcome> {
    const secretCode = this.flows.need(flowId, 'totpSecret');
    let recoveryKey: Uint8Array;
    try {
      // Must come before the enable request, which carries the secret sealed with this key. An
      // account without a recovery key gets one uploaded here, and that key stays even if enabling
      // fails afterwards.
      recoveryKey = await this.getOrCreateRecoveryKey();
    } catch (e) {
      return failed(genericError(e));
    }
    try {
      // The secret is sealed as raw bytes, not as its base64 text; `removeTwoFactor` encodes the
      // opened bytes again before sending them.
      const sealed = CryptoUtil.encryptSync(CryptoUtil.base642bin(secretCode), recoveryKey);
      await this._qeloDio().post('/users/two-factor/enable', {
        data: { code, encryptedTwoFactorSecret: CryptoUtil.bin2base64(sealed.encryptedData), twoFactorSecretDecryptionNonce: CryptoUtil.bin2base64(sealed.nonce) },
      });
      // Reached only once the server has accepted the code. After a 401 the flow is still there,
      // so another code can be tried against the same secret.
      this.flows.end(flowId);
      // The local flag is written by the subscription made in `init`, which calls `setTwoFactor`;
      // that write is not awaited here.
      this._bus.fire(new TwoFactorStatusChangeEvent(true));
      return done({ kind: 'twoFactorEnabled' });
    } catch (e) {
      this._logger.severe('Failed to enable 2FA', e);
      if (hasStatus(e, 401)) return failed(dialog('incorrectCode', 'pleaseVerifyTheCodeYouHaveEntered'));
      return failed(dialog('somethingWentWrong', 'pleaseContactSupportIfTheProblemPersists'));
    }
  }

  /** Finishes a log-in that needs a TOTP code. */
  async verifyTwoFactor(flowId: string, code: string): Promise<AccountOutcome> {
    const sessionID = this.flows.need(flowId, 'twoFactorSessionID');
    try {
      const res = await this._dio().post(this.plainUrl('/users/two-factor/verify'), { data: { sessionID, code } });
      if (res.status !== 200) return failed();
      const answer = parseAnswer('two-factor verify', () => LoginAnswer.fromMap(res.data));
      await this._saveConfiguration(answer);
      return done({ kind: 'unlockNeeded' }, toast('authenticationSuccessful'));
    } catch (e) {
      this._logger.severe('two-factor verification failed', e);
      // Tested before the general HTTP case, because a 404 is an HTTP error too and would
      // otherwise be shown as an incorrect code.
      if (hasStatus(e, 404)) return failed({ kind: 'toastText', text: 'Session expired' }, sessionExpired);
      if (isHttpError(e)) return failed(dialog('incorrectCode', 'authenticationFailedPleaseTryAgain'));
      return failed(dialog('oops', 'authenticationFailedPleaseTryAgain'));
    }
  }

  /** Fetches the sealed secret of the second factor and opens the recovery page. */
  async recoverTwoFactor(flowId: string, type: TwoFactorType): Promise<AccountOutcome> {
    // A flow is started with one kind of session id, so the type must match the log-in: a passkey
    // flow holds `passkeySessionID` only.
    const sessionID = this.flows.need(flowId, type === TwoFactorType.passkey ? 'passkeySessionID' : 'twoFactorSessionID');
    try {
      const res = await this._dio().get(this.plainUrl('/users/two-factor/recover'), { query: { sessionID, twoFactorType: twoFactorTypeToString(type) } });
      if (res.status !== 200) return failed();
      const material = parseAnswer('two-factor recover', () => TwoFactorRecoveryMaterial.fromMap(res.data));
      // Added to the existing flow rather than a new one, since removal needs both this material
      // and the session id already held there.
      this.flows.update(flowId, { recovery: { type, encryptedSecret: material.encryptedSecret, secretDecryptionNonce: material.secretDecryptionNonce } });
      return done({ kind: 'secondFactorRecoveryStarted', flowId, type });
    } catch (e) {
      this._logger.severe('two-factor recovery request failed', e);
      if (hasStatus(e, 404)) return failed(toast('sessionExpired'), sessionExpired);
      return failed(dialog('oops', 'somethingWentWrongPleaseTryAgain'));
    }
  }

  /** Opens the second factor's secret with the recovery key (24 words or 64 hex characters) and removes the factor. */
  async removeTwoFactor(flowId: string, recoveryKey: string): Promise<AccountOutcome> {
    const { type, encryptedSecret, secretDecryptionNonce } = this.flows.need(flowId, 'recovery');
    const sessionID = this.flows.need(flowId, type === TwoFactorType.passkey ? 'passkeySessionID' : 'twoFactorSessionID');
    let secret: string;
    try {
      // Text containing a space is passed on unchanged as words; otherwise surrounding line breaks
      // or tabs, as from a paste, are dropped.
      const key = recoveryKeyFromText(recoveryKey.includes(' ') ? recoveryKey : recoveryKey.trim());
      secret = CryptoUtil.bin2base64(await CryptoUtil.decrypt(CryptoUtil.base642bin(encryptedSecret), key, CryptoUtil.base642bin(secretDecryptionNonce)));
    } catch {
      // Unreadable key text and a failed decryption end in the same dialog, and no remove request
      // is sent.
      return failed(dialog('incorrectRecoveryKey', 'theRecoveryKeyYouEnteredIsIncorrect'));
    }
    try {
      const res = await this._dio().post(this.plainUrl('/users/two-factor/remove'), { data: { sessionID, secret, twoFactorType: twoFactorTypeToString(type) } });
      if (res.status !== 200) return failed();
      const answer = parseAnswer('two-factor remove', () => LoginAnswer.fromMap(res.data));
      await this._saveConfiguration(answer);
      return done({ kind: 'unlockNeeded' }, toast('twofactorAuthenticationSuccessfullyReset'));
    } catch (e) {
      this._logger.severe(isHttpError(e) ? 'error during recovery' : 'unexpcted error during recovery', e);
      if (hasStatus(e, 404)) return failed({ kind: 'toastText', text: 'Session expired' }, sessionExpired);
      return failed(dialog('oops', 'somethingWentWrongPleaseTryAgain'));
    }
  }

  /** Turns TOTP off for the logged-in account. */
  async disableTwoFactor(): Promise<AccountOutcome> {
    try {
      await this._qeloDio().post('/users/two-factor/disable');
      // Fired only after the server call succeeds, so a failed request leaves the local flag as it
      // was.
      this._bus.fire(new TwoFactorStatusChangeEvent(false));
      return done(undefined, toast('twofactorAuthenticationHasBeenDisabled'));
    } catch (e) {
      this._logger.severe('Failed to disabled 2FA', e);
      return failed(dialog('somethingWentWrong', 'pleaseContactSupportIfTheProblemPersists'));
    }
  }

  /** The log-in answer once the passkey was verified in the browser. */
}
