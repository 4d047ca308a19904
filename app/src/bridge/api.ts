// The bridged API, declared once. The host registers implementations of these interfaces; the UI gets the
// same methods, each returning a Promise. Services join here as they are built.
import type { AccountOutcome } from '../models/account_outcome';
import type { AppLockState, LockEntryOutcome, LockPasskeyAnswer, LockPasskeyRequest } from '../models/app_lock';
import type { CastAlbumOutcome, CastDeviceSummary } from '../models/cast_outcome';
import type { TwoFactorType } from '../models/api/two_factor';
import type { EventType } from '../events/files_updated_event';
import type { SyncStatus } from '../events/sync_status_update';
import type { GalleryType } from '../models/gallery_type';
import type { VisibilityAction } from '../models/visibility_action';
import type { DeviceOnlyOutcome, EverywhereOutcome, RemoteOnlyOutcome } from '../models/file/file_deletion_outcome';
import type { PanoramaPlacement } from '../pure/panorama_placement';
import type { MotionVideoOutcome, VideoOutcome } from '../models/video_outcome';
import type { BackupItemView } from '../models/backup/backup_item_view';
import type { CheckoutAction } from '../pure/payment_checkout';
import type { SubscriptionPageKind } from '../models/subscription';
import type { BonusDetailsJson, ReferralViewJson } from '../models/storage_bonus';
import type { EditorsApi, EditorsEvents } from './api/editors';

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

/**
 * The host events that cross to the UI, by name, each with only what a page needs. Any other bus event
 * stays in the host. A page listening to a base event also hears its listed subtypes under the base's name.
 */
export interface BridgedEvents extends EditorsEvents {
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
  /** The app lock changed: the page reads `appLock.getState()` again. */
  AppLockChangedEvent: Record<string, never>;
  /** A video for the viewer's player: the share downloaded (may pass 1), then the share converted. */
  VideoProgressEvent: { fileID: number; stage: 'download' | 'transcode'; fraction: number };
  /** The trash page loads everything again (the trash was emptied or files left it for good). */
  ForceReloadTrashPageEvent: Record<string, never>;
  /** The trash changed: its button counts again, the trash page reloads. */
  TrashUpdatedEvent: Record<string, never>;
  /** The uploader's queue changed (at most a few times a second): its files that are not uploaded yet, as `BackupApi.pendingItems`. */
  BackupItemsChangedEvent: { items: BackupItemView[] };
  /** A file of this device finished uploading. */
  FileUploadedEvent: { item: BackupItemView };
  /** A batch of store purchase updates was handled in the host; the store plans page shows the outcomes. */
  StorePurchaseUpdateEvent: { outcomes: StorePurchaseFacts[] };
}

export type BridgedEventName = keyof BridgedEvents;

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

/** Where the account stands on this device: what the landing page routes by. */
export interface AccountState {
  email: string | null;
  /** A plain token is held (logged in). */
  isLoggedIn: boolean;
  /** The server's sealed token is stored (the keys are not unlocked yet, or were never set up). */
  hasEncryptedToken: boolean;
  hasKeyAttributes: boolean;
  hasMasterKey: boolean;
  /** A password typed earlier in this run waits to be used (sign-up page or log-in password page). */
  hasPendingPassword: boolean;
  /** The device was logged out by a glitch and the user should be told once. */
  showAutoLogoutDialog: boolean;
}

/** The recovery key as 64 lower-case hexadecimal characters and as its 24 words. */
export interface RecoveryKeyText {
  recoveryKey: string;
  words: string;
}

/** One log-in session; `id` stands for its token, which stays in the host. */
export interface ActiveSession {
  id: string;
  isThisDevice: boolean;
  prettyUA: string;
  ua: string;
  ip: string;
  /** Microseconds since the epoch. */
  lastUsedTime: number;
}

/** Addresses of the service's pages and the support contact. */
export interface AccountLinks {
  termsUrl: string;
  privacyUrl: string;
  encryptionUrl: string;
  supportEmail: string;
}

/**
 * The account flows as the pages drive them. Passwords, codes and recovery keys go in; keys never come out
 * (the recovery key only as the text the user must see). Most calls answer an `AccountOutcome`: the message
 * to show and where the account stands; what the server handed out for a log-in stays in the host, named
 * by the outcome's flow id.
 */
