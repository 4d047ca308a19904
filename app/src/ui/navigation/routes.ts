// The app's routes by name: what each page (and each dialog opened by name) takes, and what it answers when it
// closes. Pages open each other through these names, so no page imports the page it opens; the registry of
// `route_registry.ts` says which module shows each name. Only types from below the pages come in here.
import type { ReactNode } from 'react';
import type { AlbumSummary, DeduplicationResult, DeviceFolderSummary, DuplicateGroupView, FilterOrigin, FreeSpaceStatus, GalleryFile, LocationTagView, ReferralScreenData, SearchResultItem, SearchSectionKey } from '../../bridge/api';
import type { Locale } from '../../l10n/locale';
import type { TwoFactorType } from '../../models/api/two_factor';
import type { CheckoutAction } from '../../pure/payment_checkout';
import type { CollectionPageOptions, CollectionWithThumbnail } from '../collections/collection_with_thumbnail';
import type { UISectionType } from '../collections/ui_section_type';
import type { ButtonResult } from '../components/models/button_type';
import type { GallerySelection } from '../gallery/gallery_selection';
import type { MemoryItem } from '../home/memories/memories_collation';
import type { AddOnBonus } from '../subscription/add_on_bonus';
import type { DetailPageConfiguration } from '../viewer/detail_page_configuration';

/** The props of a route that takes none. */
export type NoProps = Record<string, never>;

export interface OTTVerificationPageProps {
  email: string;
  isChangeEmail: boolean;
  isCreateAccountScreen: boolean;
  isResetPasswordScreen: boolean;
}

export interface TwoFactorSetupPageProps {
  /** The set-up the host holds the secret of. */
  flowId: string;
  /** The secret for the user to copy into an authenticator app. */
  secretCode: string;
  /** A base64 PNG of the QR code, as the server sent it. */
  qrCode: string;
  /** Told once when the page closes, whether or not two-factor was turned on. */
  onClosed?: () => void;
}

export interface TwoFactorRecoveryPageProps {
  type: TwoFactorType;
  /** The log-in whose sealed second-factor secret the host holds. */
  flowId: string;
}

export interface RecoveryKeyPageProps {
  /** The key as 64 hexadecimal characters. */
  recoveryKey: string;
  /** The same key as its 24 words. */
  words: string;
  doneLabel: string;
  titleInAppBar: boolean;
  onDone?: () => void | Promise<void>;
  title?: string;
  text?: string;
  subText?: string;
  isSignUpStep?: boolean;
}

export interface RequestPasswordVerificationPageProps {
  /** What the host does with the proven password: nothing more, or set up SRP from it. */
  then?: 'none' | 'registerSrp';
  /** Runs after the password was proven, before the page closes. */
  onVerified?: () => Promise<void>;
}

export interface BackupFolderSelectionPageProps {
  /** Labels the button "Start backup" instead of "Backup". */
  isFirstBackup: boolean;
  /** First-run mode: no app bar, every folder ticked, a "Skip" link, no confirmation without a folder. */
  isOnboarding: boolean;
}

export interface CollectionListPageProps {
  collections: readonly AlbumSummary[];
  sectionType: UISectionType;
  appTitle: ReactNode;
  initialScrollOffset?: number;
  tag: string;
}

export interface DetailPageProps {
  config: DetailPageConfiguration;
  /** Filled in by the page: the browser's back button must not leave guest view. */
  guard?: { guestView: boolean };
  /** Opened from a selection's "Guest view": guest view is on from the start, paging through the selection. */
  startInGuestView?: boolean;
}

export interface FullScreenMemoryProps {
  /** One year's memories, shared with the cover that opens them: seen marks and deletions show there too. */
  memories: MemoryItem[];
  /** The memory to open on. */
  index: number;
  /** The cover's title. */
  title: string;
}

export interface PanoramaViewerPageProps {
  file: GalleryFile;
  /** The whole photo on the host's media route. */
  imageUrl: string;
}

