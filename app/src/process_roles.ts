// The two roles of the host program. The foreground runs the app; a background run is one periodic task
// that the system timer starts. They coordinate through heart-beats in the shared preference store: a
// background run skips while a foreground beat is younger than 5 s, and withdraws within about a second of
// seeing one.
import { startAppShell } from './services/background_fetch';
import {
  isDeviceStorageFull,
  NoActiveSubscriptionError,
  SilentlyCancelUploadsError,
  StorageLimitExceededError,
  SyncStopRequestedError,
  UnauthorizedError,
  WiFiUnavailableError,
} from './core/errors';
import { LogConfig } from './core/error-reporting/log_config';
import { Logger, nowMicros } from './core/error-reporting/logger';
import { formatLocalMicros } from './core/error-reporting/super_log_record';
import { SuperLogging } from './core/error-reporting/super_logging';
import { TimeLogger } from './core/time_logger';
import { runDetached } from './core/detached';
import type { AppServices } from './app_services';
import type { HeadlessTask, NodeBackgroundScheduler } from './platform/background_scheduler';
import { NodeLogFileSystem } from './platform/log_files';
import type { PreferenceStore } from './platform/preference_store';
import { lockOwner, ProcessType } from './utils/upload/file_uploader_types';
import { delay } from './pure/delay';

export type Role = 'foreground' | 'background';

const _logger = new Logger('main');

export const keyFgHeartBeat = 'fg_task_hb_time';
export const keyBgHeartBeat = 'bg_task_hb_time';

const heartBeatIntervalMs = 1000;
/** Failures of a run that its status already tells; they are not logged again. */
const QUIET_SYNC_FAILURES = [UnauthorizedError, StorageLimitExceededError, NoActiveSubscriptionError, SyncStopRequestedError, WiFiUnavailableError];
const foregroundAliveWindowMicros = 5_000_000;
const killPollIntervalMs = 1000;
const fgSyncIntervalMs = 300_000;
const homeWidgetIntervalMs = 900_000;
const splashWatchdogMs = 15_000;

export interface ProcessRolesOptions {
  app: AppServices;
  scheduler: NodeBackgroundScheduler;
  /** Ends the process (after `stop`). */
  endProcess: (code: number) => Promise<void>;
  /** The wait before a background run looks for the foreground. */
  backgroundStartDelayMs?: number;
  /** Extra time each sync takes; the process tests use it to keep a background run busy. */
  testSyncDelayMs?: number;
}

export interface HeartBeat {
  readonly isBackground: boolean;
  /** Stops the beat; resolves once a write in flight has landed. */
  stop(): Promise<void>;
}


