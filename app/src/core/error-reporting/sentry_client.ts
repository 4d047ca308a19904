// Sends exception events through the transport. Expected errors are dropped here, a failed send is tried
// once more after the retry delay, and nothing ever throws into the app.
import {
  InvalidFileError,
  NoActiveSubscriptionError,
  StorageLimitExceededError,
  WiFiUnavailableError,
} from '../errors';
import { Logger } from './logger';
import { buildEvent, serializeEnvelope, type Dsn, type EventContext, type SentryEvent } from './sentry_envelope';
import { errorTypeName } from './super_log_record';
import type { SendResult } from './tunneled_transport';

const EXPECTED_CLASSES: readonly (abstract new (...args: never[]) => Error)[] = [
  StorageLimitExceededError,
  NoActiveSubscriptionError,
  WiFiUnavailableError,
  InvalidFileError,
];

/** Type names that are never reported; the HTTP client adds its own error type. */
export const EXPECTED_ERROR_NAMES = new Set<string>(EXPECTED_CLASSES.map((c) => c.name));

/** Marks a further error type, by its name, as expected (never reported). */
export function registerExpectedErrorType(name: string): void {
  EXPECTED_ERROR_NAMES.add(name);
}

export function isExpectedError(error: unknown): boolean {
  if (EXPECTED_CLASSES.some((c) => error instanceof c)) return true;
  return EXPECTED_ERROR_NAMES.has(errorTypeName(error));
}

export interface EnvelopeTransport {
  sendWithStatus(envelope: string): Promise<SendResult>;
}

export interface SentryClientOptions {
  dsn: Dsn;
  transport: EnvelopeTransport;
  retryDelayMs: number;
  /** Attempts per event, the first included. */
  maxAttempts?: number;
  release?: string;
  environment?: string;
  os?: string;
  runtime?: string;
}

const logger = new Logger('qelo_logging');

function retryable(result: SendResult): boolean {
  return result.status === 429 || result.status >= 500;
}

export class SentryClient {
  private userId: string | undefined;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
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
      logger.info(`Sending report to sentry failed: ${String(e)}`);
      return Promise.resolve(undefined);
    }
    return this.track(this.attempt(event, 1));
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
    return p;
  }

  private async attempt(event: SentryEvent, n: number): Promise<string | undefined> {
    const maxAttempts = this.options.maxAttempts ?? 2;
    let failure: string;
    try {
      const result = await this.options.transport.sendWithStatus(serializeEnvelope(event, this.options.dsn));
      if (!retryable(result)) return result.eventId;
      failure = `status ${result.status}`;
    } catch (e) {
      failure = String(e);
    }
    if (n < maxAttempts && !this.closed) {
      logger.info(`Sending report to sentry failed: ${failure}; retrying in ${this.options.retryDelayMs} ms`);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void this.track(this.attempt(event, n + 1));
      }, this.options.retryDelayMs);
      (timer as { unref?: () => void }).unref?.();
      this.timers.add(timer);
    } else {
      logger.info(`Sending report to sentry failed: ${failure}`);
    }
    return undefined;
  }

  /** Waits for the sends under way (retries that are still waiting are not awaited). */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  get pendingRetries(): number {
    return this.timers.size;
  }

  /** Drops waiting retries; later captures do nothing. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
