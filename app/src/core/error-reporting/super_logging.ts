// Logging of one process: every record of the root logger is formatted, printed in chunks, appended to the
// log file of the day through a first-in first-out queue, and, when it carries an error and reporting is on,
// sent as a crash report.
import { installCrashGuard, type CrashGuard } from './crash_guard';
import { formatDate, parseDate, type LogConfig } from './log_config';
import { Level, Logger, type Disposable, type LogRecord } from './logger';
import { isExpectedError, SentryClient } from './sentry_client';
import { parseDsn } from './sentry_envelope';
import { SuperLogRecord, SuperString } from './super_log_record';
import { TunneledTransport } from './tunneled_transport';

export const SHOULD_REPORT_CRASHES_KEY = 'should_report_crashes';

const logger = new Logger('qelo_logging');

export class SuperLogging {
  static config: LogConfig | undefined;
  static appVersion: string | undefined;
  /** Reporting is on: a DSN is set, the build is not F-Droid, and the user allows reports. */
  static sentryIsEnabled = false;
  static fileIsEnabled = false;
  /** The file of the day, chosen once per process start. */
  static logFile: string | undefined;
  static isFlushing = false;
  static fileQueueEntries: string[] = [];
  private static lastHeaderLine: string | undefined;
  private static recordSub: Disposable | undefined;
  private static guard: CrashGuard | undefined;
  private static client: SentryClient | undefined;
  private static flushWaiters: (() => void)[] = [];

  /** Sets logging up, then runs the config's body (inside the crash guard when reporting is on). */
  static async main(config: LogConfig): Promise<void> {
    SuperLogging.stop();
    SuperLogging.config = config;
    SuperLogging.appVersion ??= await SuperLogging.getAppVersion();

    if (await SuperLogging.isFDroidBuild()) {
      config.sentryDsn = null;
      config.tunnel = null;
    }
    SuperLogging.sentryIsEnabled = config.sentryDsn !== null && SuperLogging.shouldReportCrashes();
    if (SuperLogging.sentryIsEnabled) SuperLogging.client = SuperLogging.makeClient(config);

    SuperLogging.fileIsEnabled = true;
    await SuperLogging.setupLogDir();

    Logger.rootLevel = Level.ALL;
    SuperLogging.recordSub = Logger.onRecord((r) => SuperLogging.onLogRecord(r));

    logger.info(`log file for today: ${SuperLogging.logFile} with prefix ${config.prefix}`);
    if (!SuperLogging.sentryIsEnabled) {
      await config.body?.();
      return;
    }
    logger.info('sentry uploader started');
    SuperLogging.guard = installCrashGuard((e, kind) => logger.severe(`${kind} reached the guard`, e));
    try {
      await config.body?.();
    } catch (e) {
      logger.severe('the app body failed', e);
    }
  }

  private static makeClient(config: LogConfig): SentryClient | undefined {
    try {
      const dsn = parseDsn(config.sentryDsn!);
      const tunnel = new URL(config.tunnel ?? dsn.envelopeUrl);
      const transport = new TunneledTransport(tunnel, { dsn, ...(config.fetch !== undefined ? { fetch: config.fetch } : {}) });
      return new SentryClient({
        dsn,
        transport,
        release: `${config.packageInfo.packageName}@${SuperLogging.appVersion}`,
        ...(config.os !== undefined ? { os: config.os } : {}),
        ...(config.runtime !== undefined ? { runtime: config.runtime } : {}),
      });
    } catch (e) {
      // A malformed DSN or tunnel turns reporting off rather than the app.
      SuperLogging.sentryIsEnabled = false;
      SuperLogging.printLog(`[qelo_logging] crash reports off: ${String(e)}`);
      return undefined;
    }
  }

  /** Ends the listener, the guard and the report client of a previous `main` (tests, shut-down). */
  static stop(): void {
    SuperLogging.recordSub?.dispose();
    SuperLogging.recordSub = undefined;
    SuperLogging.guard?.dispose();
    SuperLogging.guard = undefined;
    SuperLogging.client?.close();
    SuperLogging.client = undefined;
    SuperLogging.sentryIsEnabled = false;
    SuperLogging.lastHeaderLine = undefined;
  }

  static onLogRecord(record: LogRecord): void {
    let extraLines: string | undefined = `app version: '${SuperLogging.appVersion}'\n`;
    if (extraLines === SuperLogging.lastHeaderLine) extraLines = undefined;
    else SuperLogging.lastHeaderLine = extraLines;
    const text = `${SuperLogging.config?.prefix ?? ''} ${SuperLogRecord.toPrettyString(record, extraLines)}`;
    SuperLogging.printLog(text);
    SuperLogging.saveLogString(text, record.error, record.stackTrace);
  }

  static printLog(text: string): void {
    printChunked(text);
  }