export interface AccountApi {
  getAccountState(): Promise<AccountState>;
  getLinks(): Promise<AccountLinks>;
  setEmail(email: string): Promise<void>;
  setRefSource(source: string): Promise<void>;
  /** Holds the sign-up password in memory until the keys are made from it. */
  setPendingPassword(password: string): Promise<void>;
  clearPendingPassword(): Promise<void>;
  clearAutoLogoutFlag(): Promise<void>;
  /** The log-in page's "Log in". */
  startLogin(email: string): Promise<AccountOutcome>;
  sendOtt(email: string, options: { isChangeEmail?: boolean; isCreateAccountScreen?: boolean; isResetPasswordScreen?: boolean }): Promise<AccountOutcome>;
  verifyEmail(ott: string, options: { isResettingPasswordScreen?: boolean }): Promise<AccountOutcome>;
  /** The SRP log-in of the flow `startLogin` began; every failure is thrown (by name: HTTP errors, `KeyDerivationError`, `LoginKeyDerivationError`). */
  verifyEmailViaPassword(flowId: string, password: string): Promise<AccountOutcome>;
  /** Wipes the local account (the "Change email" links). */
  logoutLocally(): Promise<void>;
  /** Makes the new account's keys from the pending password (or the given one); they wait for `completeSignUp`. */
  createAccountKeys(password?: string): Promise<RecoveryKeyText>;
  completeSignUp(): Promise<void>;
  /** Password change and reset: re-wraps the master key under the new password. */
  changePassword(password: string, logOutOtherDevices: boolean): Promise<void>;
  /** Unlocks the keys with the password, or the pending one when none is given; SRP is set up for older accounts. */
  unlockWithPassword(password?: string): Promise<void>;
  /** Proves the password by opening the master key with it (nothing is kept); `registerSrp` then sets up SRP. */
  verifyPassword(password: string, then: 'none' | 'registerSrp'): Promise<void>;
  /** Unlocks the keys with the recovery key (24 words or 64 hexadecimal characters). */
  recover(recoveryKey: string): Promise<void>;
  /** The recovery key; one is made and uploaded first when the account has none. */
  getRecoveryKey(): Promise<RecoveryKeyText>;
  /** Checks a typed recovery key and records the verification; false when it matches neither form. */
  verifyRecoveryKey(typed: string): Promise<boolean>;
  setupTwoFactor(): Promise<AccountOutcome>;
  /** The stored two-factor status (off until known). */
  hasEnabledTwoFactor(): Promise<boolean>;
  disableTwoFactor(): Promise<AccountOutcome>;
  /** E-mail verification at log-in as the cached user details hold it; on when none are cached. */
  hasEmailMFAEnabled(): Promise<boolean>;
  /** Asks the server afresh whether e-mail verification may be turned off without setting up a password log-in first. */
  canDisableEmailMFA(): Promise<boolean>;
  updateEmailMFA(isEnabled: boolean): Promise<void>;
  /** Turns on the TOTP secret of the set-up flow with its first code. */
  enableTwoFactor(flowId: string, code: string): Promise<AccountOutcome>;
  verifyTwoFactor(flowId: string, code: string): Promise<AccountOutcome>;
  recoverTwoFactor(flowId: string, type: TwoFactorType): Promise<AccountOutcome>;
  /** Removes the second factor of the flow `recoverTwoFactor` prepared, with the recovery key. */
  removeTwoFactor(flowId: string, recoveryKey: string): Promise<AccountOutcome>;
  /** Opens passkey management in the system browser; passkey recovery is set up first when it is not. */
  openPasskeyManagement(): Promise<AccountOutcome>;
  /** Opens the passkey verification of the accounts web app in the system browser; `address` is for the user when none opened. */
  openPasskeyVerification(flowId: string): Promise<{ opened: boolean; address: string }>;
  /** Throws `PassKeySessionNotVerifiedError` or `PassKeySessionExpiredError` while it cannot finish. */
  checkPasskeyStatus(flowId: string): Promise<AccountOutcome>;
  onPasskeyReturnLink(link: string, flowId: string): Promise<AccountOutcome>;
  getActiveSessions(): Promise<ActiveSession[]>;
  terminateSession(id: string): Promise<void>;
  logout(): Promise<AccountOutcome>;
  /** Challenge, proof with the secret key and deletion; throws when a step after the challenge fails. */
  deleteAccount(feedback: string, reasonCategory: string): Promise<AccountOutcome>;
  changeEmail(email: string, ott: string): Promise<AccountOutcome>;
}

export type AlbumType = 'folder' | 'favorites' | 'uncategorized' | 'album' | 'unknown';

/** A user an album belongs to or is shared with; `role` is "VIEWER" or "COLLABORATOR" for sharees. */
export interface AlbumParticipant {
  id: number | null;
  email: string;
  name: string | null;
  role: string | null;
}

/** A public link of an album; the album key is not part of it. */
export interface AlbumLink {
  url: string;
  deviceLimit: number;
  /** Microseconds since the epoch; 0 never expires. */
  validTill: number;
  enableDownload: boolean;
  enableCollect: boolean;
  passwordEnabled: boolean;
}

/** An album as a screen shows it: ids, names and flags, never its key. */
export interface AlbumSummary {
  id: number;
  name: string;
  type: AlbumType;
  /** The signed-in user's role in it. */
  role: 'owner' | 'viewer' | 'collaborator' | 'unknown';
  owner: AlbumParticipant | null;
  sharees: AlbumParticipant[];
  publicLinks: AlbumLink[];
  /** Microseconds since the epoch. */
  updationTime: number;
  isHidden: boolean;
  isArchived: boolean;
  isPinned: boolean;
  isQuickLink: boolean;
}

/** The sharing tab's three lists. */
export interface SharedAlbums {
  outgoing: AlbumSummary[];
  incoming: AlbumSummary[];
  quickLinks: AlbumSummary[];
}

/** A share either went through, or the address has no account and the page offers an invitation. */
export type ShareOutcome = { kind: 'shared'; sharees: AlbumParticipant[] } | { kind: 'noAccount'; email: string };

/** Changes to a public link; the link screens send one at a time. */
export interface LinkSettings {
  validTill?: number;
  deviceLimit?: number;
  enableDownload?: boolean;
  enableCollect?: boolean;
  disablePassword?: true;
}

/**
 * The albums as the pages use them. Album keys are opened in the host and never cross; pages name albums by
 * id. Sharing and public links fail with `SharingNotPermittedForFreeAccountsError` when the plan does not allow them.
 */
export interface CollectionsApi {
  createAlbum(name: string): Promise<AlbumSummary>;
  /** The albums tab: favourites, then pinned albums, then the rest, in the chosen sort order. */
  getCollectionForOnQeloSection(): Promise<AlbumSummary[]>;
  getSharedCollections(): Promise<SharedAlbums>;
  getHiddenCollections(includeDefaultHidden: boolean): Promise<AlbumSummary[]>;
  getFileCount(albumID: number): Promise<number>;
  /** Looks the address's key up first; an address without an account is not an error. */
  share(albumID: number, email: string, role: 'VIEWER' | 'COLLABORATOR'): Promise<ShareOutcome>;
  unshare(albumID: number, email: string): Promise<AlbumParticipant[]>;
  leaveAlbum(albumID: number): Promise<void>;
  createShareUrl(albumID: number, enableCollect: boolean): Promise<AlbumLink[]>;
  updateShareUrl(albumID: number, settings: LinkSettings): Promise<AlbumLink[]>;
  disableShareUrl(albumID: number): Promise<void>;
  /**
   * Moves the files (rows of the files table) out of every other album into the default hidden album.
   * `AssertionError` carries the text the page shows (files not uploaded, or of other users).
   */
  hideFiles(generatedIDs: number[]): Promise<void>;
}

/** The file an album or folder tile shows as its cover, by its row id for the thumbnail route. */
export interface CoverFile {
  id: number;
  /** Null when the file is not uploaded yet. */
  uploadedFileID: number | null;
  tag: string;
  /** The file's modification time: a new thumbnail address when the file changes. */
  version: number;
}

/** What an album tile shows besides the album: its cover (none for an empty album) and its file count. */
export interface AlbumTileFacts {
  albumID: number;
  cover: CoverFile | null;
  /** Null when it could not be counted. */
  count: number | null;
}

/** A folder of the device's photo library, with the newest or chosen file as its cover. */
export interface DeviceFolderSummary {
  id: string;
  name: string;
  count: number;
  shouldBackup: boolean;
  cover: CoverFile;
}

