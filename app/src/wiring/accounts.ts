// The account: sign-in and its second factors, passkeys, sessions, the account's remote flags and the
// logout that ends the server session before it wipes the device.
import { Logger } from '../core/error-reporting/logger';
import { registerAccountBridge, type AccountBridgeOptions } from '../bridge/host/account_bridge';
import { registerUserDetailsBridge } from '../bridge/host/user_details_bridge';
import { PasskeyService } from '../services/account/passkey_service';
import { UserRemoteFlagService } from '../services/user_remote_flag_service';
import { UserService } from '../services/user_service';
import type { BridgeRegistration, WiringContext } from './wiring_context';

const _logger = new Logger('main');

export interface Accounts {
  userService: UserService;
  userRemoteFlags: UserRemoteFlagService;
  passkeys: PasskeyService;
  /** The server session first while its token is held, then the local wipe, which runs even when the server is out of reach. */
  logoutEverywhere(): Promise<boolean>;
  register: BridgeRegistration;
}

export interface AccountNeeds {
  /** The app lock's count of wrong entries; the lock is built after the accounts, so it is reached when called. */
  countedCheck: AccountBridgeOptions['countedCheck'];
}

export function wireAccounts(ctx: WiringContext, { countedCheck }: AccountNeeds): Accounts {
  const { configuration } = ctx;
  const userService = (UserService.instance = new UserService({ configuration, dio: ctx.plainClient, qeloDio: ctx.apiClient, bus: ctx.bus }));
  const userRemoteFlags = new UserRemoteFlagService(ctx.preferences, ctx.apiClient, ctx.flags, () => userService.getActiveSessions(), ctx.bus);
  const passkeys = new PasskeyService(ctx.apiClient, configuration);
  return {
    userService,
    userRemoteFlags,
    passkeys,
    logoutEverywhere: async () => {
      const outcome = await userService.logout().catch((e: unknown) => {
        _logger.warning('server logout failed', e);
        return undefined;
      });
      if (outcome?.ok !== true) await configuration.logout().catch((e: unknown) => _logger.warning('logout left some local data behind', e));
      return !configuration.isLoggedIn();
    },
    register: ({ registry, incomingLinks, pushState }) => {
      registerUserDetailsBridge(registry, {
        cached: () => userService.getCachedUserDetails(),
        fetch: () => userService.getUserDetailsV2(true, { shouldCache: true }),
      });
      return registerAccountBridge(registry, {
        configuration,
        userService,
        passkeyService: passkeys,
        incomingLinks,
        pushState,
        markRecoveryVerified: () => userRemoteFlags.markRecoveryVerificationAsDone(),
        shouldShowRecoveryVerification: () => userRemoteFlags.shouldShowRecoveryVerification(),
        clientPackage: () => ctx.locator.packageInfo.packageName,
        bus: ctx.bus,
        countedCheck,
      });
    },
  };
}
