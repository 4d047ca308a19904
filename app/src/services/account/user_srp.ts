// The account service's log-in and keys: e-mail codes, the SRP log-in, SRP registration, the sign-up keys,
// the password change and the recovery key.
import { recoveryKeyToWords } from '../../runtime/account_keys';
import { SrpSetupNotCompleteError } from '../../core/errors';
import { AccountConfiguredEvent } from '../../events/account_configured_event';
import type { AccountOutcome } from '../../models/account_outcome';
import { LoginAnswer } from '../../models/api/login_answer';
import { SrpAttributes } from '../../models/api/srp_attributes';
import { asJsonMap } from '../../models/json_read';
import type { KeyAttributes } from '../../models/key_attributes';
import type { KeyGenResult } from '../../models/key_gen_result';
import { SetKeysRequest } from '../../models/set_keys_request';
import { SetRecoveryKeyRequest } from '../../models/set_recovery_key_request';
import { CryptoUtil } from '../../crypto/crypto_util';
import { NoPendingSignUpKeysError, UnexpectedResponseError } from './account_errors';
import { dialog, done, failed, genericError, hasStatus, isHttpError, parseAnswer, require200 } from './account_outcomes';
import { createSrpSession, registerSrp, verifySrpSession, type SrpRegistrationOptions } from './srp_exchange';
import { utf8 } from '../../pure/utf8';
import { UNEXPECTED_VERIFICATION, type SendOttOptions, type SignUpRecoveryKey, UserServiceBase } from './user_service_base';

export class UserSrp extends UserServiceBase {
  // E-mail codes.

  /** The log-in page's "Log in": stores the e-mail, then an e-mail code or the password page. */
  async startLogin(email: string): Promise<AccountOutcome> {
    const trimmed = email.trim();
    await this.setEmail(trimmed);
    this._config.clearPendingPassword();
    let attributes: SrpAttributes | undefined;
    try {
      attributes = await this.getSrpAttributes(trimmed);
    } catch (e) {
      if (!(e instanceof SrpSetupNotCompleteError)) this._logger.severe('Error getting SRP attributes', e);
    }
    if (attributes === undefined || attributes.isEmailMFAEnabled) return this.sendOtt(trimmed);
    return done({ kind: 'passwordNeeded', flowId: this.flows.start({ srpAttributes: attributes }) });
  }

  /** Mails a code, then the e-mail code page. Never throws: failures come back as the dialog to show. */
  async sendOtt(email: string, options: SendOttOptions = {}): Promise<AccountOutcome> {
    const { isChangeEmail = false, isCreateAccountScreen = false, isResetPasswordScreen = false } = options;
    try {
      const res = await this._dio().post(this.plainUrl('/users/ott'), { data: { email, purpose: isChangeEmail ? 'change' : '' } });
      require200(res, 'send-ott action failed, non-200');
      return done({ kind: 'emailCodeSent', email, isChangeEmail, isCreateAccountScreen, isResetPasswordScreen });
    } catch (e) {
      if (hasStatus(e, 403)) return failed(dialog('oops', 'thisEmailIsAlreadyInUse'));
      if (!isHttpError(e)) this._logger.severe('sendOtt failed', e);
      return failed(genericError(e));
    }
  }

  /** Proves the code and chooses the next page. Never throws. */
  async verifyEmail(ott: string, { isResettingPasswordScreen = false }: { isResettingPasswordScreen?: boolean } = {}): Promise<AccountOutcome> {
    try {
      const email = this._config.getEmail();
      if (email === undefined) throw new UnexpectedResponseError('no account e-mail is stored');
      const data: Record<string, string> = { email, ott };
      if (!this._config.isLoggedIn()) data['source'] = this._getRefSource();
      const res = await this._dio().post(this.plainUrl('/users/verify-email'), { data });
      require200(res, UNEXPECTED_VERIFICATION);
      const answer = parseAnswer('verify-email', () => LoginAnswer.fromMap(res.data, { requireSessionIds: true }));
      if (answer.twoFactorSessionID !== '') {
        await this.setTwoFactor({ value: true });
        return done({ kind: 'secondFactorNeeded', flowId: this.flows.start({ twoFactorSessionID: answer.twoFactorSessionID }) });
      }
      if (answer.passkeySessionID !== '') return done({ kind: 'passkeyNeeded', flowId: this.flows.start({ passkeySessionID: answer.passkeySessionID }) });
      await this._saveConfiguration(answer);
      if (this._config.getEncryptedToken() === undefined) return done({ kind: 'newPasswordNeeded' });
      return done({ kind: isResettingPasswordScreen ? 'recoveryKeyNeeded' : 'unlockNeeded' });
    } catch (e) {
      if (hasStatus(e, 410)) return failed(dialog('oops', 'yourVerificationCodeHasExpired'), { kind: 'codeExpired' });
      if (isHttpError(e)) return failed(dialog('incorrectCode', 'sorryTheCodeYouveEnteredIsIncorrect'));
      this._logger.warning('email verification failed', e);
      return failed(dialog('oops', 'verificationFailedPleaseTryAgain'));
    }
  }

