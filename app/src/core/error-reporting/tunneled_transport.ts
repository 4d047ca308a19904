// Posts Sentry envelopes to the app's reporting tunnel, which forwards them to the report host.
import type { FetchFunction } from './log_config';
import { CLIENT_NAME, EMPTY_EVENT_ID, type Dsn } from './sentry_envelope';

export interface TransportOptions {
  dsn: Dsn;
  fetch?: FetchFunction;
  clientName?: string;
  /** "web" leaves out the User-Agent header, which browsers set themselves. */
  platform?: string;
  /** UTC milliseconds since the epoch. */
  clock?: () => number;
}

export interface SendResult {
  status: number;
  eventId: string | undefined;
}

export class TunneledTransport {
  private readonly fetchFn: FetchFunction;
  private readonly authPrefix: string;
  private readonly clock: () => number;
  readonly baseHeaders: Readonly<Record<string, string>>;

  constructor(
    readonly tunnel: URL,
    readonly options: TransportOptions,
  ) {
    const clientName = options.clientName ?? CLIENT_NAME;
    this.fetchFn = options.fetch ?? (globalThis.fetch as unknown as FetchFunction);
    this.clock = options.clock ?? Date.now;
    this.baseHeaders = {
      'Content-Type': 'application/x-sentry-envelope',
      ...(options.platform !== 'web' ? { 'User-Agent': clientName } : {}),
    };
    this.authPrefix =
      `Sentry sentry_version=7, sentry_client=${clientName}, sentry_key=${options.dsn.publicKey}` +
      (options.dsn.secretKey !== undefined ? `, sentry_secret=${options.dsn.secretKey}` : '');
  }

  /** The authentication header with the current time in whole milliseconds. */
  authHeader(): string {
    return `${this.authPrefix}, sentry_timestamp=${Math.floor(this.clock())}`;
  }

  /** The event id the tunnel answered: its "id" on 200, 32 zeros on any other status. */
  async send(envelope: string): Promise<string | undefined> {
    return (await this.sendWithStatus(envelope)).eventId;
  }

  /** As `send`, also giving the status. A failure to connect is thrown. */
  async sendWithStatus(envelope: string): Promise<SendResult> {
    const res = await this.fetchFn(this.tunnel.toString(), {
      method: 'POST',
      headers: { ...this.baseHeaders, 'X-Sentry-Auth': this.authHeader() },
      body: envelope,
    });
    const body = await res.text();
    if (res.status !== 200) return { status: res.status, eventId: EMPTY_EVENT_ID };
    try {
      const id = (JSON.parse(body) as { id?: unknown } | null)?.id;
      return { status: 200, eventId: typeof id === 'string' ? id : undefined };
    } catch {
      return { status: 200, eventId: undefined };
    }
  }
}
