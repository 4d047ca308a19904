// Pointing the app at another server: the address must be https (plain http only on this machine) and answer
// the service's ping; it is stored without trailing slashes, so no path gets a double one. The server changes
// only while no account is signed in: every later request would carry the account's token to it.
import type { DeveloperApi } from '../api';
import { Logger } from '../../core/error-reporting/logger';
import { textArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

const _logger = new Logger('DeveloperSettingsPage');

export class InvalidEndpointError extends Error {
  override name = 'InvalidEndpointError';
}

/** The server was to change while an account is signed in on this device. */
export class EndpointChangeRefusedError extends Error {
  override name = 'EndpointChangeRefusedError';

  constructor() {
    super('the server changes only while no account is signed in');
  }
}

export interface DeveloperBridgeOptions {
  /** An account is signed in (a token is held), keys unlocked or not. */
  signedIn: () => boolean;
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

/** localhost, 127.0.0.0/8 and ::1. */
export function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export function createDeveloperApi(o: DeveloperBridgeOptions): DeveloperApi {
  return {
    getEndpoint: () => {
      const endpoint = o.getHttpEndpoint();
      _logger.info(`Current endpoint is: ${endpoint}`);
      return { endpoint, custom: endpoint !== o.defaultEndpoint() };
    },
    setEndpoint: async (entered) => {
      if (o.signedIn()) throw new EndpointChangeRefusedError();
      const endpoint = textArgument(entered, 'the endpoint');
      _logger.info(`Entered endpoint: ${endpoint}`);
      let url: URL;
      try {
        url = new URL(endpoint);
      } catch {
        throw new InvalidEndpointError('not an address');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidEndpointError(`scheme ${url.protocol} is not http or https`);
      // The token and every request would travel unencrypted: plain http only to this machine.
      if (url.protocol === 'http:' && !isLoopback(url.hostname)) throw new InvalidEndpointError('plain http is only for a server on this machine; use https');
      const normalised = endpoint.trim().replace(/\/+$/, '');
      await ping(o.get, normalised);
      // An account may have signed in while the ping was out.
      if (o.signedIn()) throw new EndpointChangeRefusedError();
      await o.setHttpEndpoint(normalised);
    },
  };
}

export function registerDeveloperBridge(registry: ServiceRegistry, options: DeveloperBridgeOptions): void {
  registry.register('developer', createDeveloperApi(options), methods);
}
