// The process's one account service: e-mail codes, SRP log-in and registration, sign-up key set-up, password
// change, the recovery key, second factors, sessions, logout, deletion, e-mail change and account details.
// What the server answers is stored through `Configuration`. Operations that the pages drive return an
// `AccountOutcome` (the message to show and the move in the page stack) instead of showing dialogs here.
import { Configuration } from '../runtime/configuration';
import { recoveryKeyFromText, recoveryKeyToWords } from '../runtime/account_keys';
import { Bus, type Subscription } from '../core/event_bus';
import { Logger } from '../core/error-reporting/logger';
import { PassKeySessionExpiredError, PassKeySessionNotVerifiedError, SrpSetupNotCompleteError } from '../core/errors';
import type { HttpClient, HttpResponse } from '../runtime/network/http_client';
import { NetworkClient } from '../runtime/network/network';
import { AccountConfiguredEvent } from '../events/account_configured_event';
import { TwoFactorStatusChangeEvent } from '../events/two_factor_status_change_event';
import { UserDetailsChangedEvent } from '../events/user_details_changed_event';
import { UserLoggedOutEvent } from '../events/user_logged_out_event';
import type { AccountOutcome } from '../models/account_outcome';
import { DeleteChallengeResponse } from '../models/api/delete_challenge_response';
import { LoginAnswer } from '../models/api/login_answer';
import { SrpAttributes } from '../models/api/srp_attributes';
import { TwoFactorRecoveryMaterial, TwoFactorSetup, TwoFactorType, twoFactorTypeToString } from '../models/api/two_factor';
import { asJsonMap, readText, type JsonMap } from '../models/json_read';
import type { KeyAttributes } from '../models/key_attributes';
import type { KeyGenResult } from '../models/key_gen_result';
import { Sessions } from '../models/sessions';
import { SetKeysRequest } from '../models/set_keys_request';
import { SetRecoveryKeyRequest } from '../models/set_recovery_key_request';
import { UserDetails } from '../models/user_details';
import { readBool } from '../models/api/json_bool';
import type { PreferenceStore } from '../platform/preference_store';
import { newSecureRandom, type SecureRandom } from '../platform/srp6a';
import { CryptoUtil } from '../crypto/crypto_util';
import { ValueNotifier } from '../pure/value_notifier';
import { NoPendingSignUpKeysError, PasskeyLinkRejectedError, UnexpectedResponseError } from './account/account_errors';
import { AccountFlows } from './account/account_flows';
import { dialog, done, failed, genericError, hasStatus, isHttpError, parseAnswer, require200, sessionExpired, toast } from './account/account_outcomes';
import { isPasskeyReturnLink, readPasskeyReturnLink } from './account/passkey_links';
import { createSrpSession, registerSrp, verifySrpSession, type SrpRegistrationOptions } from './account/srp_exchange';
import { utf8 } from '../pure/utf8';

export const REFERRAL_SOURCE_KEY = 'referral_source';
export const HAS_ENABLED_TWO_FACTOR_KEY = 'has_enabled_two_factor';
export const USER_DETAILS_KEY = 'user_details';

const TWO_FACTOR_REFRESH_DELAY_MS = 5_000;
const LOGOUT_ERROR_DELAY_MS = 150;
const UNEXPECTED_VERIFICATION = 'unexpected response during email verification';

export interface UserServiceOptions {
  configuration?: Configuration;
  /** The plain client (full addresses, no token); `NetworkClient.instance.dio` by default. */
  dio?: () => HttpClient;
  /** The API client (paths, token added); `NetworkClient.instance.qeloDio` by default. */
  qeloDio?: () => HttpClient;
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

export class UserService {
  private static _instance: UserService | undefined;

  static get instance(): UserService {
    return (UserService._instance ??= new UserService());
  }

  /** The composition root assigns the process's service. */
  static set instance(value: UserService) {
    UserService._instance = value;
  }

  private _preferences: PreferenceStore | undefined;
  readonly emailValueNotifier = new ValueNotifier<string | undefined>(undefined);
  private readonly _dio: () => HttpClient;
  private readonly _qeloDio: () => HttpClient;
  private readonly _logger = new Logger('UserService');
  private readonly _config: Configuration;

