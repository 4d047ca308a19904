// The bridged calls that need a fresh in-app check of the app lock first: whatever the pages ask the PIN,
// password or device for before they show or change it. The host holds the rule, so a client that has the
// session token but did not pass the check itself is refused.
import type { BridgedServices, CollectionActionType, ServiceName } from '../api';

/** Always, or only for the calls whose arguments the test picks. */
export type CheckedWhen = true | ((args: readonly unknown[]) => boolean);

export type LocalCheckRules = { [S in ServiceName]?: { [M in keyof BridgedServices[S]]?: CheckedWhen } };

const hiddenPickers: readonly CollectionActionType[] = ['addToHiddenAlbum', 'moveToHiddenCollection'];

export function localCheckRules(): LocalCheckRules {
  return {
    // The recovery key and the account's credentials and second factors (the account and security sections).
    account: {
      getRecoveryKey: true,
      changePassword: true,
      // The code for a new address is sent while the check is fresh, and the change follows it.
      sendOtt: (args) => (args[1] as { isChangeEmail?: unknown } | null | undefined)?.isChangeEmail === true,
      changeEmail: true,
      deleteAccount: true,
      setupTwoFactor: true,
      disableTwoFactor: true,
      updateEmailMFA: true,
      openPasskeyManagement: true,
      getActiveSessions: true,
      terminateSession: true,
    },
    // The lock's options: turning it off, another lock, the auto-lock delay, the hiding of content.
    appLock: {
      setAppLockEnabled: true,
      chooseDeviceLock: true,
      setPin: true,
      setPassword: true,
      setAutoLockTime: true,
      setHideAppContent: true,
    },
    // The lists of hidden albums and files, as the hidden page reads them. A call that names a hidden album or
    // file by its id passes the hidden-content check instead (hidden_content_guards.ts).
    collections: { getHiddenCollections: true },
    galleryPages: { defaultHiddenAlbum: true, hiddenFiles: true },
    // Guest view is left only after the check; entering it only narrows what the page shows.
    viewer: { setOnGuestView: (args) => args[0] !== true },
    selection: { pickerAlbums: (args) => hiddenPickers.includes(args[0] as CollectionActionType) },
  };
}