/** The album lists of the albums and shared tabs: covers and counts, the stored order, the folders and the section counts. */
export interface AlbumListsApi {
  /** Covers and counts of the albums, in the order asked; unknown albums are left out. */
  albumTiles(albumIDs: number[]): Promise<AlbumTileFacts[]>;
  /** The albums tab's order: 0 by name, 1 newest photo, 2 last updated. */
  getAlbumSortKey(): number;
  setAlbumSortKey(key: number): Promise<void>;
  /** The device folders that have a cover, newest cover first. */
  deviceFolders(): Promise<DeviceFolderSummary[]>;
  /** The Uncategorized album and its count; none while it does not exist yet (it is made in the background). */
  uncategorizedAlbum(): Promise<{ album: AlbumSummary; count: number } | null>;
  /** The user's archived files, leaving out those of hidden albums. */
  archivedFilesCount(): Promise<number>;
  trashCount(): Promise<number>;
}

/** The verification words of a public key, or no account behind the address. */
export type VerificationIdOutcome = { kind: 'words'; words: string } | { kind: 'noAccount' };

/**
 * What the sharing pages need beyond the album records: the finished link address (the album key is put
 * into its fragment in the host), the link password (hashed in the host), account look-ups by address,
 * the verification words and the people to suggest.
 */
export interface SharingApi {
  /** The first public link with "#" and the album key in Base58; null when there is none or it has expired. */
  albumLinkUrl(albumID: number): string | null;
  /** Locks the link with the password as typed; a password of blanks only changes nothing. */
  setLinkPassword(albumID: number, password: string): Promise<AlbumLink[]>;
  /** Whether an account has this address (its public key is known and not empty). */
  hasAccount(email: string): Promise<boolean>;
  /** The signed-in user's words (`email` null), or those of the account with that address. */
  verificationID(email: string | null): Promise<VerificationIdOutcome>;
  /** People the user already shares with, not yet in this album, sorted by address. */
  suggestedUsers(albumID: number): Promise<AlbumParticipant[]>;
}

/** A row of the files table as the file actions see it: ids and display facts, never keys. */
export interface FileFacts {
  generatedID: number;
  uploadedFileID: number | null;
  ownerID: number | null;
  /** The row has a local id: a device copy, or media shared into the app. */
  hasLocalID: boolean;
  title: string;
  /** The edited name, else the title. */
  displayName: string;
  /** 0 visible, 1 archived, 2 hidden. */
  visibility: number;
  caption: string | null;
}

/**
 * Edits and deletions of files, named by their row ids. Questions to the user (confirmations) are asked by
 * the page before the call; the answer comes with it.
 */
export interface FileActionsApi {
  /** Archive (1), hide (2) or show (0) the files. */
  changeVisibility(generatedIDs: number[], visibility: number): Promise<void>;
  editCaption(generatedID: number, caption: string): Promise<void>;
  /** `editedTime` in microseconds since the epoch. */
  editTime(generatedIDs: number[], editedTime: number): Promise<void>;
  /** Stores the edited name, extension included. */
  editFilename(generatedID: number, editedName: string): Promise<void>;
  deleteFilesFromEverywhere(generatedIDs: number[], deviceOnlyConfirmed: boolean): Promise<EverywhereOutcome>;
  deleteFilesOnDeviceOnly(generatedIDs: number[], deviceOnlyConfirmed: boolean): Promise<DeviceOnlyOutcome>;
  deleteFilesFromRemoteOnly(generatedIDs: number[]): Promise<RemoteOnlyOutcome>;
  /** Local ids of the files whose device copy is backed up. */
  backedUpLocalIDs(): Promise<string[]>;
  /** Deletes these device copies (backed up ones); true when space was freed. */
  deleteLocalFiles(localIDs: string[]): Promise<boolean>;
  /** Deletes these files of the trash for good. */
  deleteFromTrash(uploadedFileIDs: number[]): Promise<void>;
  /** Deletes everything in the trash for good. */
  emptyTrash(): Promise<void>;
}

/** The album bar's metadata actions, by album id. */
export interface AlbumActionsApi {
  /** Archive (1), hide (2) or show (0); a sharee (`isOwner` false) changes only its own view of the album. */
  changeCollectionVisibility(collectionID: number, newVisibility: number, prevVisibility: number, isOwner: boolean): Promise<VisibilityAction>;
  changeSortOrder(collectionID: number, asc: boolean): Promise<void>;
  changeCoverPhoto(collectionID: number, uploadedFileID: number): Promise<void>;
  /** 1 pins the album, 0 unpins it. */
  updateOrder(collectionID: number, order: number): Promise<void>;
}

/** File facts as the server sees them, and the location edit of a selection. */
export interface FilesInfoApi {
  /**
   * Writes the location into the public metadata of the user's own uploaded files among the rows; files of
   * other users and files not uploaded are left as they are. Answers how many files were changed.
   */
  editLocation(generatedIDs: number[], latitude: number, longitude: number): Promise<number>;
}

/** What the home screen chooses its face by; re-read on every event that may change it. */
export interface HomeState {
  hasGrantedPermissions: boolean;
  hasGrantedLimitedPermissions: boolean;
  hasCompletedFirstImport: boolean;
  /** The sync engine's last status, for a status bar that is built after it was announced. */
  lastSyncStatus: SyncStatusFacts | null;
  /** No backup folder was ever chosen, the access is full and no album exists: the gallery tab invites a backup. */
  showStartBackupHook: boolean;
}

/** The home screen's host side: its face flags and the photo-library access request. */
export interface HomeApi {
  getHomeState(): HomeState;
  /**
   * Asks the photo library for access; full or limited access is stored, announced with
   * `PermissionGrantedEvent` and starts a sync. Answers the access given ("authorized", "limited", "denied", ...).
   */
  requestPhotoPermission(): Promise<string>;
}

/** The account's plan as pages show it. */
export interface SubscriptionSummary {
  productID: string;
  /** Bytes. */
  storage: number;
  paymentProvider: string;
  /** Microseconds since the epoch. */
  expiryTime: number;
  price: string;
  period: string;
  isCancelled: boolean;
  isFreePlan: boolean;
  /** As of the moment the summary was made. */
  isValid: boolean;
  isPastDue: boolean;
}

export interface FamilyMemberSummary {
  email: string;
  usage: number;
  id: string;
  isAdmin: boolean;
}

export interface FamilySummary {
  members: FamilyMemberSummary[];
  storage: number;
  expiryTime: number;
}

export interface BonusSummary {
  storage: number;
  type: string;
  validTill: number;
  isRevoked: boolean;
}

