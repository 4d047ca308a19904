// Process entry. `qelo` (or `qelo foreground`) runs the app; `qelo background [taskId]` is one run of the
// periodic background task that the system timer starts. The two processes coordinate through heart-beats
// in the shared preference store: a background run skips while a foreground beat is younger than 5 s, and
// withdraws within about a second of seeing one.
import { startAppShell } from './services/background_fetch';
import { ComputePool } from './core/compute_pool';
import { Configuration } from './runtime/configuration';
import { NetworkClient } from './runtime/network/network';
import { ServiceLocator } from './services/service_locator';
import { LogConfig } from './core/error-reporting/log_config';
import { Logger, nowMicros } from './core/error-reporting/logger';
import { formatLocalMicros } from './core/error-reporting/super_log_record';
import { SuperLogging } from './core/error-reporting/super_logging';
import { TimeLogger } from './core/time_logger';
import { AppPaths } from './platform/app_paths';
import { NodeBackgroundScheduler } from './platform/background_scheduler';
import type { HeadlessTask } from './platform/background_scheduler';
import { NodeDeviceInfo } from './platform/device_info';
import type { PackageInfo } from './models/package_info';
import { FileHomeWidgetBridge } from './platform/home_widget';
import { NodeLogFileSystem } from './platform/log_files';
import { FileNotifications } from './platform/notifications';
import { SqlitePreferenceStore } from './platform/preference_store';
import type { PreferenceStore } from './platform/preference_store';
import { AppLifecycleService } from './services/app_lifecycle_service';
import { HomeWidgetService } from './services/home_widget_service';
import { NotificationService } from './services/notification_service';
import { UserService } from './services/user_service';
import { FilesDB } from './db/files_db';
import './db/device_files_db';
import './db/entities_db';
import { MemoriesDB } from './db/memories_db';
import { configureFileEnvironment } from './models/file/file_environment';
import { BUILT_IN_ENDPOINT, defaultEndpoint } from './core/constants';
import { FolderPhotoLibrary } from './platform/folder_photo_library';
import { FileDownloads } from './utils/download/file_download_util';
import { FileDataService } from './services/file_data_service';
import { configureMediaEnvironment } from './utils/media/media_environment';
import { UploadLocksDB } from './db/upload_locks_db';
import { FileUploader } from './utils/upload/file_uploader';
import { lockOwner, ProcessType } from './utils/upload/file_uploader_types';
import { SilentlyCancelUploadsError } from './core/errors';
import { startUiHost } from './bridge/host/ui_host';
import type { BridgeServer } from './bridge/host/bridge_server';
import { NodeExternalBrowser } from './platform/external_browser';

export type Role = 'foreground' | 'background';
export type ThemeMode = 'light' | 'dark' | 'system';

const _logger = new Logger('main');

const keyFgHeartBeat = 'fg_task_hb_time';
const keyBgHeartBeat = 'bg_task_hb_time';

const heartBeatIntervalMs = 1000;
const foregroundAliveWindowMicros = 5_000_000;
const killPollIntervalMs = 1000;
const fgSyncIntervalMs = 300_000;
const homeWidgetIntervalMs = 900_000;
const splashWatchdogMs = 15_000;

/** Set when `_init` starts; tells a background wake that this process is already initialised. */
let _isProcessRunning = false;
let _preferencesStore: SqlitePreferenceStore | null = null;
let _schedulerInstance: NodeBackgroundScheduler | null = null;
let _heartBeat: HeartBeat | null = null;
let _headlessTaskId: string | null = null;
let _packageInfoPromise: Promise<PackageInfo> | null = null;
let _uiHost: BridgeServer | null = null;

/** The wait before a background run looks for the foreground; shortened only by the process tests. */
function backgroundStartDelayMs(): number {
  const value = Number(process.env.QELO_BG_START_DELAY_MS);
  return Number.isFinite(value) && value >= 0 ? value : 3000;
}

