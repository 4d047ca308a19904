// What the media functions (local files, thumbnails, EXIF, upload preparation) use of the app around
// them. The composition root builds the process's environment from the configuration, the HTTP clients,
// the photo library and the album keys; tests build their own over temporary folders.
import type { HttpClient } from '../../runtime/network/http_client';
import type { QeloFile } from '../../models/file/file';
import type { PhotoLibrary } from '../../platform/photo_library';
import type { CollectionKeyLookup } from '../../crypto/file_key_util';

export interface MediaEnvironmentParts {
  photoLibrary?: PhotoLibrary;
  sharedTempMediaDirectory(): string;
  sharedDocumentsMediaDirectory(): string;
  thumbnailCacheDirectory(): string;
  /** Folder of short-lived working files (video frames); each name carries the owning process. */
  workDirectory(): string;
  /** The session token for a request to `url`; none for an address outside the configured endpoint. */
  authToken?(url: string): string | undefined;
  userID?(): number | undefined;
  /** The plain HTTP client (absolute addresses, no interceptor). */
  plainClient?(): HttpClient;
  /** The album's key, for the file keys of thumbnails. */
  collectionKey?: CollectionKeyLookup;
  /** Grows at every sign-out: what a download of the account before brings back is not kept. */
  accountEpoch?(): number;
  /** The metadata service's update of public magic metadata; none before that service exists. */
  updatePublicMagicMetadata?: (files: QeloFile[], entries: Record<string, unknown>) => Promise<unknown>;
}

export class MediaEnvironment {
  private static _instance: MediaEnvironment | undefined;

  /** The process's environment, assigned by the composition root. */
  static get instance(): MediaEnvironment {
    if (MediaEnvironment._instance === undefined) throw new Error('the media environment is used before start-up built it');
    return MediaEnvironment._instance;
  }

  static set instance(environment: MediaEnvironment) {
    MediaEnvironment._instance = environment;
  }

  constructor(readonly parts: MediaEnvironmentParts) {}

  /** The same environment with some parts replaced. */
  with(changes: Partial<MediaEnvironmentParts>): MediaEnvironment {
    return new MediaEnvironment({ ...this.parts, ...changes });
  }

  photoLibrary(): PhotoLibrary | undefined {
    return this.parts.photoLibrary;
  }

  sharedTempMediaDirectory(): string {
    return this.parts.sharedTempMediaDirectory();
  }

  sharedDocumentsMediaDirectory(): string {
    return this.parts.sharedDocumentsMediaDirectory();
  }

  thumbnailCacheDirectory(): string {
    return this.parts.thumbnailCacheDirectory();
  }

  workDirectory(): string {
    return this.parts.workDirectory();
  }

  authToken(url: string): string | undefined {
    return this.parts.authToken?.(url);
  }

  userID(): number | undefined {
    return this.parts.userID?.();
  }

  plainClient(): HttpClient {
    const client = this.parts.plainClient;
    if (client === undefined) throw new Error('the media environment has no HTTP client');
    return client();
  }

  collectionKey(collectionID: number): Uint8Array {
    const lookup = this.parts.collectionKey;
    if (lookup === undefined) throw new Error(`collectionID ${collectionID} is not cached`);
    return lookup(collectionID);
  }

  accountEpoch(): number {
    return this.parts.accountEpoch?.() ?? 0;
  }

  get updatePublicMagicMetadata(): MediaEnvironmentParts['updatePublicMagicMetadata'] {
    return this.parts.updatePublicMagicMetadata;
  }
}
