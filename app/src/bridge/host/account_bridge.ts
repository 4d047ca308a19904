// The account flows for the pages, over the bridge: a thin adapter on `UserService` and `Configuration`.
// Passwords, codes and recovery keys come in; keys stay here. Session tokens of other devices stay here too:
// the pages name a session by an opaque id.
import { createHash } from 'node:crypto';
import type { AccountApi, AccountLinks, AccountState, ActiveSession, RecoveryKeyText } from '../api';
import type { Configuration } from '../../runtime/configuration';
import { keyEncryptionKeyOpening, recoveryKeyToWords } from '../../runtime/account_keys';
import type { Bus } from '../../core/event_bus';
import { Logger } from '../../core/error-reporting/logger';
import { ArgumentError, SrpSetupNotCompleteError } from '../../core/errors';
import { HttpError } from '../../core/http_error';
import { IncomingLinkEvent } from '../../events/incoming_link_event';
import { NotificationEvent } from '../../events/notification_event';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import type { ExternalBrowser } from '../../platform/external_browser';
import { NodeExternalBrowser } from '../../platform/external_browser';
import type { IncomingLinks } from '../../platform/incoming_links';
import { accountsAppAddress, passkeyVerifyAddress } from '../../services/account/passkey_links';
import type { PasskeyService } from '../../services/account/passkey_service';
import type { UserService } from '../../services/user_service';
import type { LockEntryOutcome } from '../../models/app_lock';
import { CryptoUtil } from '../../crypto/crypto_util';
import type { MethodList, ServiceRegistry } from './service_registry';
import { booleanArgument, textArgument } from './bridge_arguments';

export interface AccountBridgeOptions {
  configuration: Configuration;
  userService: UserService;
  browser?: ExternalBrowser;
  /** Links opened from outside; each is passed on to the UI as an `IncomingLinkEvent`. */
  incomingLinks?: IncomingLinks;
  /** Tells the UI that the mirrored session state changed. */
  pushState?: () => void;
  /** Records the recovery-key check on the server (`UserRemoteFlagService.markRecoveryVerificationAsDone`). */
  markRecoveryVerified: () => Promise<void>;
  /** `UserRemoteFlagService.shouldShowRecoveryVerification`. */
  shouldShowRecoveryVerification: () => boolean;
  passkeyService: PasskeyService;
  /** The app's application id, sent to the accounts web app. */
  clientPackage: () => string;
  bus: Bus;
  /**
   * Counts a password proof as the app lock counts its entries (`AppLockService.countedCheck`): the account
   * password asked for inside the app is guessed no faster than a PIN at the lock screen.
   */
  countedCheck: (entry: string, matches: (entry: string) => Promise<boolean>) => Promise<LockEntryOutcome>;
}

/** Why a password asked for inside the app was not taken, in the words of the lock's outcome. */
function refusedPassword(outcome: Exclude<LockEntryOutcome, { kind: 'correct' }>): Error {
  switch (outcome.kind) {
    case 'wrong':
      return new Error(`the password is incorrect (${outcome.invalidAttempts} wrong in a row)`);
    case 'lockedOut':
      return new Error(`too many incorrect attempts: try again in ${outcome.remainingSeconds} s`);
    case 'loggedOut':
      return new Error('too many incorrect attempts: the account was logged out');
  }
}

/** The service's pages and support contact; settings with these defaults. */
export function accountLinks(env: NodeJS.ProcessEnv = process.env): AccountLinks {
  const pick = (name: string, fallback: string) => (env[name]?.trim() ? env[name]!.trim() : fallback);
  return {
    termsUrl: pick('QELO_TERMS_URL', 'https://qelo.io/terms'),
    privacyUrl: pick('QELO_PRIVACY_URL', 'https://qelo.io/privacy'),
    encryptionUrl: pick('QELO_ENCRYPTION_URL', 'https://qelo.io/architecture'),
    supportEmail: pick('QELO_SUPPORT_EMAIL', 'support@qelo.io'),
  };
}

