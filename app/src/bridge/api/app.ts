import type { EventType } from '../../events/files_updated_event';
import type { SyncStatus } from '../../events/sync_status_update';
import { read, change, nothing, type ServicesAccess } from './access';

/** What the UI reads synchronously; the host pushes a fresh copy whenever it changes. */
export interface SessionState {
  /** Signed in with a token. */
  isLoggedIn: boolean;
  /** Keys are unlocked on this device (a master key is held). */
  hasMasterKey: boolean;
  email: string | null;
  userID: number | null;
  /** "light", "dark" or "system". */
  themeMode: 'light' | 'dark' | 'system';
  /** The user's chosen app language, or null for the system's. */
  locale: string | null;
}

/** Which files changed, by id only: a page reloads what it shows of them. */
export interface FilesChanged {
  source: string;
  type: EventType;
  /** How many files the change names. */
  count: number;
  uploadedFileIDs: number[];
  localIDs: string[];
  /** Row ids of the named files: a device-only file whose device copy went may have no other id left. */
  fileIDs: number[];
  /** Creation times (microseconds) of the named files: a gallery group reloads when one falls into its range. */
  creationTimes: number[];
}

export interface SyncStatusFacts {
  status: SyncStatus;
  completed: number | null;
  total: number | null;
  wasStopped: boolean;
  reason: string;
  errorName: string | null;
  timestamp: number;
}

/** The events of files, albums, sync and the account (the barrel joins every subsystem's events). */
export interface AppEvents {
  IncomingLinkEvent: { link: string };
  FilesUpdatedEvent: FilesChanged;
  LocalPhotosUpdatedEvent: FilesChanged;
  CollectionUpdatedEvent: FilesChanged & { collectionID: number | null };
  /** `errorName`: the failure's class name on an `error` status (the banner differs by it); `timestamp` in microseconds. */
  SyncStatusUpdate: SyncStatusFacts;
  PermissionGrantedEvent: Record<string, never>;
  /** The server rejected the session during a sync: the page asks the user to log in again. */
  TriggerLogoutEvent: Record<string, never>;
  LocalImportProgressEvent: { folderName: string };
  SubscriptionPurchasedEvent: Record<string, never>;
  AccountConfiguredEvent: Record<string, never>;
  UserLoggedOutEvent: Record<string, never>;
  UserDetailsChangedEvent: Record<string, never>;
  TwoFactorStatusChangeEvent: { enabled: boolean };
  NotificationEvent: Record<string, never>;
  /** The favourites are known: the albums tab orders its list again. */
  FavoritesServiceInitCompleteEvent: Record<string, never>;
  /** The home gallery loads everything again (grid size, visibility of albums, ...). */
  ForceReloadHomeGalleryEvent: { reason: string };
  BackupFoldersUpdatedEvent: Record<string, never>;
  /** A paced deletion of device copies (freeing space) has come this far, 0 to 1. */
  FreeSpaceProgressEvent: { fraction: number };
  /** The trash page loads everything again (the trash was emptied or files left it for good). */
  ForceReloadTrashPageEvent: Record<string, never>;
  /** The trash changed: its button counts again, the trash page reloads. */
  TrashUpdatedEvent: Record<string, never>;
}

/** Names of the failures screens tell apart; any other failure shows the generic error dialog. */
export const bridgedErrorNames = [
  'KeyDerivationError',
  'LoginKeyDerivationError',
  'UnsupportedOperationError',
  'AssertionError',
  'PassKeySessionNotVerifiedError',
  'PassKeySessionExpiredError',
  'RecoveryVerificationNotRecordedError',
  'SharingNotPermittedForFreeAccountsError',
  'SubscriptionAlreadyClaimedError',
  'LocalCheckRequiredError',
  // The app is locked: the pages' calls wait until it opens.
  'AppLockedError',
] as const;

export type BridgedErrorName = (typeof bridgedErrorNames)[number];

export interface AppApi {
  ping(text: string): string;
  getSessionState(): SessionState;
  setThemeMode(mode: SessionState['themeMode']): void;
  setLocale(locale: string | null): void;
  /** The page became visible or hidden (drives the app lifecycle). */
  setVisible(visible: boolean): void;
}

export interface AppServices {
  app: AppApi;
}

/** Who may call each method. */
export const appAccess: ServicesAccess<AppServices> = {
  app: {
    // The session state and the page's visibility (which runs the auto-lock); nothing that changes a setting.
    ping: read('openWhileLocked', nothing),
    getSessionState: read('openWhileLocked', nothing),
    setThemeMode: change('open', nothing),
    setLocale: change('open', nothing),
    setVisible: change('openWhileLocked', nothing),
  },
};