/** Extra time each sync takes; only the process tests set it, to keep a background run busy. */
function testSyncDelayMs(): number {
  const value = Number(process.env.QELO_TEST_SYNC_DELAY_MS);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _preferences(): SqlitePreferenceStore {
  return (_preferencesStore ??= SqlitePreferenceStore.open(AppPaths.instance.preferencesFile));
}

function _packageInfo(): Promise<PackageInfo> {
  return (_packageInfoPromise ??= new NodeDeviceInfo().packageInfo());
}

export function _scheduler(): NodeBackgroundScheduler {
  return (_schedulerInstance ??= new NodeBackgroundScheduler({
    dataDir: AppPaths.instance.dataDir,
    headlessTaskId: _headlessTaskId,
    install: process.env.QELO_BACKGROUND_SCHEDULER === 'off' ? 'off' : 'auto',
  }));
}

/** Entry point of every process start. */
export async function main(argv: readonly string[] = []): Promise<void> {
  const role: Role = argv[0] === 'background' ? 'background' : 'foreground';
  if (role === 'background') {
    _headlessTaskId = argv[1] ?? `qelo-bg-${Date.now()}`;
    // The head-less process ends once its task is finished, as the platform would end it.
    _scheduler().onFinish((taskId) => {
      if (taskId === _headlessTaskId) void _endProcess(0);
    });
    await _scheduler().registerHeadlessTask(_headlessTaskHandler);
    return;
  }
  try {
    await _runInForeground(null);
  } catch (e) {
    // Start-up failed: the app is not shown and the rest of `main` does not run.
    process.stderr.write(`Qelo could not start: ${e instanceof Error ? e.message : String(e)}\n`);
    await _endProcess(1);
    return;
  }
  void _scheduler()
    .registerHeadlessTask(_headlessTaskHandler)
    .catch((e: unknown) => _logger.warning('Could not register the head-less task', e));
}

export function _themeMode(saved: string | null | undefined): ThemeMode {
  return saved === 'light' ? 'light' : saved === 'dark' ? 'dark' : 'system';
}

async function _runInForeground(_savedThemeMode: string | null): Promise<void> {
  // With crash reports on, the logging guard keeps a failing body to itself; the failure still has to stop
  // the start-up here.
  let failure: { error: unknown } | null = null;
  await _runWithLogs(async () => {
    _logger.info('Starting app in foreground');
    try {
      await _init(false, 'mainMethod');
    } catch (error) {
      failure = { error };
      throw error;
    }
    await _runApp();
    _scheduleFGHomeWidgetSync();
    void _scheduleFGSync('appStart in FG');
  });
  if (failure) throw (failure as { error: unknown }).error;
}

/** Shows the app: the UI is served to the browser over the bridge; its address carries the session token. */
async function _runApp(): Promise<void> {
  void startAppShell({ type: 'main' }, _scheduler(), _runBackgroundTask, _killBGTask);
  _uiHost = await startUiHost({
    configuration: Configuration.instance,
    preferences: _preferences(),
    lifecycle: AppLifecycleService.instance,
    onResume: () => void _sync('appResume'),
  });
  process.stdout.write(`Qelo is running at ${_uiHost.url}\n`);
  if (process.env.QELO_OPEN_BROWSER === '1') void new NodeExternalBrowser().open(_uiHost.url);
}

/** Runs `body` once logging is set up; `prefix` starts every log line of the process. */
export async function _runWithLogs(body: () => Promise<void>, { prefix = '' }: { prefix?: string } = {}): Promise<void> {
  const paths = AppPaths.instance;
  await SuperLogging.main(
    new LogConfig({
      ...LogConfig.reportSettingsFromEnv(process.env),
      logDirPath: `${paths.applicationSupportDir}/logs`,
      body,
      prefix,
      preferences: _preferences(),
      packageInfo: await _packageInfo(),
      files: new NodeLogFileSystem(),
      runtime: `node ${process.versions.node}`,
    }),
  );
}

export async function _init(isBackground: boolean, via: string): Promise<void> {
  let done = false;
  const tlog = new TimeLogger();
  try {
    const watchdog = setTimeout(() => {
      if (!done && !isBackground) _logger.severe('Stuck on splash screen for >= 15 seconds');
    }, splashWatchdogMs);
    watchdog.unref();
    if (!isBackground) _heartBeatOnInit(0);
    _isProcessRunning = true;
    _logger.info(`Initializing...  inBG =${isBackground} via: ${via} ${tlog}`);
    const preferences = _preferences();
    const packageInfo = await _packageInfo();
    await _logFGHeartBeatInfo(preferences);
    _logger.info(`_logFGHeartBeatInfo done ${tlog}`);
    _heartBeat = _scheduleHeartBeat(preferences, isBackground);
    const paths = AppPaths.instance;
    NotificationService.instance.init(preferences, new FileNotifications({ file: `${paths.dataDir}/notifications.jsonl` }));
    AppLifecycleService.instance.init(preferences);
    HomeWidgetService.instance.init(new FileHomeWidgetBridge(`${paths.applicationSupportDir}/home_widget`));
    Configuration.registerLogoutHook('homeWidget', () => HomeWidgetService.instance.clearHomeWidget());
    if (isBackground) AppLifecycleService.instance.onAppInBackground(`init via: ${via} ${tlog}`);
    else AppLifecycleService.instance.onAppInForeground(`init via: ${via} ${tlog}`);
    ComputePool.instance.turnOn();
    _logger.info(`Configuration init ${tlog}`);
    await Configuration.instance.init({ preferences });
    _logger.info(`Configuration done ${tlog}`);
    _logger.info(`NetworkClient init ${tlog}`);
    await NetworkClient.instance.init(packageInfo);
    _logger.info(`NetworkClient init done ${tlog}`);
    ServiceLocator.instance.init(preferences, NetworkClient.instance.qeloDio, packageInfo);
    _initCatalogue();
    _logger.info(`UserService init ${tlog}`);
    await UserService.instance.init(preferences);
    _logger.info(`UserService init done ${tlog}`);
    _logger.info(`FileUploader init ${tlog}`);
    await FileUploader.instance.init(preferences, isBackground, {
      // Album keys come from the albums service; until it runs, no album is known.
      collectionKey: (id) => {
        throw new Error(`collectionID ${id} is not cached`);
      },
    });
    _logger.info(`FileUploader init done ${tlog}`);
    FileDataService.instance.init(preferences);
    _logger.info(`RemoteFileMLService done ${tlog}`);
    if (!isBackground) {
      if ((await HomeWidgetService.instance.countHomeWidgets()) > 0) {
        HomeWidgetService.instance.initHomeWidget().catch((e: unknown) => _logger.severe('Error in initSlideshowWidget', e));
      }
      _logger.info(`PushService/HomeWidget done ${tlog}`);
    }
    done = true;
    _logger.info(`Initialization done ${tlog}`);
  } catch (e) {
    _logger.severe('Error in init ', e, e instanceof Error ? e.stack : undefined);
    throw e;
  }
}

/** The local databases and what file records consult; each database opens on first use. */
function _initCatalogue(): void {
  const documents = Configuration.instance.getDocumentsDirectory();
  FilesDB.init({ documentsDirectory: documents });
  UploadLocksDB.init({ documentsDirectory: documents });
  MemoriesDB.init(documents);
  const endpoint = () => Configuration.instance.getHttpEndpoint();
  const photoLibrary = FolderPhotoLibrary.forApp(AppPaths.instance);
  FileDownloads.configure({ gallery: { photoLibrary, filesDB: FilesDB.instance } });
  configureMediaEnvironment({ photoLibrary: () => photoLibrary });
  configureFileEnvironment({
    photoLibrary,
    endpoints: {
      httpEndpoint: endpoint,
      defaultEndpoint,
      disableCFWorker: () => ServiceLocator.instance.flagService.disableCFWorker,
      // The built-in local server answers the download and thumbnail worker paths itself.
      downloadWorkerEndpoint: () => `${BUILT_IN_ENDPOINT}/dl`,
      thumbnailWorkerEndpoint: () => `${BUILT_IN_ENDPOINT}/thumb`,
    },
  });
}

export function _headlessTaskHandler(task: HeadlessTask): Promise<void> {
  console.log('_headlessTaskHandler');
  if (task.timeout) return _scheduler().finish(task.taskId);
  return _runBackgroundTask(task.taskId, { mode: 'headless' });
}

export async function _runBackgroundTask(taskId: string, { mode = 'normal' }: { mode?: string } = {}): Promise<void> {
  if (_isProcessRunning) {
    _logger.info('Background task triggered when process was already running');
    await _sync('bgTaskActiveProcess');
    await _scheduler().finish(taskId);
    return;
  }
  void _runWithLogs(
    async () => {
      _logger.info('Starting background task in ' + mode + ' mode');
      void _runInBackground(taskId);
    },
    { prefix: '[bg]' },
  );
}

async function _runInBackground(taskId: string): Promise<void> {
  await delay(backgroundStartDelayMs());
  if (await _isRunningInForeground()) {
    _logger.info('FG task running, skipping BG taskID: ' + taskId);
  } else {
    _logger.info('FG task is not running');
    _logger.info('[BackgroundFetch] Event received: ' + taskId);
    void _scheduleBGTaskKill(taskId);
    try {
      await _init(true, 'runViaBackgroundTask');
    } catch {
      // Already logged by `_init`; a half-initialised background run must not go on to sync.
      await _endProcess(1);
      return;
    }
    await Promise.all([_homeWidgetSync(), _sync('bgSync')]);
  }
  await _scheduler().finish(taskId);
}

async function _scheduleBGTaskKill(taskId: string): Promise<void> {
  if (await _isRunningInForeground()) {
    _logger.info('Found app in FG, committing seppuku. ' + taskId);
    await _killBGTask(taskId);
    return;
  }
  await delay(killPollIntervalMs);
  return _scheduleBGTaskKill(taskId);
}

/**
 * Ends this process's claim on background work. Its own beat stops first: otherwise the next tick would
 * announce the background again after the beat was removed.
 */
export async function _killBGTask(taskId?: string): Promise<void> {
  if (_heartBeat?.isBackground) {
    // Stop queuing our own uploads and beating first, so nothing re-claims what the locks release hands over.
    if (_isProcessRunning) FileUploader.instance.clearQueue(new SilentlyCancelUploadsError());
    await _heartBeat.stop();
  }
  if (_isProcessRunning) {
    try {
      await UploadLocksDB.instance.releaseLocksAcquiredByOwnerBefore(lockOwner(ProcessType.background), nowMicros());
    } catch (e) {
      _logger.severe('Could not release the background upload locks', e);
    }
  }
  await _preferences().remove(keyBgHeartBeat);
  if (taskId !== undefined) await _scheduler().finish(taskId);
}

export async function _sync(caller: string): Promise<void> {
  if (AppLifecycleService.instance.isAppInForeground) _logger.info('Syncing in foreground caller ' + caller);
  else _logger.info('Syncing in background caller ' + caller);
  const extra = testSyncDelayMs();
  if (extra > 0) await delay(extra);
}

export async function _scheduleFGSync(caller: string): Promise<void> {
  await _sync(caller);
  setTimeout(() => void _scheduleFGSync('fgSyncCron'), fgSyncIntervalMs);
}

function _scheduleFGHomeWidgetSync(): void {
  setTimeout(() => void _homeWidgetSyncPeriodic(), homeWidgetIntervalMs);
}

async function _homeWidgetSyncPeriodic(): Promise<void> {
  await _homeWidgetSync();
  setTimeout(() => void _homeWidgetSyncPeriodic(), homeWidgetIntervalMs);
}

export async function _homeWidgetSync(): Promise<void> {
  try {
    if ((await HomeWidgetService.instance.countHomeWidgets()) > 0) await HomeWidgetService.instance.initHomeWidget();
  } catch (e) {
    _logger.severe('Error in initSlideshowWidget', e);
  }
}

interface HeartBeat {
  readonly isBackground: boolean;
  /** Stops the beat; resolves once a write in flight has landed. */
  stop(): Promise<void>;
}

export function _scheduleHeartBeat(preferences: PreferenceStore, isBackground: boolean): HeartBeat {
  const key = isBackground ? keyBgHeartBeat : keyFgHeartBeat;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let inFlight: Promise<unknown> = Promise.resolve();
  const beat = async (): Promise<void> => {
    if (stopped) return;
    inFlight = preferences.setInt(key, nowMicros());
    try {
      await inFlight;
    } catch (e) {
      _logger.warning('Heart-beat write failed', e);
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

function _heartBeatOnInit(n: number): void {
  if (n > 15) return;
  const timer = setTimeout(() => {
    _logger.info('init Heartbeat ' + n);
    _heartBeatOnInit(n + 1);
  }, 1000);
  timer.unref();
}

export async function _isRunningInForeground(): Promise<boolean> {
  const preferences = _preferences();
  await preferences.reload();
  const lastBeat = readBeat(preferences, keyFgHeartBeat);
  return nowMicros() - foregroundAliveWindowMicros < lastBeat;
}

/** A missing or unreadable beat counts as 0: no foreground. */
function readBeat(preferences: PreferenceStore, key: string): number {
  try {
    return preferences.getInt(key) ?? 0;
  } catch {
    return 0;
  }
}

async function _logFGHeartBeatInfo(preferences: PreferenceStore): Promise<void> {
  const isRunningInFG = await _isRunningInForeground();
  await preferences.reload();
  const lastBeat = readBeat(preferences, keyFgHeartBeat);
  const lastBeatText = lastBeat === 0 ? 'never' : formatLocalMicros(lastBeat);
  _logger.info(`isAlreadyRunningFG: ${isRunningInFG}, last Beat: ${lastBeatText}`);
}

/** Stops this process's timers and ends it. */
async function _endProcess(code: number): Promise<void> {
  await _heartBeat?.stop();
  await _uiHost?.close().catch(() => undefined);
  await NetworkClient.instance.close().catch(() => undefined);
  await SuperLogging.flush().catch(() => undefined);
  await ComputePool.instance.turnOff().catch(() => undefined);
  _preferencesStore?.close();
  process.exit(code);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.filename !== undefined && entry === import.meta.filename) {
  void main(process.argv.slice(2));
}