  /** Queues the text for the file and hands the error, if any, to reporting. */
  static saveLogString(text: string, error?: unknown, stackTrace?: string): void {
    if (SuperLogging.fileIsEnabled) {
      SuperLogging.fileQueueEntries.push(`${text}\n`);
      if (SuperLogging.fileQueueEntries.length === 1) void SuperLogging.flushQueue();
    }
    if (SuperLogging.sentryIsEnabled && error !== undefined && error !== null) {
      void SuperLogging._sendErrorToSentry(error, stackTrace);
    }
  }

  /**
   * Appends what is queued, one append at a time, in order. A failed append loses only its own texts.
   * Texts queued together go in one write.
   */
  static async flushQueue(): Promise<void> {
    const file = SuperLogging.logFile;
    const files = SuperLogging.config?.files;
    if (SuperLogging.isFlushing || file === undefined || files === undefined) return;
    if (SuperLogging.fileQueueEntries.length === 0) {
      SuperLogging.notifyFlushed();
      return;
    }
    SuperLogging.isFlushing = true;
    const batch = SuperLogging.fileQueueEntries.splice(0, SuperLogging.fileQueueEntries.length);
    try {
      await files.append(file, batch.join(''));
    } catch (e) {
      printChunked(`[qelo_logging] could not append to ${file}: ${String(e)}`);
    }
    SuperLogging.isFlushing = false;
    if (SuperLogging.fileQueueEntries.length > 0) void SuperLogging.flushQueue();
    else SuperLogging.notifyFlushed();
  }

  private static notifyFlushed(): void {
    const waiters = SuperLogging.flushWaiters.splice(0);
    for (const w of waiters) w();
  }

  /** Resolves once every queued text is in the file and every report under way has been sent. */
  static async flush(): Promise<void> {
    if (SuperLogging.logFile !== undefined && (SuperLogging.isFlushing || SuperLogging.fileQueueEntries.length > 0)) {
      await new Promise<void>((resolve) => {
        SuperLogging.flushWaiters.push(resolve);
        if (!SuperLogging.isFlushing) void SuperLogging.flushQueue();
      });
    }
    await SuperLogging.client?.flush();
  }

  /** Creates the directory, deletes all but the newest dated log files, and chooses today's file. */
  static async setupLogDir(): Promise<void> {
    const config = SuperLogging.config!;
    const dir = config.logDirPath;
    if (dir === '') throw new Error('no log directory configured');
    await config.files.createDirectory(dir);
    const dated: { path: string; date: Date }[] = [];
    for (const name of await config.files.list(dir)) {
      if (!name.endsWith('.log')) continue;
      const date = parseDate(name.slice(0, -'.log'.length), config.dateFmt);
      if (date !== undefined) dated.push({ path: `${dir}/${name}`, date });
    }
    if (dated.length > config.maxLogFiles) {
      dated.sort((a, b) => a.date.getTime() - b.date.getTime());
      for (const { path } of dated.slice(0, dated.length - config.maxLogFiles)) {
        logger.fine(`deleting log file ${path}`);
        try {
          await config.files.delete(path);
        } catch {
          // An old file that cannot be deleted is left for the next start.
        }
      }
    }
    SuperLogging.logFile = `${dir}/${formatDate(new Date(), config.dateFmt)}.log`;
  }

  /** Version name + "+" + build number. */
  static async getAppVersion(): Promise<string> {
    const info = SuperLogging.config?.packageInfo;
    return info === undefined ? 'unknown' : `${info.version}+${info.buildNumber}`;
  }

  static async isFDroidBuild(): Promise<boolean> {
    const config = SuperLogging.config;
    if (config === undefined) return false;
    return config.packageInfo.packageName.startsWith(config.fdroidAppId);
  }

  /** The user's crash-report switch, on when never set. */
  static shouldReportCrashes(): boolean {
    return SuperLogging.config?.preferences.getBool(SHOULD_REPORT_CRASHES_KEY) ?? true;
  }

  /** Takes effect at the next process start. */
  static async setShouldReportCrashes(value: boolean): Promise<void> {
    await SuperLogging.config?.preferences.setBool(SHOULD_REPORT_CRASHES_KEY, value);
  }

  static async setUserID(id: string): Promise<void> {
    if (SuperLogging.config?.sentryDsn == null) return;
    logger.finest(`setting sentry user ID to: ${id}`);
    try {
      SuperLogging.client?.setUser(id);
    } catch (e) {
      logger.warning('failed to configure scope user', e);
    }
  }

  /** The report client of this process, when reporting is on. */
  static get reportClient(): SentryClient | undefined {
    return SuperLogging.client;
  }

  static async _sendErrorToSentry(error: unknown, stackTrace?: string): Promise<void> {
    if (isExpectedError(error)) return;
    try {
      await SuperLogging.client?.captureException(error, stackTrace);
    } catch (e) {
      logger.info(`Sending report to sentry failed: ${String(e)}`);
      logger.info(`Original error: ${String(error)}`);
    }
  }
}

/** Prints to the console in pieces of 800 characters. */
export function printChunked(text: string): void {
  for (const piece of SuperString.chunked(text)) console.log(piece);
}
