// The process's one account service: e-mail codes, SRP log-in and registration, sign-up key set-up, password
// change, the recovery key, second factors, sessions, logout, deletion, e-mail change and account details.
// What the server answers is stored through `Configuration`. Operations that the pages drive return an
// `AccountOutcome` (the message to show and the move in the page stack) instead of showing dialogs here.
// The parts live in `account/` (core, SRP, second factors, passkeys), each extending the one before; the
// sessions, logout, deletion, e-mail change and details are here.
import { UserDetailsChangedEvent } from '../events/user_details_changed_event';
import type { AccountOutcome } from '../models/account_outcome';
import { DeleteChallengeResponse } from '../models/api/delete_challenge_response';
import { asJsonMap, readText } from '../models/json_read';
import { Sessions } from '../models/sessions';
import { UserDetails } from '../models/user_details';
import { CryptoUtil } from '../crypto/crypto_util';
import { UnexpectedResponseError } from './account/account_errors';
import { dialog, done, failed, genericError, hasStatus, isHttpError, parseAnswer, require200, toast } from './account/account_outcomes';
import { USER_DETAILS_KEY, LOGOUT_ERROR_DELAY_MS } from './account/user_service_base';
import { UserPasskeys } from './account/user_passkeys';

export {
  HAS_ENABLED_TWO_FACTOR_KEY,
  REFERRAL_SOURCE_KEY,
  USER_DETAILS_KEY,
  type SendOttOptions,
  type SignUpRecoveryKey,
  type UserServiceOptions,
} from './account/user_service_base';

export class UserService extends UserPasskeys {
  private static _instance: UserService | undefined;

  static get instance(): UserService {
    if (UserService._instance === undefined) throw new Error('UserService used before start-up built it');
    return UserService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(value: UserService) {
    UserService._instance = value;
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
  protected async wipeLocalAccount(): Promise<void> {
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
      this._bus.fire(new UserDetailsChangedEvent());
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
    const epoch = this._config.accountEpoch;
    try {
      const res = await this._qeloDio().get('/users/details/v2', { query: { memoryCount } });
      const details = parseAnswer('user details', () => UserDetails.fromMap(res.data));
      if (shouldCache) {
        // The details of an account that logged out meanwhile are not kept for the next one.
        if (this._config.accountEpoch !== epoch) throw new Error('signed out while the user details were being fetched');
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
