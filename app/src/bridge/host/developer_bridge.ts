// Pointing the app at another server: the address must be http(s) and answer the service's ping.
import type { DeveloperApi } from '../api';
import { Logger } from '../../core/error-reporting/logger';
import type { MethodList, ServiceRegistry } from './service_registry';

const _logger = new Logger('DeveloperSettingsPage');

export class InvalidEndpointError extends Error {
  override name = 'InvalidEndpointError';
}

export interface DeveloperBridgeOptions {
  getHttpEndpoint: () => string;
  defaultEndpoint: () => string;
  setHttpEndpoint: (endpoint: string) => Promise<void>;
  /** GET with the plain HTTP client; resolves to the answer's parsed body. */
  get: (url: string) => Promise<unknown>;
}

const methods: MethodList<DeveloperApi> = { getEndpoint: true, setEndpoint: true };

async function ping(get: DeveloperBridgeOptions['get'], endpoint: string): Promise<void> {
  let body: unknown;
  try {
    body = await get(`${endpoint}/ping`);
  } catch (e) {
    throw new InvalidEndpointError(`Error occurred: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof body !== 'object' || body === null || (body as Record<string, unknown>)['message'] !== 'pong') {
    throw new InvalidEndpointError('Error occurred: Invalid response');
  }
}

export function createDeveloperApi(o: DeveloperBridgeOptions): DeveloperApi {
  return {
    getEndpoint: () => {
      const endpoint = o.getHttpEndpoint();
      _logger.info(`Current endpoint is: ${endpoint}`);
      return { endpoint, custom: endpoint !== o.defaultEndpoint() };
    },
    setEndpoint: async (endpoint) => {
      _logger.info(`Entered endpoint: ${endpoint}`);
      let url: URL;
      try {
        url = new URL(endpoint);
      } catch {
        throw new InvalidEndpointError('not an address');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidEndpointError(`scheme ${url.protocol} is not http or https`);
      await ping(o.get, endpoint);
      await o.setHttpEndpoint(endpoint);
    },
  };
}

export function registerDeveloperBridge(registry: ServiceRegistry, options: DeveloperBridgeOptions): void {
  registry.register('developer', createDeveloperApi(options), methods);
}
