// The bridged API, declared once: each subsystem declares its methods, events and media in its own file under
// api/, and joins the three maps below with one line each. The host registers implementations of these
// interfaces; the UI gets the same methods, each returning a Promise.

import { type AppServices, type AppEvents } from './api/app';
import { type AccountServices } from './api/account';
import { type CollectionsServices } from './api/collections';
import { type FilesServices } from './api/files';
import { type HomeServices } from './api/home';
import { type UserDetailsServices } from './api/user_details';
import { type SettingsServices } from './api/settings';
import { type BackupServices, type BackupEvents } from './api/backup';
import { type DeveloperServices } from './api/developer';
import { supportMedia, type SupportServices } from './api/support';
import { galleryMedia, type GalleryServices } from './api/gallery';
import { type AppLockServices, type AppLockEvents } from './api/app_lock';
import { selectionMedia, type SelectionServices } from './api/selection';
import { fileDetailsMedia, type FileDetailsServices } from './api/file_details';
import { viewerMedia, type ViewerServices } from './api/viewer';
import { type CastServices } from './api/cast';
import { viewerMediaMedia, type ViewerMediaServices, type ViewerMediaEvents } from './api/viewer_media';
import { type StorageBonusServices } from './api/storage_bonus';
import { type BillingServices, type BillingEvents } from './api/billing';
import { type MachineLearningServices } from './api/machine_learning';
import { type PeopleEvents, type PeopleServices } from './api/people';
import { type SearchEvents, type SearchServices } from './api/search';
import { placesMedia, type PlacesEvents, type PlacesServices } from './api/places';
import { editorsMedia, type EditorsServices, type EditorsEvents } from './api/editors';
import { type LaunchesServices, type LaunchesEvents } from './api/launches';
import type { MediaParams } from './api/media';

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
