// The app's two HTTP clients. The plain client carries the identification headers only and takes absolute
// addresses (object storage, downloads, assets, calls made before a token is held). The API client also
// resolves paths against the configured endpoint and passes each request through `QeloRequestInterceptor`.
import type { Configuration } from '../configuration';
import { CONNECT_TIMEOUT_MS } from '../../core/constants';
import type { Bus, Subscription } from '../../core/event_bus';
import { EndpointUpdatedEvent } from '../../events/endpoint_updated_event';
import type { PackageInfo } from '../../models/package_info';
import { userAgentText } from '../../platform/user_agent';
import { HttpClient } from './http_client';
import { QeloRequestInterceptor } from './qelo_request_interceptor';

export interface NetworkClientOptions {
  /** The configuration whose endpoint and token the API client uses. */
  configuration: Configuration;
  /** Where endpoint changes are announced. */
  bus: Bus;
  connectTimeoutMs?: number;
}

export class NetworkClient {
  private static _instance: NetworkClient | undefined;

  static get instance(): NetworkClient {
    if (NetworkClient._instance === undefined) throw new Error('NetworkClient used before start-up built it');
    return NetworkClient._instance;
  }

  /** The composition root assigns the process's instance. */
  static set instance(value: NetworkClient) {
    NetworkClient._instance = value;
  }

  private _dio: HttpClient | undefined;
  private _qeloDio: HttpClient | undefined;
  private _configuration: Configuration | undefined;
  private _endpointSub: Subscription | undefined;

  /** A client of its own (tests); the app uses `instance`. */
  constructor() {}

  /** Builds both clients once and follows endpoint changes from then on. */
  async init(packageInfo: PackageInfo, options: NetworkClientOptions): Promise<void> {
    if (this._dio !== undefined) throw new Error('NetworkClient is already initialised');
    const { configuration } = options;
    const headers = {
      'user-agent': userAgentText(packageInfo),
      'X-Client-Version': packageInfo.version,
      'X-Client-Package': packageInfo.packageName,
    };
    const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._configuration = configuration;
    this._dio = new HttpClient({ headers, connectTimeoutMs });
    this._qeloDio = new HttpClient({ baseUrl: configuration.getHttpEndpoint(), headers, connectTimeoutMs });
    this._setupInterceptors();
    this._endpointSub = options.bus.on(EndpointUpdatedEvent, () => {
      // Requests already sent keep the address they were sent to.
      this.qeloDio.baseUrl = configuration.getHttpEndpoint();
      this._setupInterceptors();
    });
    return Promise.resolve();
  }

  /** The plain client. */
  get dio(): HttpClient {
    if (this._dio === undefined) throw new Error('NetworkClient used before init');
    return this._dio;
  }

  /** The API client. */
  get qeloDio(): HttpClient {
    if (this._qeloDio === undefined) throw new Error('NetworkClient used before init');
    return this._qeloDio;
  }

  private _setupInterceptors(): void {
    const configuration = this._configuration!;
    const client = this.qeloDio;
    client.interceptors.splice(0, client.interceptors.length, new QeloRequestInterceptor(() => configuration.getToken()));
  }

  /** Stops following the endpoint and closes the connections (tests, shutdown). */
  async close(): Promise<void> {
    this._endpointSub?.dispose();
    await Promise.all([this._dio?.close(), this._qeloDio?.close()]);
  }
}