/** Thrown by `verifyRecoveryKey` when the key matched but the server did not record it. */
export class RecoveryVerificationNotRecordedError extends Error {
  override name = 'RecoveryVerificationNotRecordedError';

  constructor(
    message: string,
    /** No answer came from the server at all (no connection). */
    readonly noResponse: boolean,
  ) {
    super(message);
  }
}

const sessionId = (token: string) => createHash('sha256').update(token).digest('base64url').slice(0, 22);

export const accountMethods: MethodList<AccountApi> = {
  getAccountState: true,
  getLinks: true,
  setEmail: true,
  setRefSource: true,
  setPendingPassword: true,
  clearPendingPassword: true,
  clearAutoLogoutFlag: true,
  startLogin: true,
  sendOtt: true,
  verifyEmail: true,
  verifyEmailViaPassword: true,
  logoutLocally: true,
  createAccountKeys: true,
  completeSignUp: true,
  changePassword: true,
  unlockWithPassword: true,
  verifyPassword: true,
  recover: true,
  shouldShowRecoveryVerification: true,
  getRecoveryKey: true,
  verifyRecoveryKey: true,
  setupTwoFactor: true,
  hasEnabledTwoFactor: true,
  disableTwoFactor: true,
  hasEmailMFAEnabled: true,
  canDisableEmailMFA: true,
  updateEmailMFA: true,
  enableTwoFactor: true,
  verifyTwoFactor: true,
  recoverTwoFactor: true,
  removeTwoFactor: true,
  openPasskeyManagement: true,
  openPasskeyVerification: true,
  checkPasskeyStatus: true,
  onPasskeyReturnLink: true,
  getActiveSessions: true,
  terminateSession: true,
  logout: true,
  deleteAccount: true,
  changeEmail: true,
};

