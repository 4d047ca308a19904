// The pages' log lines in the host's log file: the UI's own logger and batch over the real bridge client and
// server, written by the host's logging into the file of the day.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../src/bridge/client';
import { startBridgeServer, type BridgeServer } from '../src/bridge/host/bridge_server';
import { PageLogWriter, registerPageLogsBridge } from '../src/bridge/host/page_logs_bridge';
import { ServiceRegistry } from '../src/bridge/host/service_registry';
import { LogConfig } from '../src/core/error-reporting/log_config';
import { Level, Logger } from '../src/core/error-reporting/logger';
import { SuperLogging } from '../src/core/error-reporting/super_logging';
import { NodeLogFileSystem } from '../src/platform/log_files';
import { bridgeLogSink, pageLogBatch } from '../src/ui/common/page_log_batch';
import { PageLogger } from '../src/ui/common/page_logger';
import { until } from './support/until';

let dir: string;
let server: BridgeServer;
let client: BridgeClient;
/**
 * Handle that detaches the bridge sink from the shared batch. Teardown disposes it before the
 * client closes, so the batch no longer sends into a closing connection.
 */
let stopSending: { dispose(): void };
/** The writer's clock, in milliseconds: the rate is checked at chosen times. */
let clock = 1_000_000;

/**
 * Flushes before reading, so records the logger has accepted are in the file by the time its text
 * is returned. It needs `SuperLogging.main` to have run, because `logFile` is taken as set.
 */
async function todaysLog(): Promise<string> {
  await SuperLogging.flush();
  return readFile(SuperLogging.logFile!, 'utf8');
}

/** The log's lines from the first that holds `mark` on. */
async function linesFrom(mark: string): Promise<string[]> {
  // Page lines reach the host over a socket, so one read could come too early. The callback
  // answers undefined until the mark is there, which keeps `until` polling.
  const text = await until(`"${mark}" in the log`, async () => {
    const t = await todaysLog();
    return t.includes(mark) ? t : undefined;
  });
  const lines = text.split('\n');
  // The mark must lie within one line. With a line break in it, `findIndex` would give -1 and
  // `slice(-1)` would return just the last line of the log.
  return lines.slice(lines.findIndex((l) => l.includes(mark)));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-page-logs-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Logging is set up before the bridge takes its first record, with a log folder inside the
  // temporary directory so that teardown removes it with the rest.
  await SuperLogging.main(
    new LogConfig({
      logDirPath: join(dir, 'logs'),
      preferences: { getBool: () => false, setBool: async () => {} },
      packageInfo: { appName: 'Qelo', packageName: 'io.qelo.photos', version: '1.0.0', buildNumber: '1' },
      files: new NodeLogFileSystem(),
    }),
  );
  const registry = new ServiceRegistry({ hasAccount: () => false });
  // The writer reads `clock` through the closure at the time it asks, so a test moves the rate
  // limit's time by adding to the variable, without waiting.
  registerPageLogsBridge(registry, new PageLogWriter(() => clock));
  // The lock stands for the whole suite, so each write below also shows that page logs pass while
  // the app is locked.
  server = await startBridgeServer({ registry, isLocked: () => true });
  const origin = server.origin;
  // The page's own client; Node's socket is told the page's origin, as the browser sends it.
  class PageSocket extends WebSocket {
    /**
     * The origin goes in as an option of `ws`, which the browser's constructor has no place for.
     * The client can therefore construct this class with the address alone.
     */
    constructor(url: string) {
      super(url, { origin });
    }
  }
  client = new BridgeClient({ url: `${origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(server.token)}`, WebSocketImpl: PageSocket as unknown as typeof globalThis.WebSocket, reconnectMs: 0 });
  stopSending = pageLogBatch.sendTo(bridgeLogSink(client));
  await client.connect();
});