  // SRP log-in.

  async getSrpAttributes(email: string): Promise<SrpAttributes> {
    try {
      const res = await this._dio().get(this.plainUrl('/users/srp/attributes'), { query: { email } });
      require200(res, 'get-srp-attributes action failed');
      return parseAnswer('srp attributes', () => SrpAttributes.fromMap(asJsonMap(res.data, 'srp attributes')['attributes']));
    } catch (e) {
      if (hasStatus(e, 404)) throw new SrpSetupNotCompleteError();
      throw e;
    }
  }

  /**
   * The password log-in. Every failure is thrown to the page: a wrong password is an HTTP error with status
   * 401 from the SRP calls; a device that cannot run the Argon2id limits gives `KeyDerivationError` or
   * `LoginKeyDerivationError`. The log-in session is opened while the password is hashed (it needs only
   * the identity), so the hashing hides one round trip.
   */
  async verifyEmailViaPassword(flowId: string, password: string): Promise<AccountOutcome> {
    const attrs = this.flows.need(flowId, 'srpAttributes');
    const endpoint = this._config.getHttpEndpoint();
    this._logger.finest('Start deriving key');
    const derivation = CryptoUtil.deriveKey(utf8(password), CryptoUtil.base642bin(attrs.kekSalt), attrs.memLimit, attrs.opsLimit);
    derivation.catch(() => undefined);
    // A and the session are made while a worker hashes the password.
    const sessionRun = createSrpSession(this._dio(), endpoint, attrs.srpUserID, this._getSecureRandom());
    sessionRun.catch(() => undefined);
    const keyEncryptionKey = await derivation;
    this._logger.finest('keyDerivation done, derive LoginKey');
    const loginKey = await CryptoUtil.deriveLoginKey(keyEncryptionKey);
    this._logger.finest('loginKey derivation done');
    const session = await sessionRun;
    const data = await verifySrpSession(this._dio(), endpoint, session, attrs.srpUserID, CryptoUtil.base642bin(attrs.srpSalt), loginKey);
    const answer = parseAnswer('verify-session', () => LoginAnswer.fromMap(data, { requireSessionIds: true, requireToken: false }));
    this._config.pendingPassword = password;
    if (answer.twoFactorSessionID !== '') {
      await this.setTwoFactor({ value: true });
      return done({ kind: 'secondFactorNeeded', flowId: this.flows.start({ twoFactorSessionID: answer.twoFactorSessionID }) });
    }
    if (answer.passkeySessionID !== '') return done({ kind: 'passkeyNeeded', flowId: this.flows.start({ passkeySessionID: answer.passkeySessionID }) });
    // Checked before anything is stored: a plain token here would leave a logged-in account without keys.
    if (answer.encryptedToken === null) throw new UnexpectedResponseError(UNEXPECTED_VERIFICATION);
    await this._saveConfiguration(answer);
    await this._config.decryptSecretsAndGetKeyEncKey(password, answer.keyAttributes!, { keyEncryptionKey });
    this._config.clearPendingPassword();
    this.flows.end(flowId);
    this._bus.fire(new AccountConfiguredEvent());
    return done({ kind: 'signedIn' });
  }

  // SRP registration, sign-up keys, password change and recovery key.

  /** Registers a new SRP identity, salt and verifier; with `setKeysRequest` it also replaces the password wrapping. */
  async registerOrUpdateSrp(loginKey: Uint8Array, options: SrpRegistrationOptions = {}): Promise<void> {
    try {
      await registerSrp(this._qeloDio(), loginKey, this._getSecureRandom(), options);
    } catch (e) {
      this._logger.severe('failed to register srp', e);
      throw e;
    }
  }