/** What pages show of the account's user details: figures and display fields, all sizes in bytes. */
export interface UserDetailsSummary {
  email: string;
  /** The account's own usage. */
  usage: number;
  /** The whole family's usage for a family member, else the account's own. */
  familyOrPersonalUsage: number;
  fileCount: number;
  storageBonus: number;
  sharedCollectionsCount: number;
  totalStorage: number;
  /** Never below 0. */
  freeStorage: number;
  planPlusAddonStorage: number;
  subscription: SubscriptionSummary;
  /** None unless the account is part of a family with members. */
  family: FamilySummary | null;
  /** Only meaningful with a family. */
  isFamilyAdmin: boolean;
  hasPaidAddon: boolean;
  totalAddOnBonus: number;
  /** Bought storage, in list order; revoked and lapsed ones included. */
  addOnBonuses: BonusSummary[];
}

/** The account's user details: the copy kept from the last fetch, and a fresh fetch that replaces it. */
export interface UserDetailsApi {
  cached(): UserDetailsSummary | null;
  /** Fetched with the file count and kept; fails as the request does. */
  refresh(): Promise<UserDetailsSummary>;
}

/** Whether the app may notify, and whether new shared photos do. */
export interface NotificationSettings {
  granted: boolean;
  sharedPhotos: boolean;
}

/** The switches of the notification and advanced settings pages, each stored by the service that owns it. */
export interface SettingsApi {
  getNotificationSettings(): NotificationSettings;
  /** Asks for the permission first; with the permission held before, flips the shared-photos switch. */
  toggleSharedPhotoNotifications(): Promise<NotificationSettings>;
  getAdvancedSettings(): { crashReporting: boolean; mapEnabled: boolean };
  /** Takes effect at the next start. */
  setCrashReporting(value: boolean): Promise<void>;
  /** The server first; a refusal leaves the stored value as it was and fails. */
  setMapEnabled(value: boolean): Promise<void>;
}

export type { BackupItemState, BackupItemView } from '../models/backup/backup_item_view';
/** The three backup switches; `resumableUploads` is null while multipart uploads are not offered to the account. */
export interface BackupSettings {
  overMobileData: boolean;
  videos: boolean;
  resumableUploads: boolean | null;
}

/** The backup section's pages: the switches, the uploader's queue and uploaded files, and what space can be freed. */
export interface BackupApi {
  getBackupSettings(): BackupSettings;
  /** On starts a sync without waiting for it. */
  setBackupOverMobileData(value: boolean): Promise<void>;
  /** On starts a sync without waiting; off takes every video that has not started out of the queue. */
  setShouldBackupVideos(value: boolean): Promise<void>;
  /** Fails when multipart uploads are not offered to the account. */
  setResumableUploads(value: boolean): Promise<void>;
  /** The queue's files that are not uploaded yet, uploading first, then waiting, to retry, in another process. */
  pendingItems(): BackupItemView[];
  /** The user's own uploaded files outside hidden albums, most recently uploaded first. */
  uploadedItems(): Promise<BackupItemView[]>;
  /** Queues a file shown for retry again; false when the queue no longer has it for retry. */
  retry(key: string): boolean;
  /** How many device files are backed up and could be removed from the device, and their bytes. */
  deviceSpace(): Promise<{ count: number; size: number }>;
  /** How many groups of exact duplicates the account holds. */
  duplicateGroups(): Promise<number>;
}

/** The server the app talks to, and pointing it at another one (a self-hosted server, say). */
export interface DeveloperApi {
  /** The endpoint in use; `custom` when it is not the built-in one. */
  getEndpoint(): { endpoint: string; custom: boolean };
  /**
   * Stores the endpoint without trailing slashes once it is an https address (plain http only on this machine)
   * whose "/ping" answers "pong"; anything else fails with `InvalidEndpointError` and stores nothing.
   */
  setEndpoint(endpoint: string): Promise<void>;
}

/** The stored key attributes the debug section shows: encrypted or public values only. */
export interface DebugKeyAttributes {
  encryptedKey: string;
  keyDecryptionNonce: string;
  kekSalt: string;
}

/** The settings' debug section, for signed-in internal users only. */
export interface DebugApi {
  isShown(): boolean;
  /** Also makes the change log show again at the next start. */
  keyAttributes(): Promise<DebugKeyAttributes | null>;
  /** The next sync imports the photo library from the start. */
  resetLocalImport(): Promise<void>;
  /** Empties the ignored files, so they upload again, and starts a sync. */
  allowIgnoredUploads(): Promise<void>;
}

/** What a support e-mail says about the app, and where support and bug reports go. */
export interface SupportContacts {
  supportEmail: string;
  bugReportEmail: string;
  helpUrl: string;
  /** Where users suggest features (the source repository's discussions). */
  suggestFeaturesUrl: string;
  /** The account's e-mail; null without an account. */
  accountEmail: string | null;
  packageName: string;
  version: string;
}

/** The maker's pages the social and about sections open. */
export interface MakerLinks {
  sourceRepository: string;
  blog: string;
  merchandise: string;
  twitter: string;
  mastodon: string;
  matrix: string;
  discord: string;
  reddit: string;
}

/** The support side of the settings: the logs packed for sending or saving. */
export interface SupportApi {
  contacts(): SupportContacts;
  makerLinks(): MakerLinks;
  /** Packs the log files into a zip; answers the id the "logs" media route serves it by. */
  zipLogs(): Promise<string>;
}

/** A newer release of the independent build, as the update dialog shows it. */
export interface LatestRelease {
  changelog: string[];
  url: string;
  /** The running build is older than the oldest one still supported. */
  isCritical: boolean;
}

/** Update reminders, the change-log marker and the review address. */
export interface UpdateApi {
  /** A newer independent release exists and the last reminder is old enough. */
  shouldShowUpdateNotification(): Promise<boolean>;
  /** Checks for a newer release (the settings' manual check); null when there is none. */
  checkForUpdate(): Promise<LatestRelease | null>;
  /** The release the last check read; null before one was read. */
  latestRelease(): LatestRelease | null;
  resetUpdateAvailableShownTime(): Promise<void>;
  /** The change log of this version is still to be shown to the signed-in user. */
  showChangeLog(): boolean;
  hideChangeLog(): Promise<void>;
  resetChangeLog(): Promise<void>;
  isIndependent(): boolean;
  getRateDetails(): { name: string; url: string };
}

