import { read, change, nothing, type ServicesAccess } from './access';

/** The server the app talks to, and pointing it at another one (a self-hosted server, say). */
export interface DeveloperApi {
  /** The endpoint in use; `custom` when it is not the built-in one. */
  getEndpoint(): { endpoint: string; custom: boolean };
  /**
   * Stores the endpoint without trailing slashes once it is an https address (plain http only on this machine)
   * whose "/ping" answers "pong"; anything else fails with `InvalidEndpointError` and stores nothing. While an
   * account is signed in it fails with `EndpointChangeRefusedError`, asking nothing of the address.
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

export interface DeveloperServices {
  developer: DeveloperApi;
  debug: DebugApi;
}

/** Who may call each method. */
export const developerAccess: ServicesAccess<DeveloperServices> = {
  developer: {
    getEndpoint: read('open', nothing),
    setEndpoint: change('open', nothing),
  },
  debug: {
    isShown: read('account', nothing),
    keyAttributes: read('account', nothing),
    resetLocalImport: change('account', nothing),
    allowIgnoredUploads: change('account', nothing),
  },
};