  /**
   * Makes the key set of a new account from the password (by default the pending one) and keeps it in memory
   * until `completeSignUp` has uploaded it; answers the recovery key to show.
   */
  async createAccountKeys(password: string | undefined = this._config.pendingPassword): Promise<SignUpRecoveryKey> {
    if (password === undefined || password === '') throw new NoPendingSignUpKeysError('no password to make the keys with');
    const result = await this._config.generateKey(password);
    this._config.clearPendingPassword();
    this._signUpKeys = result;
    const recoveryKey = result.privateKeyAttributes.recoveryKey;
    return { recoveryKey, words: recoveryKeyToWords(recoveryKey) };
  }

  /** Whether keys made by `createAccountKeys` still wait for their upload. */
  hasPendingSignUpKeys(): boolean {
    return this._signUpKeys !== undefined;
  }

  /**
   * Uploads the held keys (`setAttributes`), then fires `AccountConfiguredEvent`. A failure keeps them, so a
   * retry sends the same keys and the recovery key already shown stays valid.
   */
  async completeSignUp(): Promise<void> {
    const result = this._signUpKeys;
    if (result === undefined) throw new NoPendingSignUpKeysError('no generated keys are waiting for their upload');
    await this.setAttributes(result);
    if (this._signUpKeys === result) this._signUpKeys = undefined;
    this._config.clearPendingPassword();
    this._bus.fire(new AccountConfiguredEvent());
  }

  /** Sign-up key set-up: SRP registration, the key attributes upload, then the keys kept on the device. */
  async setAttributes(result: KeyGenResult): Promise<void> {
    try {
      await this.registerOrUpdateSrp(result.loginKey);
      await this._qeloDio().put('/users/attributes', { data: { keyAttributes: result.keyAttributes.toMap() } });
      await this._config.setKey(result.privateKeyAttributes.key);
      await this._config.setSecretKey(result.privateKeyAttributes.secretKey);
      await this._config.setKeyAttributes(result.keyAttributes);
    } catch (e) {
      this._logger.severe('setAttributes failed', e);
      throw e;
    }
  }

  /** Password change: the server first, then the new attributes locally. */
  async updateKeyAttributes(keyAttributes: KeyAttributes, loginKey: Uint8Array, logOutOtherDevices: boolean): Promise<void> {
    try {
      const setKeysRequest = SetKeysRequest.fromKeyAttributes(keyAttributes);
      await this.registerOrUpdateSrp(loginKey, { setKeysRequest, logOutOtherDevices });
      await this._config.setKeyAttributes(keyAttributes);
    } catch (e) {
      this._logger.severe('updateKeyAttributes failed', e);
      throw e;
    }
  }

  /** The new-password page in update and reset modes: re-wraps the master key and sends it. */
  async changePassword(password: string, logOutOtherDevices: boolean): Promise<void> {
    const { keyAttributes, loginKey } = await this._config.getAttributesForNewPassword(password);
    await this.updateKeyAttributes(keyAttributes, loginKey, logOutOtherDevices);
  }

  async setRecoveryKey(keyAttributes: KeyAttributes): Promise<void> {
    try {
      const request = SetRecoveryKeyRequest.fromKeyAttributes(keyAttributes);
      await this._qeloDio().put('/users/recovery-key', { data: request.toMap() });
      await this._config.setKeyAttributes(keyAttributes);
    } catch (e) {
      this._logger.severe('setRecoveryKey failed', e);
      throw e;
    }
  }

  /** The recovery key; an account without one gets one made and uploaded first. */
  async getOrCreateRecoveryKey(): Promise<Uint8Array> {
    const attributes = this._config.getKeyAttributes();
    if (attributes === undefined) throw new UnexpectedResponseError('no key attributes are stored');
    if (attributes.recoveryKeyEncryptedWithMasterKey === null || attributes.recoveryKeyEncryptedWithMasterKey === '') {
      try {
        await this.setRecoveryKey(await this._config.createNewRecoveryKey());
      } catch (e) {
        this._logger.severe('failed to create a recovery key', e);
        throw e;
      }
    }
    return this._config.getRecoveryKey();
  }

}