/** How a gallery tile shows a file: ids, times and display flags only. */
export interface GalleryFile {
  /** The row id; the thumbnail route names the file by it. */
  id: number;
  tag: string;
  /** Microseconds since the epoch. */
  creationTime: number;
  modificationTime: number;
  type: 'image' | 'video' | 'livePhoto' | 'other';
  ownerID: number | null;
  collectionID: number | null;
  uploadedFileID: number | null;
  /** `uploaded` has a server copy; `pending` waits in an album for upload; `deviceOnly` is on the device alone. */
  uploadState: 'uploaded' | 'pending' | 'deviceOnly';
  /** The row has a local id: a device copy (or media shared into the app) holds the file. */
  hasLocalID: boolean;
  /** Bytes, when known. */
  fileSize: number | null;
  /** Seconds, for videos. */
  duration: number | null;
  title: string;
  /** Files in the trash only: when they are deleted for good (microseconds); their thumbnails come by uploaded id. */
  deleteBy?: number;
  /** In the user's favourites (as far as the host's memory knows); absent where the page does not tell. */
  favorite?: boolean;
}

export interface GalleryPage {
  files: GalleryFile[];
  hasMore: boolean;
}

/**
 * A page of gallery files as it crosses the bridge: one array per field, so a library of 100,000 files is
 * a few megabytes of JSON instead of tens. `galleryPageFromWire` (ui/gallery) turns it into records.
 */
export interface GalleryPageWire {
  hasMore: boolean;
  id: number[];
  localID: (string | null)[];
  /** The stored uploaded id, -1 or null when not uploaded. */
  uploadedFileID: (number | null)[];
  creationTime: number[];
  modificationTime: number[];
  /** 0 image, 1 video, 2 live photo, 3 other. */
  type: number[];
  ownerID: (number | null)[];
  collectionID: (number | null)[];
  fileSize: (number | null)[];
  duration: (number | null)[];
  title: string[];
  /** Trash pages only: when each file is deleted for good; `id` is then the uploaded id. */
  deleteBy?: number[];
  /** Whether each file is a favourite, where the page tells. */
  favorite?: boolean[];
}

/**
 * A creation-time bound in microseconds: a number, or its decimal text where it lies beyond the safe
 * integers (the 64-bit end of an open range).
 */
export type TimeBoundText = number | string;

export interface GalleryLoadOptions {
  limit?: number;
  asc?: boolean;
}

