// Services outside the model that a file record consults. Start-up fills these in; the model itself stays
// free of platform and configuration imports so that the UI can use it too.
import type { DeviceAssetSource } from './device_asset';

export interface FileEndpoints {
  /** The configured API endpoint. */
  httpEndpoint(): string;
  /** The built-in default API endpoint. */
  defaultEndpoint(): string;
  /** Remote flag: do not use the separate download and thumbnail hosts. */
  disableCFWorker(): boolean;
  downloadWorkerEndpoint(): string;
  thumbnailWorkerEndpoint(): string;
}

export interface FileEnvironment {
  endpoints?: FileEndpoints;
  photoLibrary?: DeviceAssetSource;
}

export const fileEnvironment: FileEnvironment = {};

export function configureFileEnvironment(env: Partial<FileEnvironment>): void {
  Object.assign(fileEnvironment, env);
}
