// The port to a Cast client (device search, sessions, channel messages); the platform supplies one.
import type { CastDevice } from './cast_service';

export type CastSessionState = 'started' | 'connected' | 'closed';

export interface CastSession {
  readonly sessionId: string;
  readonly state: CastSessionState;
  /** The transport of the launched receiver application, once the client knows it. */
  readonly receiverTransportId: string | undefined;
  sendMessage(namespace: string, payload: Readonly<Record<string, unknown>>, destination: string): Promise<void>;
  onMessage(listener: (message: Readonly<Record<string, unknown>>) => void): void;
  onStateChange(listener: (state: CastSessionState) => void): void;
  close(): Promise<void>;
}

export interface CastClient {
  /** The devices that answered the search, in the order found. */
  discover(): Promise<CastDevice[]>;
  startSession(device: CastDevice): Promise<CastSession>;
}

/** A platform without a Cast client (no multicast search, no Cast channel): nothing is ever found. */
export class UnavailableCastClient implements CastClient {
  async discover(): Promise<CastDevice[]> {
    return [];
  }

  async startSession(): Promise<CastSession> {
    throw new Error('Cast sessions are not available on this device');
  }
}