export function createAccountApi(opts: AccountBridgeOptions): AccountApi {
  const config = opts.configuration;
  const users = () => opts.userService;
  const browser = opts.browser ?? new NodeExternalBrowser();
  const pushState = () => opts.pushState?.();
  const logger = new Logger('AccountBridge');
  const reentryLogger = new Logger('_PasswordReentryPageState');
  const deleteLogger = new Logger('DeleteAccount');
  /** Tokens of the sessions last listed, by the id the page knows them by. */
  let sessionTokens = new Map<string, string>();

  const recoveryKeyText = (recoveryKey: Uint8Array): RecoveryKeyText => {
    const hex = CryptoUtil.bin2hex(recoveryKey);
    return { recoveryKey: hex, words: recoveryKeyToWords(hex) };
  };

  /** Accounts from before SRP log-in get an SRP record after an unlock; failures are only logged. */
  const registerSrpForExistingUsers = async (keyEncryptionKey: Uint8Array) => {
    try {
      await users().getSrpAttributes(config.getEmail() ?? '');
      return;
    } catch (e) {
      if (!(e instanceof SrpSetupNotCompleteError)) {
        reentryLogger.severe('error while fetching attr', e, e instanceof Error ? e.stack : undefined);
        return;
      }
    }
    try {
      await users().registerOrUpdateSrp(await CryptoUtil.deriveLoginKey(keyEncryptionKey));
    } catch (e) {
      reentryLogger.severe('error while setting up srp for existing users', e, e instanceof Error ? e.stack : undefined);
    }
  };

  /** Runs an account call and tells the UI that what it mirrors may have changed, also after a failure. */
  const withState = async <T>(run: () => Promise<T> | T): Promise<T> => {
    try {
      return await run();
    } finally {
      pushState();
    }
  };

  const api: AccountApi = {
    getAccountState: async (): Promise<AccountState> => ({
      email: config.getEmail() ?? null,
      isLoggedIn: config.isLoggedIn(),
      hasEncryptedToken: config.getEncryptedToken() !== undefined,
      hasKeyAttributes: config.getKeyAttributes() !== undefined,
      hasMasterKey: config.getKey() !== undefined,
      hasPendingPassword: config.pendingPassword !== undefined && config.pendingPassword !== '',
      showAutoLogoutDialog: config.showAutoLogoutDialog(),
    }),
    getLinks: async () => accountLinks(),
    setEmail: (email) => withState(() => users().setEmail(email)),
    setRefSource: (source) => users().setRefSource(source),
    setPendingPassword: async (password) => {
      config.pendingPassword = password;
    },
    clearPendingPassword: async () => config.clearPendingPassword(),
    clearAutoLogoutFlag: () => config.clearAutoLogoutFlag(),
    startLogin: (email) => withState(() => users().startLogin(email)),
    sendOtt: (email, options) => users().sendOtt(textArgument(email, 'the email'), sendOttOptions(options)),
    verifyEmail: (ott, options) => withState(() => users().verifyEmail(ott, options)),
    verifyEmailViaPassword: (flowId, password) => withState(() => users().verifyEmailViaPassword(flowId, password)),
    logoutLocally: () => withState(() => config.logout()),
    // A missing argument crosses the bridge as null: the held password is meant then.
    createAccountKeys: (password) => users().createAccountKeys(password ?? undefined),
    completeSignUp: () => withState(() => users().completeSignUp()),
    changePassword: (password, logOutOtherDevices, reset) =>
      withState(async () => {
        await users().changePassword(password, logOutOtherDevices);
        // A recovered account's sync and upload queue start again now, not at the next periodic run.
        if (reset === true) opts.bus.fire(new SubscriptionPurchasedEvent());
      }),
    unlockWithPassword: (password) =>
      withState(async () => {
        const typed = password ?? config.pendingPassword;
        const attributes = config.getKeyAttributes();
        if (typed === undefined || attributes === undefined) throw new Error('no password or no key attributes to unlock with');
        const kek = await config.decryptSecretsAndGetKeyEncKey(typed, attributes);
        void registerSrpForExistingUsers(kek);
        config.clearPendingPassword();
        opts.bus.fire(new SubscriptionPurchasedEvent());
      }),
    verifyPassword: async (password, then) => {
      const attributes = config.getKeyAttributes();
      if (attributes === undefined) throw new Error('no key attributes are stored');
      if (attributes.memLimit === null || attributes.opsLimit === null) throw new Error('the key attributes hold no key derivation limits');
      let kek: Uint8Array | undefined;
      const outcome = await opts.countedCheck(password, async (typed) => (kek = await keyEncryptionKeyOpening(typed, attributes)) !== undefined);
      if (outcome.kind !== 'correct') throw refusedPassword(outcome);
      if (kek === undefined) throw new Error('the password was not proved');
      if (then === 'registerSrp') await users().registerOrUpdateSrp(await CryptoUtil.deriveLoginKey(kek));
    },
    shouldShowRecoveryVerification: async () => opts.shouldShowRecoveryVerification(),
    recover: (recoveryKey) => withState(() => config.recover(recoveryKey)),
    getRecoveryKey: async () => recoveryKeyText(await users().getOrCreateRecoveryKey()),
    verifyRecoveryKey: async (typed) => {
      const { recoveryKey, words } = recoveryKeyText(await users().getOrCreateRecoveryKey());
      const text = typed.trim();
      if (text !== recoveryKey && text !== words) return false;
      try {
        await opts.markRecoveryVerified();
      } catch (e) {
        logger.warning('could not record the recovery key check', e);
        const noResponse = e instanceof HttpError && (e.kind === 'transport' || e.kind === 'connectTimeout' || e.kind === 'receiveTimeout');
        throw new RecoveryVerificationNotRecordedError(e instanceof Error ? e.message : String(e), noResponse);
      }
      // The home screen drops its reminder on this.
      opts.bus.fire(new NotificationEvent());
      return true;
    },
    setupTwoFactor: () => users().setupTwoFactor(),
    hasEnabledTwoFactor: async () => users().hasEnabledTwoFactor(),
    disableTwoFactor: () => users().disableTwoFactor(),
    hasEmailMFAEnabled: async () => users().hasEmailMFAEnabled(),
    canDisableEmailMFA: async () => (await users().getUserDetailsV2(false)).profileData.canDisableEmailMFA,
    updateEmailMFA: (isEnabled) => users().updateEmailMFA(isEnabled),
    enableTwoFactor: (flowId, code) => users().enableTwoFactor(flowId, code),
    verifyTwoFactor: (flowId, code) => withState(() => users().verifyTwoFactor(flowId, code)),
    recoverTwoFactor: (flowId, type) => users().recoverTwoFactor(flowId, type),
    removeTwoFactor: (flowId, recoveryKey) => withState(() => users().removeTwoFactor(flowId, recoveryKey)),
    openPasskeyManagement: () => opts.passkeyService.setUpRecoveryAndOpenPasskeyPage(() => users().getOrCreateRecoveryKey()),
    openPasskeyVerification: async (flowId) => {
      const pkg = opts.clientPackage();
      const address = passkeyVerifyAddress(accountsAppAddress(config.getHttpEndpoint()), users().passkeySessionOf(flowId), pkg);
      return { opened: await browser.open(address), address };
    },
    checkPasskeyStatus: (flowId) => withState(() => users().checkPasskeyStatus(flowId)),
    onPasskeyReturnLink: (link, flowId) => withState(() => users().onPasskeyReturnLink(link, flowId)),
    getActiveSessions: async (): Promise<ActiveSession[]> => {
      const { sessions } = await users().getActiveSessions();
      const current = config.getToken();
      sessionTokens = new Map(sessions.map((s) => [sessionId(s.token), s.token]));
      return sessions.map((s) => ({
        id: sessionId(s.token),
        isThisDevice: s.token === current,
        prettyUA: s.prettyUA,
        ua: s.ua,
        ip: s.ip,
        lastUsedTime: s.lastUsedTime,
      }));
    },
    terminateSession: async (id) => {
      const token = sessionTokens.get(id);
      if (token === undefined) throw new Error('no such session in the last list');
      await users().terminateSession(token);
    },
    logout: () => withState(() => users().logout()),
    deleteAccount: (feedback, reasonCategory) =>
      withState(async () => {
        const { challenge, outcome } = await users().getDeleteChallenge();
        if (challenge === undefined) return outcome;
        if (!challenge.allowDelete) return { ok: false };
        try {
          const text = users().openDeleteChallenge(challenge);
          await users().deleteAccount(text, feedback.trim(), reasonCategory);
        } catch (e) {
          deleteLogger.severe('failed to delete', e);
          throw e;
        }
        return { ok: true, next: { kind: 'accountDeleted' }, notice: { kind: 'toast', message: 'yourAccountHasBeenDeleted' } };
      }),
    changeEmail: (email, ott) => withState(() => users().changeEmail(email, ott)),
  };
  return api;
}

/** Registers the account API and passes links opened from outside on to the UI. */
type SendOttOptions = Parameters<AccountApi['sendOtt']>[1];

/** Each flag absent or on/off: a flag of another type ("true") would choose a purpose the check never saw. */
function sendOttOptions(options: unknown): SendOttOptions {
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object' || Array.isArray(options)) throw new ArgumentError('the code options are a set of flags');
  const flags = options as Record<string, unknown>;
  const flag = (name: keyof SendOttOptions) => (flags[name] === undefined ? undefined : booleanArgument(flags[name], name));
  return { isChangeEmail: flag('isChangeEmail'), isCreateAccountScreen: flag('isCreateAccountScreen'), isResetPasswordScreen: flag('isResetPasswordScreen') };
}

export function registerAccountBridge(registry: ServiceRegistry, opts: AccountBridgeOptions): { dispose(): void } {
  registry.register('account', createAccountApi(opts), accountMethods);
  const sub = opts.incomingLinks?.onLink((link) => opts.bus.fire(new IncomingLinkEvent(link)));
  return { dispose: () => sub?.dispose() };
}
