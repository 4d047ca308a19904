// Sends exception events through the transport. Expected errors are dropped here, a failed send is logged
// and dropped (never sent again), and nothing ever throws into the app.
import {
  InvalidFileError,
  NoActiveSubscriptionError,
  StorageLimitExceededError,
  WiFiUnavailableError,
} from '../errors';
import { HttpError } from '../http_error';
import { Logger } from './logger';
import { buildEvent, serializeEnvelope, type Dsn, type EventContext, type SentryEvent } from './sentry_envelope';
import { errorTypeName } from './super_log_record';
import type { SendResult } from './tunneled_transport';

/** The app's expected outcomes, never reported; nor is any failure of the HTTP client (`HttpError`). */
const EXPECTED_CLASSES: readonly (abstract new (...args: never[]) => Error)[] = [
  StorageLimitExceededError,
  NoActiveSubscriptionError,
  WiFiUnavailableError,
  InvalidFileError,
];

// Errors handed back from worker threads arrive by type name only.
const EXPECTED_NAMES = new Set<string>(EXPECTED_CLASSES.map((c) => c.name));

export function isExpectedError(error: unknown): boolean {
  if (error instanceof HttpError || EXPECTED_CLASSES.some((c) => error instanceof c)) return true;
  return EXPECTED_NAMES.has(errorTypeName(error));
}

export interface EnvelopeTransport {
  sendWithStatus(envelope: string): Promise<SendResult>;
}

export interface SentryClientOptions {
  dsn: Dsn;
  transport: EnvelopeTransport;
  release?: string;
  environment?: string;
  os?: string;
  runtime?: string;
}

const logger = new Logger('qelo_logging');

function failed(result: SendResult): boolean {
  return result.status === 429 || result.status >= 500;
}

export class SentryClient {
  private userId: string | undefined;
  private readonly inFlight = new Set<Promise<unknown>>();
  private closed = false;

  constructor(readonly options: SentryClientOptions) {}

  setUser(id: string | undefined): void {
    this.userId = id;
  }

  get user(): string | undefined {
    return this.userId;
  }

  /** Captures one error unless it is expected; resolves with the event id the tunnel gave, if any. */
  captureException(error: unknown, stackTrace?: string, ctx: Omit<EventContext, 'userId' | 'release'> = {}): Promise<string | undefined> {
    if (this.closed || isExpectedError(error)) return Promise.resolve(undefined);
    let event: SentryEvent;
    try {
      event = buildEvent(error, stackTrace, {
        ...ctx,
        ...(this.userId !== undefined ? { userId: this.userId } : {}),
        ...(this.options.release !== undefined ? { release: this.options.release } : {}),
        ...(this.options.environment !== undefined ? { environment: this.options.environment } : {}),
        ...(this.options.os !== undefined ? { os: this.options.os } : {}),
        ...(this.options.runtime !== undefined ? { runtime: this.options.runtime } : {}),
      });
    } catch (e) {
      logFailure(String(e), error);
      return Promise.resolve(undefined);
    }
    return this.track(this.send(event, error));
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
    return p;
  }

  private async send(event: SentryEvent, error: unknown): Promise<string | undefined> {
    let failure: string;
    try {
      const result = await this.options.transport.sendWithStatus(serializeEnvelope(event, this.options.dsn));
      if (!failed(result)) return result.eventId;
      failure = `status ${result.status}`;
    } catch (e) {
      failure = String(e);
    }
    logFailure(failure, error);
    return undefined;
  }

  /** Waits for the sends under way. */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Later captures do nothing. */
  close(): void {
    this.closed = true;
  }
}

/** A report that could not be sent is dropped: the log keeps the error. */
function logFailure(failure: string, error: unknown): void {
  logger.info(`Sending report to sentry failed: ${failure}`);
  logger.info(`Original error: ${String(error)}`);
}
