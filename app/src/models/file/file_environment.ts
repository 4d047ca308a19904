// Services outside the model that a file record consults. The composition root builds the process's
// environment; the model itself stays free of platform and configuration imports so that the UI can use it too.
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

export class FileEnvironment {
  /** The process's environment; none of its parts until start-up assigns one. */
  static instance = new FileEnvironment();

  readonly endpoints: FileEndpoints | undefined;
  readonly photoLibrary: DeviceAssetSource | undefined;

  constructor({ endpoints, photoLibrary }: { endpoints?: FileEndpoints; photoLibrary?: DeviceAssetSource } = {}) {
    this.endpoints = endpoints;
    this.photoLibrary = photoLibrary;
  }
}
