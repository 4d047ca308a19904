// A minimal Sentry event writer: DSN parsing, one exception event, and the envelope text that carries it.
import { errorText, errorTypeName } from './super_log_record';
import { redactUrlsInText } from './redact';

export const EMPTY_EVENT_ID = '0'.repeat(32);
export const SDK_NAME = 'qelo.sentry';
export const SDK_VERSION = '1.0.0';
export const CLIENT_NAME = `${SDK_NAME}/${SDK_VERSION}`;

export interface Dsn {
  readonly text: string;
  readonly protocol: string;
  readonly publicKey: string;
  readonly secretKey?: string;
  readonly host: string;
  readonly projectId: string;
  /** The report host's own envelope endpoint, used when no tunnel is configured. */
  readonly envelopeUrl: string;
}

/** Parses "https://PUBLIC[:SECRET]@host[:port]/[path/]PROJECT"; throws on anything else. */
export function parseDsn(text: string): Dsn {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('invalid Sentry DSN');
  }
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const projectId = segments.pop();
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username === '' || projectId === undefined) {
    throw new Error('invalid Sentry DSN');
  }
  const prefix = segments.length > 0 ? `/${segments.join('/')}` : '';
  return {
    text,
    protocol: url.protocol.slice(0, -1),
    publicKey: decodeURIComponent(url.username),
    ...(url.password !== '' ? { secretKey: decodeURIComponent(url.password) } : {}),
    host: url.host,
    projectId,
    envelopeUrl: `${url.protocol}//${url.host}${prefix}/api/${projectId}/envelope/`,
  };
}

export interface StackFrame {
  function?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
  in_app?: boolean;
}

/** V8 stack lines as Sentry frames, oldest call first. */
export function parseStack(stack: string | undefined): StackFrame[] {
  if (stack === undefined) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const m = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?$/.exec(line);
    if (m === null) continue;
    const filename = m[2]!;
    frames.push({
      ...(m[1] !== undefined ? { function: m[1] } : {}),
      filename,
      lineno: Number(m[3]),
      colno: Number(m[4]),
      in_app: !filename.includes('node_modules') && !filename.startsWith('node:'),
    });
  }
  return frames.reverse();
}

export interface SentryEvent {
  event_id: string;
  timestamp: number;
  platform: string;
  level: 'error' | 'fatal';
  logger?: string;
  release?: string;
  environment: string;
  user?: { id: string };
  contexts?: Record<string, Record<string, string>>;
  exception: {
    values: {
      type: string;
      value: string;
      stacktrace?: { frames: StackFrame[] };
      mechanism: { type: string; handled: boolean };
    }[];
  };
}

export function newEventId(): string {
  return (globalThis as { crypto: { randomUUID(): string } }).crypto.randomUUID().replace(/-/g, '');
}

export interface EventContext {
  release?: string;
  environment?: string;
  userId?: string;
  logger?: string;
  os?: string;
  runtime?: string;
  handled?: boolean;
  /** Microseconds since the epoch; now when absent. */
  timeMicros?: number;
}

/** One exception event; texts are redacted like log lines. */
export function buildEvent(error: unknown, stackTrace: string | undefined, ctx: EventContext = {}): SentryEvent {
  const trace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
  const frames = parseStack(trace);
  const contexts: Record<string, Record<string, string>> = {};
  if (ctx.os !== undefined) contexts.os = { name: ctx.os };
  if (ctx.runtime !== undefined) contexts.runtime = { name: ctx.runtime };
  return {
    event_id: newEventId(),
    timestamp: (ctx.timeMicros ?? Date.now() * 1000) / 1e6,
    platform: 'node',
    level: ctx.handled === false ? 'fatal' : 'error',
    ...(ctx.logger !== undefined ? { logger: ctx.logger } : {}),
    ...(ctx.release !== undefined ? { release: ctx.release } : {}),
    environment: ctx.environment ?? 'production',
    ...(ctx.userId !== undefined ? { user: { id: ctx.userId } } : {}),
    ...(Object.keys(contexts).length > 0 ? { contexts } : {}),
    exception: {
      values: [
        {
          type: errorTypeName(error),
          value: redactUrlsInText(error instanceof Error ? error.message || String(error) : errorText(error)),
          ...(frames.length > 0 ? { stacktrace: { frames } } : {}),
          mechanism: { type: ctx.handled === false ? 'onerror' : 'generic', handled: ctx.handled !== false },
        },
      ],
    },
  };
}

/** The envelope text: header line, item header line, event JSON. */
export function serializeEnvelope(event: SentryEvent, dsn: Dsn | undefined, sentAt: Date = new Date()): string {
  const header = {
    event_id: event.event_id,
    sent_at: sentAt.toISOString(),
    ...(dsn !== undefined ? { dsn: dsn.text } : {}),
    sdk: { name: SDK_NAME, version: SDK_VERSION },
  };
  const payload = JSON.stringify(event);
  const length = new TextEncoder().encode(payload).length;
  return `${JSON.stringify(header)}\n${JSON.stringify({ type: 'event', length, content_type: 'application/json' })}\n${payload}\n`;
}
