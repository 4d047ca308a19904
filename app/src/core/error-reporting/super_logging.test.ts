import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidFileError, InvalidReason, StorageLimitExceededError } from '../errors';
import { NodeLogFileSystem } from '../../platform/log_files';
import {
  HttpCancelledError,
  HttpConnectTimeoutError,
  HttpReceiveTimeoutError,
  HttpStatusError,
  HttpTransportError,
  HttpUnauthorizedError,
} from '../../runtime/network/http_errors';
import type { LogFileSystem } from './log_config';
import type { PackageInfo } from '../../models/package_info';
import { formatDate, LogConfig, type LogConfigOptions, type LoggingPreferences } from './log_config';
import { Level, Logger } from './logger';
import { IsolateLogger } from './isolate_logger';
import { SuperLogging } from './super_logging';

class MemoryPrefs implements LoggingPreferences {
  readonly values = new Map<string, boolean>();
  getBool(key: string): boolean | undefined {
    return this.values.get(key);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

/** A real tunnel endpoint on loopback; `answers` are served in order, then 200 {"id"}. */
async function startTunnel(answers: number[] = []): Promise<{ url: string; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      const status = answers.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 200 ? JSON.stringify({ id: `id${received.length}` }) : 'no');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/tunnel`, received, server };
}

const PKG: PackageInfo = { appName: 'Qelo', packageName: 'io.qelo.photos', version: '1.2.3', buildNumber: '45' };
const DSN = 'https://0123456789abcdef0123456789abcdef@reports.example.test/4';

let dir: string;
let prefs: MemoryPrefs;
let servers: Server[] = [];

function config(o: Partial<LogConfigOptions> = {}): LogConfig {
  return new LogConfig({
    logDirPath: join(dir, 'logs'),
    preferences: prefs,
    packageInfo: PKG,
    files: new NodeLogFileSystem(),
    ...o,
  });
}

async function todayLog(): Promise<string> {
  await SuperLogging.flush();
  return readFile(SuperLogging.logFile!, 'utf8');
}

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-log-'));
  prefs = new MemoryPrefs();
  SuperLogging.appVersion = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await SuperLogging.flush();
  SuperLogging.stop();
  SuperLogging.fileIsEnabled = false;
  Logger.rootLevel = Level.INFO;
  vi.restoreAllMocks();
  for (const s of servers) s.close();
  servers = [];
  await rm(dir, { recursive: true, force: true });
});

describe('log file', () => {
  it('writes formatted records with the version header first, the prefix, and the error lines', async () => {
    await SuperLogging.main(config({ prefix: '[bg]' }));
    const log = new Logger('FilesDB');
    const err = new Error('disk full');
    log.severe('insert failed', err, 'at insert (files_db.ts:1:1)');
    log.fine('second');
    const lines = (await todayLog()).split('\n');
    expect(SuperLogging.logFile).toBe(join(dir, 'logs', `${formatDate(new Date(), 'y-M-d')}.log`));
    const header = /^\[bg\] \[qelo_logging\] \[INFO\] \[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}\] log file for today: .* with prefix \[bg\]$/;
    expect(lines[0]).toMatch(header);
    const h = lines[0]!.slice('[bg] '.length, lines[0]!.indexOf('] log file') + 1);
    expect(lines[1]).toBe(`${h} app version: '1.2.3+45'`);
    expect(lines[2]).toBe(`${h} `);
    expect(lines[3]).toMatch(/^\[bg\] \[FilesDB\] \[SEVERE\] \[[^\]]+\] insert failed$/);
    expect(lines.slice(4, 7)).toEqual(['⤷ type: Error', '⤷ error: Error: disk full', '⤷ trace: at insert (files_db.ts:1:1)']);
    expect(lines[7]).toMatch(/^\[bg\] \[FilesDB\] \[FINE\] \[[^\]]+\] second$/);
    expect(lines[8]).toBe('');
  });

  it('gives the foreground lines a leading blank and keeps typed error texts', async () => {
    await SuperLogging.main(config());
    new Logger('Uploader').warning('skip', new InvalidFileError('File already deleted', InvalidReason.assetDeletedEvent));
    const text = await todayLog();
    expect(text.startsWith(' [qelo_logging] [INFO]')).toBe(true);
    expect(text).toContain(
      '⤷ type: InvalidFileError\n⤷ error: InvalidFileError: File already deleted (reason: InvalidReason.assetDeletedEvent)\n',
    );
  });

  it('prints long texts in 800-character chunks and writes them whole', async () => {
    await SuperLogging.main(config());
    const printed = vi.mocked(console.log);
    printed.mockClear();
    const message = 'x'.repeat(2000);
    new Logger('Big').info(message);
    const text = (printed.mock.calls as string[][]).map((c) => c[0]!);
    expect(text.map((t) => t.length)).toEqual([800, 800, expect.any(Number)]);
    expect(text.join('')).toMatch(new RegExp(`\\] ${message}$`));
    expect(await todayLog()).toContain(`] ${message}\n`);
  });

  it('redacts query values and fragments of logged addresses', async () => {
    await SuperLogging.main(config());
    new Logger('Net').info('GET https://api.example.test/users/srp/attributes?email=a%40b.c&x=1 failed', new Error('for /files/x?token=s3cret'));
    const text = await todayLog();
    expect(text).toContain('GET https://api.example.test/users/srp/attributes?email=REDACTED&x=REDACTED failed');
    expect(text).toContain('for /files/x?token=REDACTED');
    expect(text).not.toMatch(/s3cret|a%40b/);
  });

  it('keeps the order of many quick records, never overlaps appends, and survives a failed append', async () => {
    const real = new NodeLogFileSystem();
    let active = 0;
    let maxActive = 0;
    let calls = 0;
    const files: LogFileSystem = {
      createDirectory: (p) => real.createDirectory(p),
      list: (p) => real.list(p),
      delete: (p) => real.delete(p),
      append: async (p, t) => {
        calls++;
        active++;
        maxActive = Math.max(maxActive, active);
        await new Promise((r) => setTimeout(r, 2));
        active--;
        if (calls === 2) throw new Error('EIO');
        return real.append(p, t);
      },
    };
    await SuperLogging.main(config({ files }));
    await SuperLogging.flush();
    const log = new Logger('Order');
    log.info('lost'); // goes in the second append, which fails
    await SuperLogging.flush();
    for (let i = 0; i < 300; i++) log.info(`line ${i}`);
    const numbers = (await todayLog())
      .split('\n')
      .map((l) => /\] line (\d+)$/.exec(l)?.[1])
      .filter((n) => n !== undefined)
      .map(Number);
    expect(numbers).toEqual([...Array(300).keys()]);
    expect(maxActive).toBe(1);
    expect(await todayLog()).not.toContain('] lost');
  });

  it('deletes all but the newest five dated files and leaves other files alone', async () => {
    const logs = join(dir, 'logs');
    await new NodeLogFileSystem().createDirectory(logs);
    const names = ['2023-12-30', '2024-1-2', '2024-1-10', '2024-2-1', '2024-2-29', '2024-3-1', '2024-10-1', '2025-1-1'];
    for (const n of names) await writeFile(join(logs, `${n}.log`), n);
    await writeFile(join(logs, 'notes.txt'), 'keep');
    await writeFile(join(logs, '2024-2-30.log'), 'not a date');
    await SuperLogging.main(config());
    await SuperLogging.flush();
    const left = (await readdir(logs)).sort();
    const today = `${formatDate(new Date(), 'y-M-d')}.log`;
    expect(left).toEqual(
      [...['2024-2-1', '2024-2-29', '2024-3-1', '2024-10-1', '2025-1-1'].map((n) => `${n}.log`), 'notes.txt', '2024-2-30.log', today].sort(),
    );
  });
});

describe('crash reports', () => {
  it('sends errors of records through the tunnel with the envelope headers, never expected ones', async () => {
    const tunnel = await startTunnel();
    servers.push(tunnel.server);
    const before = Date.now();
    await SuperLogging.main(config({ sentryDsn: DSN, tunnel: tunnel.url, os: 'Linux 6.1', runtime: 'node 20' }));
    await SuperLogging.setUserID('anon-1');
    await SuperLogging.setShouldReportCrashes(false);
    expect([prefs.values.get('should_report_crashes'), SuperLogging.sentryIsEnabled]).toEqual([false, true]);
    const log = new Logger('Sync');
    log.severe('quota', new StorageLimitExceededError());
    log.warning('skip', new InvalidFileError('x', InvalidReason.unknown));
    log.severe('boom at https://h.test/p?token=abc', new TypeError('bad value at https://h.test/p?token=abc'));
    await waitFor(() => tunnel.received.length === 1);
    await SuperLogging.flush();
    expect(tunnel.received).toHaveLength(1);
    const { headers, body } = tunnel.received[0]!;
    expect(headers['content-type']).toBe('application/x-sentry-envelope');
    expect(headers['user-agent']).toBe('qelo.sentry/1.0.0');
    const auth = /^Sentry sentry_version=7, sentry_client=qelo\.sentry\/1\.0\.0, sentry_key=0123456789abcdef0123456789abcdef, sentry_timestamp=(\d+)$/.exec(
      String(headers['x-sentry-auth']),
    );
    expect(auth).not.toBeNull();
    const ts = Number(auth![1]);
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(Date.now());
    const [envHeader, itemHeader, payload, rest] = body.split('\n');
    expect(rest).toBe('');
    const event = JSON.parse(payload!);
    expect(JSON.parse(envHeader!)).toMatchObject({ event_id: event.event_id, dsn: DSN });
    expect(JSON.parse(itemHeader!)).toEqual({ type: 'event', length: Buffer.byteLength(payload!), content_type: 'application/json' });
    expect(event).toMatchObject({
      platform: 'node',
      level: 'error',
      release: 'io.qelo.photos@1.2.3+45',
      user: { id: 'anon-1' },
      contexts: { os: { name: 'Linux 6.1' }, runtime: { name: 'node 20' } },
    });
    expect(event.event_id).toMatch(/^[0-9a-f]{32}$/);
    const ex = event.exception.values[0];
    expect([ex.type, ex.value]).toEqual(['TypeError', 'bad value at https://h.test/p?token=REDACTED']);
    expect(ex.stacktrace.frames.at(-1).filename).toContain('super_logging.test.ts');
    const text = await todayLog();
    expect(text).toContain('⤷ type: StorageLimitExceededError');
    expect(text).toContain('sentry uploader started');
  });

  it.each([
    ['the user switched reports off', { prefs: false }],
    ['no DSN is configured', { dsn: null }],
    ['the build is the F-Droid build', { pkg: { ...PKG, packageName: 'io.qelo.photos.fdroid' } }],
  ])('sends nothing when %s', async (_name, o: { prefs?: boolean; dsn?: string | null; pkg?: PackageInfo }) => {
    const tunnel = await startTunnel();
    servers.push(tunnel.server);
    if (o.prefs !== undefined) prefs.values.set('should_report_crashes', o.prefs);
    const cfg = config({ sentryDsn: o.dsn === undefined ? DSN : o.dsn, tunnel: tunnel.url, packageInfo: o.pkg ?? PKG });
    await SuperLogging.main(cfg);
    new Logger('X').severe('failed', new Error('e'));
    await SuperLogging.setUserID('anon');
    await SuperLogging.flush();
    expect(SuperLogging.sentryIsEnabled).toBe(false);
    expect(SuperLogging.reportClient).toBeUndefined();
    expect(tunnel.received).toHaveLength(0);
    if (o.pkg !== undefined) expect([cfg.sentryDsn, cfg.tunnel]).toEqual([null, null]);
    expect(await todayLog()).toContain('⤷ error: Error: e');
  });

  it('logs a failed send with the original error and never sends that report again', async () => {
    const tunnel = await startTunnel([503, 500]);
    servers.push(tunnel.server);
    await SuperLogging.main(config({ sentryDsn: DSN, tunnel: tunnel.url }));
    new Logger('A').severe('first', new Error('one'));
    await waitFor(() => tunnel.received.length === 1);
    await SuperLogging.flush();
    await new Promise((r) => setTimeout(r, 300));
    expect(tunnel.received).toHaveLength(1);
    new Logger('A').severe('second', new Error('two'));
    await waitFor(() => tunnel.received.length === 2);
    await SuperLogging.flush();
    const text = await todayLog();
    expect(text).toContain('Sending report to sentry failed: status 503');
    expect(text).toContain('Original error: Error: one');
    expect(text).toContain('Sending report to sentry failed: status 500');
    expect(text).toContain('Original error: Error: two');
  });

  it.each([
    ['a status answer', new HttpStatusError('GET', 'https://h.test/x', 500, null)],
    ['a 401 answer', new HttpUnauthorizedError('GET', 'https://h.test/x', 401, null)],
    ['a lost connection', new HttpTransportError('GET', 'https://h.test/x', new Error('ECONNRESET'))],
    ['a connect time-out', new HttpConnectTimeoutError('GET', 'https://h.test/x', new Error('timeout'))],
    ['a silent server', new HttpReceiveTimeoutError('GET', 'https://h.test/x', new Error('timeout'))],
    ['a cancelled request', new HttpCancelledError('GET', 'https://h.test/x', new Error('aborted'))],
  ])('never reports an HTTP client failure: %s', async (_name, failure) => {
    const tunnel = await startTunnel();
    servers.push(tunnel.server);
    await SuperLogging.main(config({ sentryDsn: DSN, tunnel: tunnel.url }));
    new Logger('Sync').severe('request failed', failure);
    new Logger('Sync').severe('then this', new TypeError('reported'));
    await waitFor(() => tunnel.received.length === 1);
    await SuperLogging.flush();
    expect(tunnel.received).toHaveLength(1);
    expect(JSON.parse(tunnel.received[0]!.body.split('\n')[2]!).exception.values[0].type).toBe('TypeError');
    expect(await todayLog()).toContain(`⤷ type: ${failure.name}`);
  });

  it('runs the body inside the guard: its failure and escaped errors are logged and reported', async () => {
    const tunnel = await startTunnel();
    servers.push(tunnel.server);
    await SuperLogging.main(
      config({
        sentryDsn: DSN,
        tunnel: tunnel.url,
        body: async () => {
          void Promise.reject(new RangeError('escaped'));
          await new Promise((r) => setTimeout(r, 20));
          throw new Error('body failed');
        },
      }),
    );
    await waitFor(() => tunnel.received.length === 2);
    const types = tunnel.received.map((r) => JSON.parse(r.body.split('\n')[2]!).exception.values[0].type).sort();
    expect(types).toEqual(['Error', 'RangeError']);
    const text = await todayLog();
    expect(text).toContain('unhandledRejection reached the guard');
    expect(text).toContain('the app body failed');
  });
});

describe('worker hand-back', () => {
  it('saves worker lines without prefix or reprint, and reports only unexpected errors, once', async () => {
    const tunnel = await startTunnel();
    servers.push(tunnel.server);
    await SuperLogging.main(config({ prefix: '[bg]', sentryDsn: DSN, tunnel: tunnel.url }));
    const worker = new IsolateLogger();
    const rec = { loggerName: 'Enc', timeMicros: Date.now() * 1000 };
    worker.onLogRecordInIsolate({ ...rec, level: Level.INFO, message: 'plain' });
    worker.onLogRecordInIsolate({ ...rec, level: Level.SEVERE, message: 'bad', error: new TypeError('broken') });
    worker.onLogRecordInIsolate({ ...rec, level: Level.WARNING, message: 'quota', error: new StorageLimitExceededError() });
    const logs = worker.getLogStringsAndClear();
    expect(worker.getLogStringsAndClear()).toEqual([]);
    expect(logs.map((l) => Object.keys(JSON.parse(l)))).toEqual([['logString', 'error'], ['logString', 'error'], ['logString', 'error']]);
    expect(logs.map((l) => JSON.parse(l).error)).toEqual([false, true, true]);
    const printed = vi.mocked(console.log);
    printed.mockClear();
    IsolateLogger.handLogStringsToMainLogger(logs);
    expect(logs).toEqual([]);
    expect(printed).not.toHaveBeenCalled();
    await waitFor(() => tunnel.received.length === 1);
    await SuperLogging.flush();
    const text = await todayLog();
    expect(text).toMatch(/\n\[Enc \(in isolate\)\] \[INFO\] \[[^\]]+\] plain\n\[Enc \(in isolate\)\] \[SEVERE\]/);
    const ex = JSON.parse(tunnel.received[0]!.body.split('\n')[2]!).exception.values[0];
    expect([ex.type, ex.value]).toEqual(['TypeError', 'TypeError: broken']);
    expect(tunnel.received).toHaveLength(1);
  });
});