// The optional calls let teardown finish when set-up failed halfway. The order matters: sending
// stops first, then the connection and the server, then the log is flushed and stopped, and the
// folder goes last, when nothing should write into it.
afterAll(async () => {
  stopSending?.dispose();
  client?.close();
  await server?.close();
  await SuperLogging.flush();
  SuperLogging.stop();
  SuperLogging.fileIsEnabled = false;
  // The root level and the file switch are static, so they outlive this suite unless they are set
  // back here.
  Logger.rootLevel = Level.INFO;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe("a page's log lines", () => {
  it('reach the log file of the day under their logger names and levels, in order, even while the app lock stands', async () => {
    new PageLogger('HomeGalleryWidget').info('Loading 200 files');
    new PageLogger('HomeGalleryWidget').info('Time taken to load 200 files :12ms');
    new PageLogger('MapScreen').fine('Visible images: 7');
    new PageLogger('FileWidget').warning('thumbnail missing');
    const error = new TypeError('no such album');
    new PageLogger('CollectionPage').severe('failed to open the album', error);
    const lines = await linesFrom('Loading 200 files');
    // Matches the start of a record: a space, logger, level and a time with six decimals, such as
    // ` [MapScreen] [FINE] [2024-05-01 10:00:00.000000] `. The name enters the pattern unescaped,
    // so it must hold no regular expression characters.
    const header = (name: string, level: string) => new RegExp(`^ \\[${name}\\] \\[${level}\\] \\[\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}\\.\\d{6}\\] `);
    expect(lines[0]).toMatch(header('HomeGalleryWidget', 'INFO'));
    expect(lines[0]).toMatch(/ Loading 200 files$/);
    expect(lines[1]).toMatch(header('HomeGalleryWidget', 'INFO'));
    expect(lines[1]).toMatch(/ Time taken to load 200 files :12ms$/);
    expect(lines[2]).toMatch(header('MapScreen', 'FINE'));
    expect(lines[2]).toMatch(/ Visible images: 7$/);
    expect(lines[3]).toMatch(header('FileWidget', 'WARNING'));
    expect(lines[4]).toMatch(header('CollectionPage', 'SEVERE'));
    // The error's own text is joined to the message after a colon, so the failure can be read from
    // the record's first line.
    expect(lines[4]).toMatch(/ failed to open the album: TypeError: no such album$/);
    // The error's stack follows on the record's own lines.
    expect(lines[5]).toBe('⤷ trace: TypeError: no such album');
    // Five spaces follow the arrow: one belongs to the continuation prefix and four are the indent
    // the engine gives each stack frame.
    expect(lines[6]).toMatch(/^⤷ {5}at /);
  });

  it('keep their query values out of the log', async () => {
    new PageLogger('StripeSubscriptionPage').info('opening https://payments.example.test/checkout?token=secret-payment-token&plan=year');
    // The mark stops before the query, because the values after it are expected to be gone from
    // the written line.
    const [line] = await linesFrom('opening https://payments.example.test/checkout');
    expect(line).toContain('checkout?token=REDACTED&plan=REDACTED');
    // Searches the whole file and not just the found line, so a copy of the value in another
    // record would fail the test too.
    expect(await todaysLog()).not.toContain('secret-payment-token');
  });
});

describe('what a page sends is only text, and bounded', () => {
  // Calls the bridge service directly, past the page logger and the batch. The cast lets through
  // shapes the compiler would refuse, as a page is free to send them.
  const write = (records: unknown) => client.services.pageLogs.write(records as never);

  it('cannot start a record of its own, name a logger outside a class name, or write an endless line', async () => {
    await write([
      { logger: 'Forger', level: 'info', message: 'first\n [Configuration] [SEVERE] [2024-01-01 00:00:00.000000] forged\r\nthird\u0007' },
      { logger: '../etc x\u001b[31m', level: 'info', message: 'odd name' },
      { logger: 'Long', level: 'info', message: `long line ${'x'.repeat(5000)}` },
    ]);
    const lines = await linesFrom('] first');
    // The first message becomes three lines. Text after a break gets the `⤷ ` prefix, so the
    // forged header, which brings its own space, no longer stands where a record starts. The CR LF
    // pair counts as one break, and the bell character becomes the space after `third`.
    expect(lines.slice(0, 3)).toEqual([expect.stringMatching(/^ \[Forger\] \[INFO\] \[.*\] first$/), '⤷  [Configuration] [SEVERE] [2024-01-01 00:00:00.000000] forged', '⤷ third ']);
    // Each character outside the accepted set becomes one underscore: the slash, the space, the
    // escape character and the bracket. Dots, letters and digits stay, so `../etc x` followed by
    // the escape and `[31m` ends as `.._etc_x__31m`.
    expect(lines[3]).toMatch(/^ \[\.\._etc_x__31m\] \[INFO\] \[.*\] odd name$/);
    // 2,000 characters of the line are kept, and the cut is marked.
    expect(lines[4]).toMatch(new RegExp(`^ \\[Long\\] \\[INFO\\] \\[.*\\] long line ${'x'.repeat(2000 - 'long line '.length)}…$`));
  });

  it('is refused whole when a line is not a line of the page loggers', async () => {
    // The third list pairs a good record with a bad one: the good one must not be written either,
    // since a batch is checked as a whole.
    for (const bad of [
      'not a list',
      [{ logger: 'A', level: 'shout', message: 'no such level' }],
      [{ logger: 'A', level: 'info', message: 'fine' }, { logger: 'A', level: 'info', message: 42 }],
      [{ logger: 'A', level: 'severe', message: 'x', stack: { depth: 1 } }],
    ]) {
      await expect(write(bad)).rejects.toMatchObject({ name: 'TypeError' });
    }
    // A good write after the refusals shows that the service still works, and gives a mark to wait
    // for before the log is searched.
    await write([{ logger: 'A', level: 'info', message: 'after the refusals' }]);
    const text = (await linesFrom('after the refusals')).join('\n');
    expect(await todaysLog()).not.toContain('no such level');
    expect(text).not.toContain('] fine');
  });

  it('keeps 100 lines of a batch and 200,000 characters of a burst, then 2,000 a second, and counts what it dropped', async () => {
    // Ten minutes at 2,000 characters a second make 1,200,000, more than the 200,000 of a full
    // burst, so what earlier tests wrote no longer counts against the budget.
    clock += 600_000;
    // Each line costs 1,000 characters of the budget: 800 of text and 200 for its header.
    const line = (tag: string, i: number) => `${tag} ${String(i).padStart(3, '0')} `.padEnd(800, '.');
    const batch = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ({ logger: 'Flood', level: 'info' as const, message: line(tag, i) }));
    const dropped = (n: number) => new RegExp(`^ \\[PageLogs\\] \\[WARNING\\] \\[.*\\] ${n} page log lines dropped: the pages logged more than the log takes$`);
    // The count cuts this batch, not the budget: 100 lines go through for 100,000 characters and
    // the other 50 are dropped.
    await write(batch('big', 150));
    // 100 lines of the burst are left for the next batch, and nothing more at this time.
    await write(batch('next', 100));
    // The clock has not moved and the budget is spent, so all 100 lines are dropped.
    await write(batch('over', 100));
    // Two seconds later four lines may go again.
    clock += 2000;
    // Two seconds give back 4,000 characters, enough for four lines of 1,000. The remaining 96 are
    // dropped.
    await write(batch('later', 100));
    const lines = (await linesFrom('] big 000 ')).filter((l) => l !== '');
    const tags = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ` [Flood] [INFO] ${line(tag, i)}`);
    // Cuts the time out of each line so that it can be compared as plain text. The 206 lines are
    // 100 big, a notice, 100 next, a notice and 4 later.
    const shown = lines.slice(0, 206).map((l) => l.replace(/ \[\d{4}-[^\]]+\]/, ''));
    expect(shown.slice(0, 100)).toEqual(tags('big', 100));
    // The notice stands at the place of the gap, after the lines kept before it and ahead of the
    // next kept ones, so a reader sees where lines are missing.
    expect(lines[100]).toMatch(dropped(50));
    expect(shown.slice(101, 201)).toEqual(tags('next', 100));
    expect(lines[201]).toMatch(dropped(100));
    expect(shown.slice(202)).toEqual(tags('later', 4));
    expect(lines.slice(206).some((l) => l.includes('] later '))).toBe(false);
  });
});