  private _twoFactorTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _subscriptions: Subscription[] = [];
  /** What the server handed out for log-ins and set-ups in progress, named to the pages by flow ids. */
  readonly flows = new AccountFlows();
  /** Keys made for a new account, kept until their upload succeeds so that a retry uses the same recovery key. */
  private _signUpKeys: KeyGenResult | undefined;

  /** A service of its own (tests); the app uses `instance`. */
  constructor(options: UserServiceOptions = {}) {
    this._config = options.configuration ?? Configuration.instance;
    this._dio = options.dio ?? (() => NetworkClient.instance.dio);
    this._qeloDio = options.qeloDio ?? (() => NetworkClient.instance.qeloDio);
  }

  // Core.

  private get prefs(): PreferenceStore {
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
      Bus.instance.on(TwoFactorStatusChangeEvent, (e) => {
        this.setTwoFactor({ value: e.status }).catch((err: unknown) => this._logger.warning('could not store the two-factor status', err));
      }),
      Bus.instance.on(UserLoggedOutEvent, () => {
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

  private plainUrl(path: string): string {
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
    const answer = parseAnswer('verify-session', () => LoginAnswer.fromMap(data, { requireSessionIds: true }));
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
    Bus.instance.fire(new AccountConfiguredEvent());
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
    Bus.instance.fire(new AccountConfiguredEvent());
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

  // Second factors.

  /** Starts TOTP set-up; the outcome opens the set-up page with the secret and its QR code. */
  async setupTwoFactor(): Promise<AccountOutcome> {
    try {
      const res = await this._qeloDio().post('/users/two-factor/setup');
      const setup = parseAnswer('two-factor setup', () => TwoFactorSetup.fromMap(res.data));
      return done({ kind: 'twoFactorSetupStarted', flowId: this.flows.start({ totpSecret: setup.secretCode }), secretCode: setup.secretCode, qrCode: setup.qrCode });
    } catch (e) {
      this._logger.severe('Failed to setup tfa', e);
      throw e;
    }
  }

  /** Turns TOTP on with the first code; `ok` tells whether it is on now. */
  async enableTwoFactor(flowId: string, code: string): Promise<AccountOutcome> {
    const secretCode = this.flows.need(flowId, 'totpSecret');
    let recoveryKey: Uint8Array;
    try {
      recoveryKey = await this.getOrCreateRecoveryKey();
    } catch (e) {
      return failed(genericError(e));
    }
    try {
      const sealed = CryptoUtil.encryptSync(CryptoUtil.base642bin(secretCode), recoveryKey);
      await this._qeloDio().post('/users/two-factor/enable', {
        data: { code, encryptedTwoFactorSecret: CryptoUtil.bin2base64(sealed.encryptedData), twoFactorSecretDecryptionNonce: CryptoUtil.bin2base64(sealed.nonce) },
      });
      this.flows.end(flowId);
      Bus.instance.fire(new TwoFactorStatusChangeEvent(true));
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
      if (hasStatus(e, 404)) return failed({ kind: 'toastText', text: 'Session expired' }, sessionExpired);
      if (isHttpError(e)) return failed(dialog('incorrectCode', 'authenticationFailedPleaseTryAgain'));
      return failed(dialog('oops', 'authenticationFailedPleaseTryAgain'));
    }
  }

  /** Fetches the sealed secret of the second factor and opens the recovery page. */
  async recoverTwoFactor(flowId: string, type: TwoFactorType): Promise<AccountOutcome> {
    const sessionID = this.flows.need(flowId, type === TwoFactorType.passkey ? 'passkeySessionID' : 'twoFactorSessionID');
    try {
      const res = await this._dio().get(this.plainUrl('/users/two-factor/recover'), { query: { sessionID, twoFactorType: twoFactorTypeToString(type) } });
      if (res.status !== 200) return failed();
      const material = parseAnswer('two-factor recover', () => TwoFactorRecoveryMaterial.fromMap(res.data));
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
      const key = recoveryKeyFromText(recoveryKey.includes(' ') ? recoveryKey : recoveryKey.trim());
      secret = CryptoUtil.bin2base64(await CryptoUtil.decrypt(CryptoUtil.base642bin(encryptedSecret), key, CryptoUtil.base642bin(secretDecryptionNonce)));
    } catch {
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
      Bus.instance.fire(new TwoFactorStatusChangeEvent(false));
      return done(undefined, toast('twofactorAuthenticationHasBeenDisabled'));
    } catch (e) {
      this._logger.severe('Failed to disabled 2FA', e);
      return failed(dialog('somethingWentWrong', 'pleaseContactSupportIfTheProblemPersists'));
    }
  }

  /** The log-in answer once the passkey was verified in the browser. */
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
    if (this._config.hasConfiguredAccount()) {
      this._logger.warning(`ignored deeplink: hasConfiguredAccount true`);
      return failed();
    }
    if (!isPasskeyReturnLink(link)) {
      this._logger.info('ignored deeplink: not a passkey link');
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
      Bus.instance.fire(new AccountConfiguredEvent());
      return done({ kind: 'signedIn' });
    } catch (e) {
      this._logger.warning('passkey log-in could not be finished', e);
      return failed(genericError(e));
    }
  }

  // Sessions, logout, deletion, e-mail change and details.

  async getActiveSessions(): Promise<Sessions> {
    try {
      const res = await this._qeloDio().get('/users/sessions');
      return parseAnswer('sessions', () => Sessions.fromMap(asJsonMap(res.data, 'sessions')));
    } catch (e) {
      if (isHttpError(e)) this._logger.info('failed to fetch sessions', e);
      throw e;
    }
  }

  async terminateSession(token: string): Promise<void> {
    try {
      await this._qeloDio().delete('/users/session', { query: { token } });
    } catch (e) {
      if (isHttpError(e)) this._logger.info('failed to terminate a session', e);
      throw e;
    }
  }

  /** Ends this device's session and wipes the local account; a refused (401) token logs out all the same. */
  async logout(): Promise<AccountOutcome> {
    try {
      const res = await this._qeloDio().post('/users/logout');
      require200(res, 'Log out action failed');
    } catch (e) {
      if (!hasStatus(e, 401)) {
        this._logger.severe('Failed to logout', e);
        return failed(genericError(e, LOGOUT_ERROR_DELAY_MS));
      }
    }
    await this.wipeLocalAccount();
    return done({ kind: 'signedOut' });
  }

  /** `Configuration.logout`; a clean-up step that failed is logged there, and the account is logged out all the same. */
  private async wipeLocalAccount(): Promise<void> {
    try {
      await this._config.logout();
    } catch (e) {
      this._logger.warning('logout left some local data behind', e);
    }
  }

  /** The deletion challenge, or nothing with the generic error dialog to show. */
  async getDeleteChallenge(): Promise<{ challenge?: DeleteChallengeResponse; outcome: AccountOutcome }> {
    try {
      const res = await this._qeloDio().get('/users/delete-challenge');
      require200(res, 'delete action failed');
      return { challenge: parseAnswer('delete-challenge', () => DeleteChallengeResponse.fromMap(res.data)), outcome: done() };
    } catch (e) {
      this._logger.warning('failed to get the delete challenge', e);
      return { outcome: failed(genericError(e)) };
    }
  }

  /** Opens the sealed challenge with the account's key pair, as the delete-account page sends it back. */
  openDeleteChallenge(response: DeleteChallengeResponse): string {
    const attributes = this._config.getKeyAttributes();
    const secretKey = this._config.getSecretKey();
    if (attributes === undefined || secretKey === undefined) throw new UnexpectedResponseError('the account keys are not unlocked');
    const opened = CryptoUtil.openSealSync(CryptoUtil.base642bin(response.encryptedChallenge), CryptoUtil.base642bin(attributes.publicKey), secretKey);
    return new TextDecoder('utf-8', { fatal: true }).decode(opened);
  }

  /** Deletes the account on the server, then locally; a failure changes nothing locally and is rethrown. */
  async deleteAccount(challenge: string, feedback: string, reasonCategory: string): Promise<void> {
    try {
      const res = await this._qeloDio().delete('/users/delete', { data: { challenge, reasonCategory, feedback: feedback.trim() } });
      require200(res, 'delete action failed');
    } catch (e) {
      this._logger.warning('delete action failed', e);
      throw e;
    }
    await this.wipeLocalAccount();
  }

  /** Changes the account e-mail with the code sent to the new address. Never throws. */
  async changeEmail(email: string, ott: string): Promise<AccountOutcome> {
    try {
      const res = await this._qeloDio().post('/users/change-email', { data: { email, ott } });
      if (res.status !== 200) return failed(dialog('oops', 'verificationFailedPleaseTryAgain'));
      await this.setEmail(email);
      Bus.instance.fire(new UserDetailsChangedEvent());
      return done({ kind: 'emailChanged' }, toast('emailChangedTo', email));
    } catch (e) {
      if (hasStatus(e, 403)) return failed(dialog('oops', 'thisEmailIsAlreadyInUse'));
      if (isHttpError(e)) return failed(dialog('incorrectCode', 'authenticationFailedPleaseTryAgain'));
      this._logger.warning('e-mail change failed', e);
      return failed(dialog('oops', 'verificationFailedPleaseTryAgain'));
    }
  }

  async updateEmailMFA(isEnabled: boolean): Promise<void> {
    try {
      await this._qeloDio().put('/users/email-mfa', { data: { isEnabled } });
      const cached = this.getCachedUserDetails();
      if (cached !== undefined) {
        cached.profileData.isEmailMFAEnabled = isEnabled;
        await this.prefs.setString(USER_DETAILS_KEY, cached.toJson());
      }
    } catch (e) {
      this._logger.severe('Failed to update email mfa', e);
      throw e;
    }
  }

  hasEmailMFAEnabled(): boolean {
    return this.getCachedUserDetails()?.profileData.isEmailMFAEnabled ?? true;
  }

  async getUserDetailsV2(memoryCount: boolean, { shouldCache = false }: { shouldCache?: boolean } = {}): Promise<UserDetails> {
    this._logger.info('Fetching user details');
    try {
      const res = await this._qeloDio().get('/users/details/v2', { query: { memoryCount } });
      const details = parseAnswer('user details', () => UserDetails.fromMap(res.data));
      if (shouldCache) {
        await this.prefs.setString(USER_DETAILS_KEY, details.toJson());
        if (details.email !== this._config.getEmail()) await this.setEmail(details.email);
      }
      return details;
    } catch (e) {
      if (isHttpError(e)) this._logger.info('failed to fetch user details', e);
      throw e;
    }
  }

  /** The last details fetched; none when none were kept or the kept copy no longer reads (the next fetch replaces it). */
  getCachedUserDetails(): UserDetails | undefined {
    const text = this.prefs.getString(USER_DETAILS_KEY);
    if (text === undefined) return undefined;
    try {
      return UserDetails.fromJson(text);
    } catch (e) {
      this._logger.warning('the kept user details do not read', e);
      return undefined;
    }
  }

  /** The user's public key, or nothing when no account has this e-mail. */
  async getPublicKey(email: string): Promise<string | undefined> {
    try {
      const res = await this._qeloDio().get('/users/public-key', { query: { email } });
      const v = asJsonMap(res.data, 'public-key')['publicKey'];
      if (v !== undefined && v !== null && typeof v !== 'string') throw new UnexpectedResponseError('unexpected answer to public-key: "publicKey" is not a text');
      return v ?? undefined;
    } catch (e) {
      if (hasStatus(e, 404)) return undefined;
      throw e;
    }
  }

  async getFamiliesToken(): Promise<string> {
    try {
      const res = await this._qeloDio().get('/users/families-token');
      require200(res, 'non 200 ok response');
      return parseAnswer('families-token', () => readText(asJsonMap(res.data, 'families-token'), 'familiesToken', 'families-token'));
    } catch (e) {
      this._logger.severe('failed to fetch families token', e);
      throw e;
    }
  }

  async getPaymentToken(): Promise<string | undefined> {
    try {
      const res = await this._qeloDio().get('/users/payment-token');
      require200(res, 'non 200 ok response');
      return parseAnswer('payment-token', () => readText(asJsonMap(res.data, 'payment-token'), 'paymentToken', 'payment-token'));
    } catch (e) {
      this._logger.severe('Failed to get payment token', e);
      return undefined;
    }
  }

  async leaveFamilyPlan(): Promise<void> {
    try {
      await this._qeloDio().delete('/family/leave');
    } catch (e) {
      if (isHttpError(e)) this._logger.warning('failed to leave family plan', e);
      throw e;
    }
  }

  async sendFeedback(feedback: string): Promise<void> {
    await this._dio().post(this.plainUrl('/anonymous/feedback'), { data: { feedback, type: 'type' } });
  }
}