/** File lists of the galleries by creation-time range (both bounds inclusive), and the grid size. */
export interface GalleryApi {
  /** The home gallery: visible files, without those of archived or hidden albums, each uploaded file once. */
  homeFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** The files of one album. */
  collectionFiles(collectionID: number, start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** Columns of the galleries, 2 to 6 (a stored value outside is clamped). */
  getPhotoGridSize(): number;
  /** Stores the columns and reloads the home gallery. */
  setPhotoGridSize(size: number): Promise<void>;
}

/**
 * The special galleries: the trash (from the trash store, files named by their uploaded ids), hidden and
 * archived files, the large files, and the albums these pages show or open.
 */
export interface GalleryPagesApi {
  trashFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  trashCount(): Promise<number>;
  /** Puts trashed files (by uploaded id) into one of the user's albums; a quiet sync follows. */
  restoreFromTrash(uploadedFileIDs: number[], toCollectionID: number): Promise<void>;
  /** The user's default hidden album, made when there is none yet. */
  defaultHiddenAlbum(): Promise<AlbumSummary>;
  /** The user's own files of the default hidden album. */
  hiddenFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** Archived files of the user's albums, without any that also sit in a hidden album. */
  archivedFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** Archived albums that are not hidden. */
  archivedAlbums(): Promise<AlbumSummary[]>;
  /** The uncategorised album, when the user has one. */
  uncategorizedAlbum(): Promise<AlbumSummary | null>;
  /** The user's uploaded files above 50 MiB outside hidden albums, each once, newest first. */
  largeFiles(): Promise<GalleryPageWire>;
  /** What the add-photos sheet offers for an album: the user's files, without any that sit in it or in a hidden album. */
  addPhotosCandidates(albumID: number, start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /**
   * Adds files (rows of the files table) to one of the user's albums: uploaded ones on the server, those still
   * waiting for upload as new rows of the album, uploaded by the next sync. A quiet sync follows.
   */
  addFilesToAlbum(albumID: number, generatedIDs: number[]): Promise<void>;
}

/** The device-folder page's backup header: the folder's switch, and whether some of its files are ignored for upload. */
export interface DeviceFolderBackupState {
  shouldBackup: boolean;
  hasIgnoredFiles: boolean;
}

/** One device folder's page, by folder id. */
export interface DeviceFolderApi {
  /** The folder's files (each device file once), owned by the user or not uploaded. */
  folderFiles(folderID: string, start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  backupState(folderID: string): Promise<DeviceFolderBackupState>;
  /** Stores the switch; queued uploads of a folder no longer backed up are dropped. */
  setBackup(folderID: string, shouldBackup: boolean): Promise<void>;
  /** Forgets the upload-ignore entries of the folder's files, then syncs quietly (they are uploaded again). */
  resetIgnoredFiles(folderID: string): Promise<void>;
}

/** The choice of backed-up device folders. */
export interface BackupFoldersApi {
  /** Every device folder that has a cover, with its count and backup flag. */
  folders(): Promise<DeviceFolderSummary[]>;
  /**
   * Stores the choice, from every listed folder's id to whether it is backed up: the folder flags first, then
   * whether any and whether all folders are chosen.
   */
  chooseFolders(choice: Record<string, boolean>): Promise<void>;
}

/** An album as its page and bar read it. */
export interface AlbumPage {
  album: AlbumSummary;
  /** The kind of page, from the album and the signed-in user. */
  galleryType: `${GalleryType}`;
  /** The user may add files (owner, or a collaborator). */
  canAddFiles: boolean;
  /** A sharee archived the album for itself. */
  hasShareeArchived: boolean;
  /** Oldest first. */
  asc: boolean;
  /** Uploaded id of the chosen cover; 0 for the automatic one. */
  coverID: number;
}

/** Files of an album: uploaded ones, and those still waiting for upload. */
export interface AlbumFileCounts {
  uploaded: number;
  pending: number;
}

/** One album for its page, and the bar's rename and delete. */
export interface AlbumPagesApi {
  getAlbum(albumID: number): Promise<AlbumPage>;
  /** Stores the name as typed; a quick link becomes an ordinary album. */
  renameAlbum(albumID: number, name: string): Promise<AlbumPage>;
  albumFileCounts(albumID: number): Promise<AlbumFileCounts>;
  /** Deletes the album; with `keepPhotos` its files stay in the user's other albums or move to Uncategorized. */
  trashAlbum(albumID: number, keepPhotos: boolean): Promise<void>;
}

/** The app lock: its state, unlocking, in-app checks and its options. */
export interface AppLockApi {
  getState(): Promise<AppLockState>;
  /** Checks the PIN or password and, when right, opens the app. */
  unlockWithEntry(entry: string): Promise<LockEntryOutcome>;
  /** Checks the account password for a device lock and, when right, opens the app. */
  unlockWithAccountPassword(password: string): Promise<LockEntryOutcome>;
  /** Opens the app under a device lock that has nothing to ask (no account on this device). */
  unlockWithoutSecret(): Promise<boolean>;
  /** A fresh challenge for the browser's platform authenticator, with the lock's passkey when one was made. */
  devicePasskeyRequest(): Promise<LockPasskeyRequest>;
  /** Opens a device lock with the authenticator's answer (a new passkey or a signature); false when refused. */
  unlockWithDevicePasskey(answer: LockPasskeyAnswer): Promise<boolean>;
  /** The same check for an action inside the app; the app stays as it is. */
  checkDevicePasskey(answer: LockPasskeyAnswer): Promise<boolean>;
  /** Checks the account password for an action inside the app under a device lock. */
  checkAccountPassword(password: string): Promise<boolean>;
  /** Checks the PIN or password for an action inside the app; wrong entries count as at the lock screen. */
  checkEntry(entry: string): Promise<LockEntryOutcome>;
  /** Leaves the account from the lock screen (the server session too); true when logged out. */
  logout(): Promise<boolean>;
  /** The options page's switch: on chooses the device lock; off removes every lock and hides nothing. */
  setAppLockEnabled(enabled: boolean): Promise<void>;
  chooseDeviceLock(): Promise<void>;
  /** Four digits. */
  setPin(pin: string): Promise<void>;
  /** Any text that is not empty. */
  setPassword(password: string): Promise<void>;
  setAutoLockTime(ms: number): Promise<void>;
  setHideAppContent(hide: boolean): Promise<void>;
}

/** The purposes of the album picker, in their fixed order. */
export type CollectionActionType =
  | 'addFiles'
  | 'moveFiles'
  | 'restoreFiles'
  | 'unHide'
  | 'shareCollection'
  | 'collectPhotos'
  | 'addToHiddenAlbum'
  | 'moveToHiddenCollection';

/** A public link made for a selection: its album, and the address with the album key after "#". */
export interface QuickLink {
  albumID: number;
  url: string;
}

/**
 * What the selection bar and the album picker do with selected files, named by their row ids (trashed files
 * by their uploaded ids). Refusals the page shows as they are arrive as `AssertionError`.
 */
export interface SelectionApi {
  /** Facts of the rows, in the order asked; rows no longer there are left out. */
  filesFacts(generatedIDs: number[]): Promise<FileFacts[]>;
  /** The albums the picker offers for the action, in its order; the search is the page's. */
  pickerAlbums(actionType: CollectionActionType): Promise<AlbumSummary[]>;
  createHiddenAlbum(name: string): Promise<AlbumSummary>;
  /**
   * Uploaded files join the album at once; files not uploaded wait for upload into it, or, for another
   * user's album, are uploaded at once into Uncategorized and then added.
   */
  addToCollection(albumID: number, generatedIDs: number[]): Promise<void>;
  /** Moves the user's own uploaded files from the album each row is in to the target. */
  moveFiles(toAlbumID: number, generatedIDs: number[]): Promise<void>;
  /** Takes the files out of the album; own files left in no other album go to Uncategorized (hidden: the default hidden album). */
  removeFromCollection(albumID: number, generatedIDs: number[], isHidden: boolean): Promise<void>;
  restoreFiles(albumID: number, uploadedFileIDs: number[]): Promise<void>;
  updateFavorites(generatedIDs: number[], favorite: boolean): Promise<void>;
  /** A quick-link album with the user's own files of the rows, and its public link. */
  createQuickLink(generatedIDs: number[]): Promise<QuickLink>;
  /** Saves the files that are only on the server into the photo library, a few at a time. */
  downloadToGallery(generatedIDs: number[]): Promise<void>;
  /** Whether the first sync with the server has finished. */
  isFirstRemoteSyncDone(): boolean;
  /** The user's own albums with neither uploaded nor waiting files, favourites and Uncategorized left out, as the album screens list them. */
  emptyAlbumIDs(): Promise<number[]>;
  /** Trashes one empty album as part of a bulk deletion; an album that has files by now is refused. */
  trashEmptyAlbum(albumID: number): Promise<void>;
  /** After a bulk deletion: the album lists reload and the albums sync with the server. */
  emptyAlbumsDeleted(): Promise<void>;
}

/** A point on the globe, in degrees. */
export interface DetailsLocation {
  latitude: number;
  longitude: number;
}

/** One file as its details sheet shows it: ids and display fields, never keys or paths. */
export interface FileDetails extends FileFacts {
  collectionID: number | null;
  type: 'image' | 'video' | 'livePhoto' | 'other';
  /** Microseconds since the epoch. */
  creationTime: number;
  modificationTime: number;
  /** When the server last changed the record; null when unknown. */
  updationTime: number | null;
  /** Bytes, when the record knows them. */
  fileSize: number | null;
  /** Seconds, as the record holds it (0 or null when unknown). */
  duration: number | null;
  deviceFolder: string | null;
  /** Width and height from the public metadata; 0 when unknown. */
  width: number;
  height: number;
  /** A usable location (not both coordinates zero), or null. */
  location: DetailsLocation | null;
  /** The name typed by whoever added the file through a public collect link. */
  uploaderName: string | null;
  /** The owner's address as the file's album knows it; null for a file that is not uploaded. */
  ownerEmail: string | null;
}

/** One EXIF tag: "IFD Tag" name, the text it prints as, and its numeric values (ratios already divided; null for a zero denominator). */
export interface ExifTagView {
  name: string;
  printable: string;
  values: (number | null)[];
  kind: 'numbers' | 'text' | 'bytes';
}

/** The EXIF tags of a file in the order the file holds them, and the location its GPS tags give. */
export interface FileExif {
  tags: ExifTagView[];
  location: DetailsLocation | null;
}

/** What FFmpeg's probe says of a video: display entries (with "streams", a list of maps) and the shown size. */
export interface VideoProbeView {
  propData: Record<string, unknown>;
  /** Bit rate, frame rate and size in one line. */
  videoInfo: string;
  width: number | null;
  height: number | null;
  location: DetailsLocation | null;
}

/** A face found in a file, with the person its cluster belongs to. */
export interface FaceTileView {
  faceID: string;
  score: number;
  clusterID: string | null;
  personID: string | null;
  /** The person's name without surrounding blanks; null without a person. */
  personName: string | null;
  isIgnored: boolean;
}

/** What the faces row says of a file. */
export type FacesOutcome = { kind: 'notUploaded' } | { kind: 'notAnalyzed' } | { kind: 'noFaces' } | { kind: 'faces'; faces: FaceTileView[] };

/** The per-user switches the sheet chooses its rows by, as they stand now. */
export interface DetailsFlags {
  faceSearchEnabled: boolean;
  mapEnabled: boolean;
  internalUser: boolean;
}

/** The details sheet's host side: everything is read by row id; the file is decrypted here when it is not on the device. */
export interface FileDetailsApi {
  getDetails(generatedID: number): Promise<FileDetails>;
  /** Byte length of the file itself, for a record that does not know its size; null when there is no file. */
  fileSizeOf(generatedID: number): Promise<number | null>;
  /** Seconds of the device copy of a video; null when the device has no such item. */
  deviceDuration(generatedID: number): Promise<number | null>;
  /** The albums holding the uploaded file; fails when one of them is not known. */
  albumsOf(generatedID: number): Promise<AlbumSummary[]>;
  /** Fails when the file cannot be obtained or read. */
  readExif(generatedID: number): Promise<FileExif>;
  /** Null when the probe gives nothing. */
  probeVideo(generatedID: number): Promise<VideoProbeView | null>;
  /** The faces found in the file, best first; their crops are served by the "face" media route. */
  facesOf(generatedID: number): Promise<FacesOutcome>;
  flags(): DetailsFlags;
  /** Turns the user's maps switch on (the server first); fails when the server refuses. */
  enableMaps(): Promise<void>;
}

export type { AppLockState, AppLockType, LockEntryOutcome, LockPasskeyAnswer, LockPasskeyRequest } from '../models/app_lock';

/** A file as the viewer shows it and decides its actions by: ids and display facts, never keys. */
export interface ViewerFile {
  generatedID: number;
  uploadedFileID: number | null;
  ownerID: number | null;
  collectionID: number | null;
  /** A device copy (or media shared into the app) exists. */
  hasLocalID: boolean;
  /** The device asset's id: an upload's confirmation names it. */
  localID: string | null;
  type: GalleryFile['type'];
  displayName: string;
  caption: string | null;
  /** 0 visible, 1 archived, 2 hidden. */
  visibility: number;
  /** Pixels from the public metadata; 0 when unknown. */
  width: number;
  height: number;
  isPanorama: boolean;
  isLiveOrMotionPhoto: boolean;
  /** The user owns the file, it is uploaded, and its album is hidden. */
  inHiddenAlbum: boolean;
  /** Microseconds; media addresses carry it so an edited file is fetched anew. */
  modificationTime: number;
}

/** What the viewer's upload control shows for a file that is not backed up. */
export interface UploadControlState {
  /** A sync run is under way: the control shows nothing. */
  syncInProgress: boolean;
  /** Why the uploader skips the file, or null when it does not. */
  ignoredReason: string | null;
}

/**
 * The viewer's reads and the actions of its bars, by row id. Whole files are served by the `file` media
 * route ("<row id>", or "<row id>-live" for a live photo's video), decrypted in the host.
 */
export interface ViewerApi {
  /** Null when the row is gone. */
  getFile(generatedID: number): Promise<ViewerFile | null>;
  isFavorite(generatedID: number): Promise<boolean>;
  /** Adds to or removes from the favourites album; fails with the reason when it could not. */
  setFavorite(generatedID: number, favorite: boolean): Promise<void>;
  uploadState(generatedID: number): Promise<UploadControlState>;
  /** Queues a file that is not backed up (an ignored one too) and starts a sync without waiting for it. */
  upload(generatedID: number): Promise<void>;
  /** Saves a server file into the device's library. */
  download(generatedID: number): Promise<void>;
  /** The "video.should_loop" preference (true when unset). */
  shouldLoopVideo(): boolean;
  setShouldLoopVideo(loop: boolean): Promise<void>;
  /** Remembers that guest view is on, so a restart knows. */
  setOnGuestView(on: boolean): Promise<void>;
}

/** Casting an album to a screen: by pairing code, or through a Cast device on the local network. */
export interface CastApi {
  /** Hands the album, sealed to the receiver with this code, over with a fresh cast token. */
  castAlbum(albumID: number, code: string): Promise<CastAlbumOutcome>;
  /** Ends every cast token of the account on the server; never fails. */
  revokeAllTokens(): Promise<void>;
  /** Cast sessions of this device that are connected. */
  activeSessionCount(): number;
  closeActiveCasts(): Promise<void>;
  /** The Cast devices on the local network, in the order found. */
  searchDevices(): Promise<CastDeviceSummary[]>;
  /** Connects to a device of the last search; answers the first pairing code it sends. */
  connectDevice(deviceID: string): Promise<string>;
}

export type { CastAlbumOutcome, CastDeviceSummary } from '../models/cast_outcome';

export type { MotionVideoOutcome, PlayableVideo, VideoOutcome } from '../models/video_outcome';

/** The viewer's videos, live and motion photos, and panoramas. */
export interface ViewerMediaApi {
  /** Finds or downloads the video, converting it when the page cannot play it; progress comes as `VideoProgressEvent`. */
  prepareVideo(fileID: number): Promise<VideoOutcome>;
  /** The player left: no more download reports for the file. */
  forgetProgress(fileID: number): Promise<void>;
  motionVideo(fileID: number): Promise<MotionVideoOutcome>;
  /** Where the panorama photo lies on its sphere, from its GPano values. */
  panoramaPlacement(fileID: number): Promise<PanoramaPlacement>;
}

export type * from './api/editors';
export type { PanoramaPlacement } from '../pure/panorama_placement';

export type { BonusDetailsJson, ReferralViewJson } from '../models/storage_bonus';

/** What the referral pages need of the account's user details. */
export interface ReferralAccountFacts {
  /**
   * Set for a family member who is not its administrator: the administrator's address, who alone changes the
   * family's code ('' when no member is marked). Null when the account may change its code.
   */
  familyAdminEmail: string | null;
  /** The plan's (or family's) storage plus add-ons, in bytes: what caps the usable referral storage. */
  planPlusAddonStorage: number;
}

export interface ReferralScreenData {
  view: ReferralViewJson;
  account: ReferralAccountFacts;
}

/**
 * The referral programme. Refusals fail with the server's answer as fields (`status`, and `data` with its
 * `code`), so pages show the reason.
 */
export interface StorageBonusApi {
  /** The account's details (the kept copy when there is one, else fetched) and then the referral view. */
  referralScreenData(): Promise<ReferralScreenData>;
  bonusDetails(): Promise<BonusDetailsJson>;
  /** Claims a friend's code, sent trimmed and in upper case. */
  applyCode(code: string): Promise<void>;
  /** Changes the account's own code, sent trimmed and in upper case. */
  updateCode(code: string): Promise<void>;
  /** Whether the settings page still shows its "Double your storage" banner. */
  shouldShowStorageBonus(): Promise<boolean>;
  /** Counts one tap on that banner. */
  markStorageBonusAsDone(): Promise<void>;
}

/** One billing question and its answer. */
export interface FaqEntry {
  q: string;
  a: string;
}

/** The billing questions the service publishes; each call fetches them anew. */
export interface BillingFaqApi {
  getFaq(): Promise<FaqEntry[]>;
}

/** A family plan as one of its members sees it. */
export interface FamilyApi {
  /** Leaves the family the account belongs to; fails as the request does. */
  leaveFamilyPlan(): Promise<void>;
}

// ---- billing: plans, purchase verification, the web checkout's portal, cancel and renew, family web app ----

/** A subscription as the billing calls answer it: the same summary the user details give. */
export type SubscriptionFacts = SubscriptionSummary;

export interface BillingPlanFacts {
  id: string;
  /** The store's product id; empty when the store does not sell the plan. */
  androidID: string;
  /** The web checkout's product id; empty when it does not sell the plan. */
  stripeID: string;
  storage: number;
  /** One currency character followed by the amount. */
  price: string;
  period: string;
}

export interface BillingPlansFacts {
  /** In the server's order. */
  plans: BillingPlanFacts[];
  freePlan: { storage: number };
}

export type PaymentProviderName = 'playstore' | 'stripe' | 'qelo';

/** The family web app's address (it holds a token: hand it to the page, never log it), or the explanation for free accounts. */
export type FamilyPortalOutcome = { kind: 'portal'; url: string } | { kind: 'overview' };

/** One purchase of a store update: its store status, or once bought, the server's verdict. */
export type StorePurchaseFacts =
  | { kind: 'pending' | 'restored' | 'cancelled' | 'error'; productID: string }
  | { kind: 'verified'; productID: string; subscription: SubscriptionFacts }
  | { kind: 'alreadyClaimed' | 'verificationFailed'; productID: string };

export interface BillingApi {
  /** Kept per account; a failure is not kept, so a retry asks the server again. */
  getBillingPlans(): Promise<BillingPlansFacts>;
  /** The server's verification of a purchase (the store's by default); fails with `SubscriptionAlreadyClaimedError` on 409. */
  verifySubscription(productID: string, verificationData: string, paymentProvider?: PaymentProviderName): Promise<SubscriptionFacts>;
  /** Onboarding's free-plan choice: verified with the server, then `SubscriptionPurchasedEvent`. Fails as the request does. */
  chooseFreePlan(): Promise<SubscriptionFacts>;
  getStripeCustomerPortalUrl(): Promise<string>;
  cancelStripeSubscription(): Promise<SubscriptionFacts>;
  activateStripeSubscription(): Promise<SubscriptionFacts>;
  /** Fetches the user details and, for paid accounts or paid add-ons, a families token. */
  familyPortal(): Promise<FamilyPortalOutcome>;
  /** The store's answer for these product ids. */
  queryStoreProducts(ids: string[]): Promise<{ foundIDs: string[]; notFoundIDs: string[] }>;
  /** Starts the store's purchase of a found product; false when the store refused to start. The outcome comes as `StorePurchaseUpdateEvent`. */
  startStorePurchase(productID: string): Promise<boolean>;
}

// ---- payments: the web checkout shown in the payment web page ----

/** The checkout address carries a one-time payment token: the page loads it and never logs it. */
export interface PaymentCheckout {
  url: string;
  /** Where the payments web app sends the checkout back to, with "status" and "session_id". */
  redirectURL: string;
}

export interface PaymentsApi {
  /** Fetches a payment token first; without one it fails and no checkout opens. */
  checkout(productID: string, action: CheckoutAction): Promise<PaymentCheckout>;
  /** Verifies a paid checkout with the server (provider "stripe") and announces the purchase. */
  verifyCheckout(productID: string, sessionID: string): Promise<void>;
  /** Which plans page this build and account get: the web checkout's or the store's. */
  plansPage(): SubscriptionPageKind;
  /** The store's own page for managing a subscription it bills (a setting per store). */
  subscriptionManagementUrl(provider: 'playstore' | 'appstore', productID: string): string;
  /** Why a subscription was cancelled, as the user wrote it. */
  sendFeedback(feedback: string): Promise<void>;
}

export interface BridgedServices {
  home: HomeApi;
  update: UpdateApi;
  support: SupportApi;
  developer: DeveloperApi;
  debug: DebugApi;
  settings: SettingsApi;
  userDetails: UserDetailsApi;
  app: AppApi;
  account: AccountApi;
  collections: CollectionsApi;
  fileActions: FileActionsApi;
  filesInfo: FilesInfoApi;
  albumActions: AlbumActionsApi;
  gallery: GalleryApi;
  albumPages: AlbumPagesApi;
  appLock: AppLockApi;
  selection: SelectionApi;
  viewer: ViewerApi;
  cast: CastApi;
  viewerMedia: ViewerMediaApi;
  fileDetails: FileDetailsApi;
  albumLists: AlbumListsApi;
  sharing: SharingApi;
  galleryPages: GalleryPagesApi;
  deviceFolder: DeviceFolderApi;
  backupFolders: BackupFoldersApi;
  backup: BackupApi;
  storageBonus: StorageBonusApi;
  billingFaq: BillingFaqApi;
  family: FamilyApi;
  billing: BillingApi;
  payments: PaymentsApi;
  editors: EditorsApi;
}

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** One service as the UI sees it: every method returns a Promise. */
export type Remote<S> = { [K in keyof S]: Promised<S[K]> };

export type RemoteServices = { [K in keyof BridgedServices]: Remote<BridgedServices[K]> };

export type ServiceName = keyof BridgedServices;
