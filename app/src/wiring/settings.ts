// The settings pages' host side: notifications and crash reports, the update check, the debug and developer
// pages, support and the pages' own log lines.
import { defaultEndpoint } from '../core/constants';
import { SuperLogging } from '../core/error-reporting/super_logging';
import { accountLinks } from '../bridge/host/account_bridge';
import { registerDebugBridge } from '../bridge/host/debug_bridge';
import { registerDeveloperBridge } from '../bridge/host/developer_bridge';
import { registerSettingsBridge } from '../bridge/host/settings_bridge';
import { registerPageLogsBridge } from '../bridge/host/page_logs_bridge';
import { registerSupportBridge, supportAddresses } from '../bridge/host/support_bridge';
import { registerUpdateBridge } from '../bridge/host/update_bridge';
import { MAP_ENABLED_KEY, type UserRemoteFlagService } from '../services/user_remote_flag_service';
import type { IgnoredFilesService } from '../services/sync/ignored_files_service';
import type { Shell } from './shell';
import type { Sync } from './sync';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface SettingsNeeds {
  shell: Shell;
  userRemoteFlags: UserRemoteFlagService;
  ignoredFiles: IgnoredFilesService;
  sync: Sync;
}

/**
 * Creates no service of its own: it joins those of the shell, the sync and the context to the
 * settings bridges, and nothing happens until `register` runs.
 */
export function wireSettings(ctx: WiringContext, { shell, userRemoteFlags, ignoredFiles, sync }: SettingsNeeds): { register: BridgeRegistration } {
  const { configuration, flags, paths } = ctx;
  const { updateService } = shell;
  return {
    register: ({ registry }) => {
      // The login state is passed as a function, because the account can sign in or out after the
      // bridge is registered.
      registerUpdateBridge(registry, updateService, () => configuration.isLoggedIn());
      // The map switch reads and writes `MAP_ENABLED_KEY`, the same flag that the places bridge
      // reads for its own `mapEnabled`, so the key must stay the same in both.
      registerSettingsBridge(registry, {
        notifications: shell.notifications,
        crashReporting: { get: () => SuperLogging.shouldReportCrashes(), set: (v) => SuperLogging.setShouldReportCrashes(v) },
        mapEnabled: { get: () => userRemoteFlags.getCachedBoolValue(MAP_ENABLED_KEY), set: (v) => userRemoteFlags.setBoolValue(MAP_ENABLED_KEY, v) },
      });
      registerDebugBridge(registry, {
        // This asks `hasConfiguredAccount`, while the update and developer bridges ask
        // `isLoggedIn`. They are separate checks, so don't swap one for the other.
        signedIn: () => configuration.hasConfiguredAccount(),
        internalUser: () => flags.internalUser,
        keyAttributes: () => configuration.getKeyAttributes(),
        resetChangeLog: () => updateService.resetChangeLog(),
        // The reset goes to `localSync` alone and starts no new sync; that is the separate `sync`
        // action below, which runs the whole sync service.
        resetLocalSync: () => sync.localSync.resetLocalSync(),
        resetIgnoredFiles: () => ignoredFiles.reset(),
        sync: () => sync.syncService.sync(),
      });
      registerDeveloperBridge(registry, {
        signedIn: () => configuration.isLoggedIn(),
        getHttpEndpoint: () => configuration.getHttpEndpoint(),
        defaultEndpoint,
        setHttpEndpoint: (endpoint) => configuration.setHttpEndpoint(endpoint),
        // Hands back the response body only. A failed request rejects, and the rejection goes on
        // to the bridge.
        get: async (url) => (await ctx.plainClient().get(url)).data,
      });
      registerPageLogsBridge(registry);
      registerSupportBridge(registry, {
        logDir: `${paths.applicationSupportDir}/logs`,
        temporaryDir: paths.temporaryDir,
        userID: ctx.userID,
        // Read at each call, unlike `logDir`, which is fixed when the bridge is registered.
        currentLogFile: () => SuperLogging.logFile,
        // Order matters in this object: a `supportEmail` among the support addresses would replace
        // the account links' one, while the fields after the spread win over it. A missing account
        // email is sent as null.
        contacts: () => ({
          supportEmail: accountLinks().supportEmail,
          ...supportAddresses(),
          accountEmail: configuration.getEmail() ?? null,
          packageName: ctx.locator.packageInfo.packageName,
          version: ctx.locator.packageInfo.version,
        }),
      });
    },
  };
}