/** A missing or unreadable beat counts as 0: no foreground. */
function readBeat(preferences: PreferenceStore, key: string): number {
  try {
    return preferences.getInt(key) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Writes the role's beat now and every second until stopped. A full disk fails every beat until there is room
 * again: that is logged once when it starts and once when it ends, not every second.
 */
export function scheduleHeartBeat(preferences: PreferenceStore, isBackground: boolean): HeartBeat {
  const key = isBackground ? keyBgHeartBeat : keyFgHeartBeat;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let inFlight: Promise<unknown> = Promise.resolve();
  let diskFull = false;
  const beat = async (): Promise<void> => {
    if (stopped) return;
    inFlight = preferences.setInt(key, nowMicros());
    try {
      await inFlight;
      if (diskFull) _logger.info('Heart-beat written again: the device has room');
      diskFull = false;
    } catch (e) {
      const full = isDeviceStorageFull(e);
      if (!full) _logger.warning('Heart-beat write failed', e);
      else if (!diskFull) _logger.warning("Heart-beat write failed: the device's storage is full; not logged again until a beat is written", e);
      diskFull ||= full;
    }
    if (!stopped) timer = setTimeout(() => void beat(), heartBeatIntervalMs);
  };
  void beat();
  return {
    isBackground,
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await inFlight.catch(() => undefined);
    },
  };
}

export class ProcessRoles {
  private readonly app: AppServices;
  private readonly preferences: PreferenceStore;
  readonly scheduler: NodeBackgroundScheduler;
  private readonly endProcess: (code: number) => Promise<void>;
  private readonly backgroundStartDelayMs: number;
  private readonly testSyncDelayMs: number;
  /** Set when `init` starts; tells a background wake that this process is already initialised. */
  private isProcessRunning = false;
  private heartBeat: HeartBeat | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(options: ProcessRolesOptions) {
    this.app = options.app;
    this.preferences = options.app.preferences;
    this.scheduler = options.scheduler;
    this.endProcess = options.endProcess;
    this.backgroundStartDelayMs = options.backgroundStartDelayMs ?? 3000;
    this.testSyncDelayMs = options.testSyncDelayMs ?? 0;
  }

  /** Runs the app in the foreground: start-up, `showApp`, then the widget and sync loops. */
  async runInForeground(showApp: () => Promise<void>): Promise<void> {
    // With crash reports on, the logging guard keeps a failing body to itself; the failure still has to stop
    // the start-up here.
    let failure: { error: unknown } | null = null;
    await this.runWithLogs(async () => {
      _logger.info('Starting app in foreground');
      try {
        await this.init(false, 'mainMethod');
      } catch (error) {
        failure = { error };
        throw error;
      }
      void startAppShell(this.app.lifecycle, { type: 'main' }, this.scheduler, (id) => this.runBackgroundTask(id), (id) => this.killBGTask(id));
      await showApp();
      this.scheduleFGHomeWidgetSync();
      void this.scheduleFGSync('appStart in FG');
    });
    if (failure) throw (failure as { error: unknown }).error;
  }

  /** Runs `body` once logging is set up; `prefix` starts every log line of the process. */
  async runWithLogs(body: () => Promise<void>, { prefix = '' }: { prefix?: string } = {}): Promise<void> {
    await SuperLogging.main(
      new LogConfig({
        ...LogConfig.reportSettingsFromEnv(process.env),
        logDirPath: `${this.app.paths.applicationSupportDir}/logs`,
        body,
        prefix,
        preferences: this.preferences,
        packageInfo: await this.app.packageInfo(),
        files: new NodeLogFileSystem(),
        runtime: `node ${process.versions.node}`,
      }),
    );
  }

  async init(isBackground: boolean, via: string): Promise<void> {
    let done = false;
    const tlog = new TimeLogger();
    try {
      const watchdog = setTimeout(() => {
        if (done || isBackground) return;
        _logger.severe('Stuck on splash screen for >= 15 seconds');
        // The page shows once start-up is through; it then offers to send the logs of the slow start.
        this.app.launches.push({ kind: 'sendLogs', subject: 'Stuck on splash screen for >= 15 seconds on android' });
      }, splashWatchdogMs);
      watchdog.unref();
      if (!isBackground) this.heartBeatOnInit(0);
      this.isProcessRunning = true;
      _logger.info(`Initializing...  inBG =${isBackground} via: ${via} ${tlog}`);
      await this.app.packageInfo();
      await this.logFGHeartBeatInfo();
      _logger.info(`_logFGHeartBeatInfo done ${tlog}`);
      this.heartBeat = scheduleHeartBeat(this.preferences, isBackground);
      await this.app.start(isBackground, via, tlog);
      done = true;
      _logger.info(`Initialization done ${tlog}`);
    } catch (e) {
      _logger.severe('Error in init ', e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  headlessTaskHandler(task: HeadlessTask): Promise<void> {
    // A console line, not a log record: the head-less start has no logging set up yet.
    process.stdout.write('_headlessTaskHandler\n');
    if (task.timeout) return this.scheduler.finish(task.taskId);
    return this.runBackgroundTask(task.taskId, { mode: 'headless' });
  }

  async runBackgroundTask(taskId: string, { mode = 'normal' }: { mode?: string } = {}): Promise<void> {
    if (this.isProcessRunning) {
      _logger.info('Background task triggered when process was already running');
      await this.sync('bgTaskActiveProcess');
      await this.scheduler.finish(taskId);
      return;
    }
    void this.runWithLogs(
      async () => {
        _logger.info('Starting background task in ' + mode + ' mode');
        void this.runInBackground(taskId);
      },
      { prefix: '[bg]' },
    );
  }

  private async runInBackground(taskId: string): Promise<void> {
    await delay(this.backgroundStartDelayMs);
    if (await this.isRunningInForeground()) {
      _logger.info('FG task running, skipping BG taskID: ' + taskId);
    } else {
      _logger.info('FG task is not running');
      _logger.info('[BackgroundFetch] Event received: ' + taskId);
      void this.scheduleBGTaskKill(taskId);
      try {
        await this.init(true, 'runViaBackgroundTask');
      } catch {
        // Already logged by `init`; a half-initialised background run must not go on to sync.
        await this.endProcess(1);
        return;
      }
      runDetached(_logger, 'the update reminder', () => this.app.updateService.showUpdateNotification());
      await Promise.all([this.homeWidgetSync(), this.sync('bgSync')]);
    }
    await this.scheduler.finish(taskId);
  }

  private async scheduleBGTaskKill(taskId: string): Promise<void> {
    while (!this.stopped) {
      if (await this.isRunningInForeground()) {
        _logger.info('Found app in FG, committing seppuku. ' + taskId);
        await this.killBGTask(taskId);
        return;
      }
      await delay(killPollIntervalMs);
    }
  }

  /**
   * Ends this process's claim on background work. Its own beat stops first: otherwise the next tick would
   * announce the background again after the beat was removed.
   */
  async killBGTask(taskId?: string): Promise<void> {
    if (this.heartBeat?.isBackground) {
      // Stop the sync, our uploads and the beat first, so that no upload of this process takes a lock after the
      // release below hands the files over. Uploads under way are cancelled and waited for: released while one
      // still sent its file, a lock would let the foreground send the same file at the same time.
      if (this.isProcessRunning) {
        this.app.syncService.stopSync();
        await this.app.uploader.stop(new SilentlyCancelUploadsError(), 0);
      }
      await this.heartBeat.stop();
    }
    if (this.isProcessRunning) {
      try {
        await this.app.uploadLocksDB.releaseLocksAcquiredByOwnerBefore(lockOwner(ProcessType.background), nowMicros());
        _logger.info('Released the background upload locks');
      } catch (e) {
        _logger.severe('Could not release the background upload locks', e);
      }
    }
    await this.preferences.remove(keyBgHeartBeat);
    if (taskId !== undefined) await this.scheduler.finish(taskId);
  }

  /** One sync run; it never fails: the expected stops are quiet, anything else is logged. */
  async sync(caller: string): Promise<void> {
    if (this.app.lifecycle.isAppInForeground) _logger.info('Syncing in foreground caller ' + caller);
    else _logger.info('Syncing in background caller ' + caller);
    if (this.testSyncDelayMs > 0) await delay(this.testSyncDelayMs);
    try {
      if (this.app.lifecycle.isAppInForeground) await this.app.grantLibraryAccessOnce();
      await this.app.syncService.sync();
    } catch (e) {
      if (QUIET_SYNC_FAILURES.some((type) => e instanceof type)) return;
      _logger.warning('Sync error', e, e instanceof Error ? e.stack : undefined);
    }
  }

  /** Syncs now and again 300 s after each run ends. */
  async scheduleFGSync(caller: string): Promise<void> {
    await this.sync(caller);
    this.later(fgSyncIntervalMs, () => void this.scheduleFGSync('fgSyncCron'));
  }

  private scheduleFGHomeWidgetSync(): void {
    const periodic = async (): Promise<void> => {
      await this.homeWidgetSync();
      this.later(homeWidgetIntervalMs, () => void periodic());
    };
    this.later(homeWidgetIntervalMs, () => void periodic());
  }

  async homeWidgetSync(): Promise<void> {
    try {
      if ((await this.app.homeWidget.countHomeWidgets()) > 0) await this.app.homeWidget.initHomeWidget();
    } catch (e) {
      _logger.severe('Error in initSlideshowWidget', e);
    }
  }

  private heartBeatOnInit(n: number): void {
    if (n > 15 || this.stopped) return;
    const timer = setTimeout(() => {
      if (this.stopped) return;
      _logger.info('init Heartbeat ' + n);
      this.heartBeatOnInit(n + 1);
    }, 1000);
    timer.unref();
  }

  async isRunningInForeground(): Promise<boolean> {
    await this.preferences.reload();
    const lastBeat = readBeat(this.preferences, keyFgHeartBeat);
    return nowMicros() - foregroundAliveWindowMicros < lastBeat;
  }

  private async logFGHeartBeatInfo(): Promise<void> {
    const isRunningInFG = await this.isRunningInForeground();
    await this.preferences.reload();
    const lastBeat = readBeat(this.preferences, keyFgHeartBeat);
    const lastBeatText = lastBeat === 0 ? 'never' : formatLocalMicros(lastBeat);
    _logger.info(`isAlreadyRunningFG: ${isRunningInFG}, last Beat: ${lastBeatText}`);
  }

  private later(ms: number, run: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Stops the beat, the loops and the kill poll (process end, tests). */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.heartBeat?.stop();
  }
}
