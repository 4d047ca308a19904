// Pairing over a Cast session: launch the receiver application, ask it for its pairing code, pass the code on.
import type { CastClient, CastSession } from './cast_client';
import { type CastDevice, type CastMessage, CastMessageType, type CastService } from './cast_service';

export const PAIR_REQUEST_NAMESPACE = 'urn:x-cast:pair-request';
export const RECEIVER_NAMESPACE = 'urn:x-cast:com.google.cast.receiver';
export const CONNECTION_NAMESPACE = 'urn:x-cast:com.google.cast.tp.connection';
const DEFAULT_RECEIVER = 'receiver-0';
const CLOSE_TIMEOUT_MS = 5000;

/**
 * The settings are taken once, when the service is built.
 */
export interface CastServiceImplOptions {
  /** The receiver application launched on the device: 8 hexadecimal characters. */
  receiverAppId: string;
  /**
   * Left out, log lines are dropped.
   */
  log?: (level: 'fine' | 'info' | 'warning', message: string) => void;
}

export class CastServiceImpl implements CastService {
  /**
   * Keyed by session id and filled by connectDevice. A session that closes by itself stays here
   * until closeActiveCasts empties the map, so readers must look at its state.
   */
  private readonly sessions = new Map<string, CastSession>();
  private readonly log: NonNullable<CastServiceImplOptions['log']>;
  private readonly receiverAppId: string;

  constructor(
    private readonly client: CastClient,
    options: CastServiceImplOptions,
  ) {
    // Checked here so that a malformed id fails at construction, not at the first launch:
    // "12AB34CD" passes, "12AB34C" with its seven characters throws.
    if (!/^[0-9A-Fa-f]{8}$/.test(options.receiverAppId)) throw new Error('a receiver application id is 8 hexadecimal characters');
    this.receiverAppId = options.receiverAppId;
    this.log = options.log ?? (() => undefined);
  }

  async searchDevices(): Promise<Array<[string, CastDevice]>> {
    return (await this.client.discover()).map((d) => [d.friendlyName, d]);
  }

  /**
   * Resolves once the launch message is sent; the pairing code comes later through onMessage. A
   * failed launch rejects, with the session already in the map.
   */
  async connectDevice(device: CastDevice, onMessage: (message: CastMessage) => void): Promise<void> {
    const session = await this.client.startSession(device);
    this.sessions.set(session.sessionId, session);
    // The transport id is looked up on every send, as it may be unset at first; until then
    // messages go to the default receiver. Failures are logged here because the callers don't
    // await the result.
    const send = (namespace: string, payload: Record<string, unknown>) =>
      session.sendMessage(namespace, payload, session.receiverTransportId ?? DEFAULT_RECEIVER).catch((e: unknown) => this.log('warning', `sendMessage failed: ${String(e)}`));
    session.onStateChange((state) => {
      if (state === 'connected') {
        this.log('fine', 'Send request to pair');
        void send(PAIR_REQUEST_NAMESPACE, {});
      } else if (state === 'closed') {
        this.log('fine', 'Session closed');
      }
    });
    // Both handlers are attached before the launch is sent, so the status it brings about cannot
    // slip past them.
    session.onMessage((message) => {
      if (message['type'] === 'RECEIVER_STATUS') {
        this.log('fine', 'got RECEIVER_STATUS, Send request to pair');
        void send(PAIR_REQUEST_NAMESPACE, { collectionID: null });
      } else if (Object.hasOwn(message, 'code')) {
        // The key alone decides, whatever its value, and the whole message is passed on.
        onMessage(new Map([[CastMessageType.pairCode, message]]));
      } else {
        this.log('fine', `receive message: ${JSON.stringify(message)}`);
      }
    });
    this.log('fine', 'Send request to launch');
    await session.sendMessage(RECEIVER_NAMESPACE, { type: 'LAUNCH', appId: this.receiverAppId }, session.receiverTransportId ?? DEFAULT_RECEIVER);
  }

  getActiveSessions(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [id, s] of this.sessions) if (s.state === 'connected') out.set(id, s.state);
    return out;
  }

  async closeActiveCasts(): Promise<void> {
    // Works on a copy of the entries, one session after another.
    for (const [id, session] of [...this.sessions]) {
      this.log('fine', `send close message for ${id}`);
      // The goodbye is best effort: a receiver that does not take it within 5 s is closed all the same.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          this.log('warning', 'sendMessage timed out after 5 seconds');
          resolve();
        }, CLOSE_TIMEOUT_MS);
      });
      // Neither side of the race can reject, so nothing needs to await it. Clearing the timer
      // stops a false timeout warning once the send has settled.
      void Promise.race([session.sendMessage(CONNECTION_NAMESPACE, { type: 'CLOSE' }, session.receiverTransportId ?? DEFAULT_RECEIVER).catch(() => undefined), timeout]).finally(() => clearTimeout(timer));
      this.log('fine', `close session ${id}`);
      // A failing close is only logged, so the remaining sessions still get theirs.
      await session.close().catch((e: unknown) => this.log('warning', `closing session ${id} failed: ${String(e)}`));
    }
    this.sessions.clear();
  }
}