/** Every route by name, with its props. */
export interface RouteProps {
  // The first screen and the account flows.
  HomeWidget: NoProps;
  LoginPage: NoProps;
  EmailEntryPage: NoProps;
  LoginPasswordVerificationPage: { flowId: string };
  OTTVerificationPage: OTTVerificationPageProps;
  PasskeyPage: { flowId: string };
  PasswordEntryPage: { mode: 'set' | 'update' | 'reset' };
  PasswordReentryPage: NoProps;
  RecoveryPage: NoProps;
  RecoveryKeyPage: RecoveryKeyPageProps;
  TwoFactorAuthenticationPage: { flowId: string };
  TwoFactorRecoveryPage: TwoFactorRecoveryPageProps;
  TwoFactorSetupPage: TwoFactorSetupPageProps;
  VerifyRecoveryPage: NoProps;
  DeleteAccountPage: NoProps;
  SessionsPage: NoProps;
  RequestPasswordVerificationPage: RequestPasswordVerificationPageProps;
  DeveloperSettingsPage: NoProps;
  WebPage: { title: string; url: string };
  // The app lock.
  LockScreenOptions: NoProps;
  LockScreenSetPin: NoProps;
  LockScreenConfirmPin: { pin: string };
  LockScreenSetPassword: NoProps;
  LockScreenConfirmPassword: { password: string };
  LockScreenAutoLock: { storedMs: number };
  VerifyEntryPage: { type: 'pin' | 'password' };
  VerifyAccountPasswordPage: NoProps;
  // Settings and backup.
  LanguageSelectorPage: { currentLocale: Locale };
  NotificationSettingsScreen: NoProps;
  AdvancedSettingsScreen: NoProps;
  HandOverPage: { title: string };
  BackupFolderSelectionPage: BackupFolderSelectionPageProps;
  BackupStatusScreen: NoProps;
  BackupSettingsScreen: NoProps;
  FreeUpSpaceOptionsScreen: NoProps;
  // Referrals, plans and add-ons.
  ReferralScreen: NoProps;
  ApplyCodeScreen: { data: ReferralScreenData };
  CodeSuccessScreen: { data: ReferralScreenData };
  StorageDetailsScreen: { data: ReferralScreenData };
  SubscriptionPage: { isOnBoarding: boolean };
  PaymentWebPage: { productID: string; action: CheckoutAction };
  AddOnPage: { addOns: readonly AddOnBonus[] };
  // Albums and galleries.
  CollectionPage: { c: CollectionWithThumbnail; options?: CollectionPageOptions };
  CollectionListPage: CollectionListPageProps;
  AllQuickLinksPage: { quickLinks: AlbumSummary[] };
  DeviceFolderVerticalGridView: { title: string };
  TrashPage: { selection: GallerySelection };
  ArchivePage: { selection: GallerySelection };
  HiddenPage: NoProps;
  UnCategorizedPage: { album: AlbumSummary };
  LargeFilesPagePage: { selection: GallerySelection };
  PhotoGridSizePickerPage: NoProps;
  DeviceFolderPage: { folder: DeviceFolderSummary; selection: GallerySelection };
  // The viewer.
  DetailPage: DetailPageProps;
  PanoramaViewerPage: PanoramaViewerPageProps;
  FullScreenMemory: FullScreenMemoryProps;
  // Sharing.
  ShareCollectionPage: { albumID: number };
  ManageSharedLinkWidget: { albumID: number };
  AlbumParticipantsPage: { albumID: number };
  ManageIndividualParticipant: { albumID: number; email: string };
  AddParticipantPage: { albumID: number; addAsViewer: boolean };
  LinkExpiryPickerPage: { albumID: number };
  DeviceLimitPickerPage: { albumID: number };
  // Machine learning.
  MachineLearningSettingsPage: NoProps;
  EnableMachineLearningConsent: NoProps;
  MLUserDeveloperOptions: NoProps;
  // Places and the map.
  LocationScreen: { tag: LocationTagView; tagPrefix?: string };
  MapScreen: { center?: [number, number]; initialZoom?: number; collectionID?: number };
  // Editors and storage tools.
  ImageEditorPage: { file: GalleryFile; config: DetailPageConfiguration };
  VideoEditorPage: { file: GalleryFile; config: DetailPageConfiguration };
  CollageCreatorPage: { files: readonly GalleryFile[] };
  DeduplicatePage: { duplicates: DuplicateGroupView[] };
  FreeSpacePage: { status: FreeSpaceStatus; isFolder: boolean };
  AppStorageViewer: NoProps;
  // Faces and people.
  PersonPage: { personID: string; selection: GallerySelection; tagPrefix?: string; filters?: FilterOrigin };
  /** `personID` when opened from a person (the naming banner is then off). */
  ClusterPage: { clusterID: string; selection: GallerySelection; personID?: string; namingBanner: boolean };
  PersonClustersPage: { personID: string };
  PersonReviewClusterSuggestion: { personID: string };
  // Search.
  SearchResultPage: { result: SearchResultItem; tagPrefix: string };
  SearchSectionAllPage: { sectionType: SearchSectionKey };
  /** `positions`: each uploaded file id's relevance position; empty when the order handed in is the relevance. */
  MagicResultScreen: { result: SearchResultItem; tagPrefix: string; enableGrouping: boolean; positions: Record<number, number> };
  // Dialogs opened by name.
  GenericErrorDialog: { error?: unknown };
}

/** What a route answers when it closes, for the routes that answer something. */
export interface RouteResults {
  LockScreenConfirmPin: boolean;
  LockScreenConfirmPassword: boolean;
  VerifyEntryPage: boolean;
  VerifyAccountPasswordPage: boolean;
  /** True once the password was proven. */
  RequestPasswordVerificationPage: boolean;
  DetailPage: GalleryFile;
  EnableMachineLearningConsent: boolean;
  GenericErrorDialog: ButtonResult;
  CollageCreatorPage: boolean;
  DeduplicatePage: DeduplicationResult;
  /** What was really freed. */
  FreeSpacePage: { count: number; size: number };
}

export type RouteName = keyof RouteProps;

export type RouteResult<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : unknown;

