// The server's cast calls: the receiver's public key by its pairing code, the sealed album for it, and the
// revocation of every cast token of the account. Made anew for each cast action over the API client.
import { Logger } from '../core/error-reporting/logger';
import type { HttpClient } from '../runtime/network/http_client';
import { HttpStatusError } from '../runtime/network/http_errors';

const logger = new Logger('CastGateway');

/** The server refused the look-up: this device and the receiver are on different networks. */
export class CastIPMismatchException extends Error {
  override name = 'CastIPMismatchException';
  constructor() {
    super('the device and the receiver are not on the same network');
  }
}

/** The failure with the pairing code taken out of its text: the message names the address, which holds the code. */
function withoutCode(e: unknown, code: string): unknown {
  if (!(e instanceof Error)) return e;
  const hide = (text: string) => [code, encodeURIComponent(code)].reduce((t, c) => t.split(c).join('<code>'), text);
  e.message = hide(e.message);
  if (e.stack !== undefined) e.stack = hide(e.stack);
  return e;
}

export class CastGateway {
  constructor(private readonly api: HttpClient) {}

  /** The receiver's public key (standard Base64); none when the server knows no such code. */
  async getPublicKey(deviceCode: string): Promise<string | undefined> {
    try {
      const r = await this.api.get<{ publicKey?: unknown }>(`/cast/device-info/${encodeURIComponent(deviceCode)}`);
      const key = r.data?.publicKey;
      if (typeof key !== 'string') throw new TypeError('device info: "publicKey" must be a text');
      return key;
    } catch (e) {
      if (e instanceof HttpStatusError && e.status === 404) return undefined;
      if (e instanceof HttpStatusError && e.status === 403) throw new CastIPMismatchException();
      throw withoutCode(e, deviceCode);
    }
  }

  async publishCastPayload(deviceCode: string, encPayload: string, collectionID: number, castToken: string): Promise<void> {
    try {
      await this.api.post('/cast/cast-data/', { data: { deviceCode, encPayload, collectionID, castToken } });
    } catch (e) {
      throw withoutCode(e, deviceCode);
    }
  }

  /** Ends every cast token the account handed out; a failure only leaves a log line. */
  async revokeAllTokens(): Promise<void> {
    try {
      await this.api.delete('/cast/revoke-all-tokens/');
    } catch (e) {
      logger.warning('failed to revoke cast tokens', e);
    }
  }
}
