// What the media functions (local files, thumbnails, EXIF, upload preparation) use of the app around
// them. The defaults follow the configuration and the HTTP clients; start-up hands in the photo library
// and the metadata service, and tests replace folders and services.
import { Configuration } from '../../runtime/configuration';
import type { HttpClient } from '../../runtime/network/http_client';
import { NetworkClient } from '../../runtime/network/network';
import type { QeloFile } from '../../models/file/file';
import { AppPaths } from '../../platform/app_paths';
import type { PhotoLibrary } from '../../platform/photo_library';

export interface MediaEnvironment {
  photoLibrary(): PhotoLibrary | undefined;
  sharedTempMediaDirectory(): string;
  sharedDocumentsMediaDirectory(): string;
  thumbnailCacheDirectory(): string;
  /** Folder of short-lived working files (video frames); each name carries the owning process. */
  workDirectory(): string;
  authToken(): string | undefined;
  userID(): number | undefined;
  /** The plain HTTP client (absolute addresses, no interceptor). */
  plainClient(): HttpClient;
  /** The metadata service's update of public magic metadata; none before that service exists. */
  updatePublicMagicMetadata?: (files: QeloFile[], entries: Record<string, unknown>) => Promise<unknown>;
}

const defaults: MediaEnvironment = {
  photoLibrary: () => undefined,
  sharedTempMediaDirectory: () => Configuration.instance.getSharedMediaDirectory(),
  sharedDocumentsMediaDirectory: () => Configuration.instance.getSharedDocumentsMediaDirectory(),
  thumbnailCacheDirectory: () => Configuration.instance.getThumbnailCacheDirectory(),
  workDirectory: () => `${AppPaths.instance.temporaryDir}/media-work`,
  authToken: () => Configuration.instance.getToken(),
  userID: () => Configuration.instance.getUserID(),
  plainClient: () => NetworkClient.instance.dio,
};

export const mediaEnvironment: MediaEnvironment = { ...defaults };

/** Replaces some of the environment; `undefined` values restore the defaults. */
export function configureMediaEnvironment(changes: Partial<MediaEnvironment>): void {
  for (const [key, value] of Object.entries(changes) as Array<[keyof MediaEnvironment, unknown]>) {
    const fallback = defaults[key];
    (mediaEnvironment as unknown as Record<string, unknown>)[key] = value ?? fallback;
  }
}
