// The bridged API, declared once: each subsystem declares its methods, events, media and who may call each
// method in its own file under api/, and joins the four maps below with one line each. The host registers
// implementations of these interfaces; the UI gets the same methods, each returning a Promise.

import { appAccess, type AppServices, type AppEvents } from './api/app';
import { accountAccess, type AccountServices } from './api/account';
import { collectionsAccess, type CollectionsServices } from './api/collections';
import { filesAccess, type FilesServices } from './api/files';
import { homeAccess, type HomeServices } from './api/home';
import { userDetailsAccess, type UserDetailsServices } from './api/user_details';
import { settingsAccess, type SettingsServices } from './api/settings';
import { backupAccess, type BackupServices, type BackupEvents } from './api/backup';
import { developerAccess, type DeveloperServices } from './api/developer';
import { supportAccess, supportMedia, type SupportServices } from './api/support';
import { galleryAccess, galleryMedia, type GalleryServices } from './api/gallery';
import { appLockAccess, type AppLockServices, type AppLockEvents } from './api/app_lock';
import { selectionAccess, selectionMedia, type SelectionServices } from './api/selection';
import { fileDetailsAccess, fileDetailsMedia, type FileDetailsServices } from './api/file_details';
import { viewerAccess, viewerMedia, type ViewerServices } from './api/viewer';
import { castAccess, type CastServices } from './api/cast';
import { viewerMediaAccess, viewerMediaMedia, type ViewerMediaServices, type ViewerMediaEvents } from './api/viewer_media';
import { storageBonusAccess, type StorageBonusServices } from './api/storage_bonus';
import { billingAccess, type BillingServices, type BillingEvents } from './api/billing';
import { machineLearningAccess, type MachineLearningServices } from './api/machine_learning';
import { peopleAccess, type PeopleEvents, type PeopleServices } from './api/people';
import { searchAccess, type SearchEvents, type SearchServices } from './api/search';
import { placesAccess, placesMedia, type PlacesEvents, type PlacesServices } from './api/places';
import { editorsAccess, editorsMedia, type EditorsServices, type EditorsEvents } from './api/editors';
import { launchesAccess, type LaunchesServices, type LaunchesEvents } from './api/launches';
import { pageLogsAccess, type PageLogsServices } from './api/page_logs';
import type { MediaParams } from './api/media';
import type { DeclaredMethod, MethodDeclaration, ServicesAccess } from './api/access';

export * from './api/app';
export * from './api/account';
export * from './api/collections';
export * from './api/files';
export * from './api/home';
export * from './api/user_details';
export * from './api/settings';
export * from './api/backup';
export * from './api/developer';
export * from './api/support';
export * from './api/gallery';
export * from './api/app_lock';
export * from './api/selection';
export * from './api/file_details';
export * from './api/viewer';
export * from './api/cast';
export * from './api/viewer_media';
export * from './api/storage_bonus';
export * from './api/billing';
export * from './api/machine_learning';
export * from './api/editors';
export * from './api/people';
export * from './api/search';
export * from './api/media';
export * from './api/places';
export * from './api/launches';
export * from './api/page_logs';
export * from './api/access';

/** Every bridged service by name. */
export interface BridgedServices
  extends AppServices,
    AccountServices,
    CollectionsServices,
    FilesServices,
    HomeServices,
    UserDetailsServices,
    SettingsServices,
    BackupServices,
    DeveloperServices,
    SupportServices,
    GalleryServices,
    AppLockServices,
    SelectionServices,
    FileDetailsServices,
    ViewerServices,
    CastServices,
    ViewerMediaServices,
    StorageBonusServices,
    BillingServices,
    MachineLearningServices,
    PeopleServices,
    SearchServices,
    PlacesServices,
    LaunchesServices,
    PageLogsServices,
    EditorsServices {}

/**
 * The host events that cross to the UI, by name, each with only what a page needs. Any other bus event
 * stays in the host. A page listening to a base event also hears its listed subtypes under the base's name.
 */
export interface BridgedEvents
  extends AppEvents,
    BackupEvents,
    AppLockEvents,
    ViewerMediaEvents,
    BillingEvents,
    PlacesEvents,
    PeopleEvents,
    SearchEvents,
    LaunchesEvents,
    EditorsEvents {}

export type BridgedEventName = keyof BridgedEvents;

/** Every bridged method's declaration, by service: the host's gates read it, and only what it names is served. */
export const bridgedAccess: ServicesAccess<BridgedServices> = {
  ...appAccess,
  ...accountAccess,
  ...collectionsAccess,
  ...filesAccess,
  ...homeAccess,
  ...userDetailsAccess,
  ...settingsAccess,
  ...backupAccess,
  ...developerAccess,
  ...supportAccess,
  ...galleryAccess,
  ...appLockAccess,
  ...selectionAccess,
  ...fileDetailsAccess,
  ...viewerAccess,
  ...castAccess,
  ...viewerMediaAccess,
  ...storageBonusAccess,
  ...billingAccess,
  ...machineLearningAccess,
  ...peopleAccess,
  ...searchAccess,
  ...placesAccess,
  ...editorsAccess,
  ...launchesAccess,
  ...pageLogsAccess,
};

/** Every declared method with its declaration, in declaration order. */
export const declaredMethods: readonly DeclaredMethod[] = Object.entries(bridgedAccess).flatMap(([service, methods]) =>
  Object.entries(methods as Record<string, MethodDeclaration>).map(([method, entry]) => ({ service, method, ...entry })),
);

const declaredByName: ReadonlyMap<string, DeclaredMethod> = new Map(declaredMethods.map((d) => [`${d.service}.${d.method}`, d]));

/** The declaration of a method; undefined for a name nobody declared (a typo, a prototype member). */
export function declaredAccess(service: string, method: string): DeclaredMethod | undefined {
  return declaredByName.get(`${service}.${method}`);
}

/** True for a method that only reads; an undeclared one counts as a change. */
export function isReadMethod(service: string, method: string): boolean {
  return declaredAccess(service, method)?.reads === true;
}

/** True for a method the lock screen may call while the app is locked. */
export function isOpenWhileLocked(service: string, method: string): boolean {
  return declaredAccess(service, method)?.access === 'openWhileLocked';
}

/** Every media kind the host serves, by name, with how its parameters make its address. */
export const bridgedMedia = {
  ...supportMedia,
  ...galleryMedia,
  ...selectionMedia,
  ...fileDetailsMedia,
  ...viewerMedia,
  ...viewerMediaMedia,
  ...placesMedia,
  ...editorsMedia,
};

/** The parameters of each media kind. */
export type BridgedMedia = { [K in keyof typeof bridgedMedia]: MediaParams<(typeof bridgedMedia)[K]> };

export type MediaKindName = keyof BridgedMedia;

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** One service as the UI sees it: every method returns a Promise. */
export type Remote<S> = { [K in keyof S]: Promised<S[K]> };

export type RemoteServices = { [K in keyof BridgedServices]: Remote<BridgedServices[K]> };

export type ServiceName = keyof BridgedServices;
