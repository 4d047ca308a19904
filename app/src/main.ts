// Process entry. `qelo` (or `qelo foreground`) runs the app; `qelo background [taskId]` is one run of the
// periodic background task that the system timer starts. The composition root (`app_services.ts`) builds
// the services; the role machinery (`process_roles.ts`) runs them in the chosen role.
import { AppServices } from './app_services';
import { startUiHost } from './bridge/host/ui_host';
import type { BridgeServer } from './bridge/host/bridge_server';
import { SuperLogging } from './core/error-reporting/super_logging';
import { closeFileCaches } from './runtime/cache/cache_managers';
import { Logger } from './core/error-reporting/logger';
import { AppPaths } from './platform/app_paths';
import { type DataFolderProblem, dataFolderMessage, dataFolderProblem, dataFolderProblemOf } from './platform/data_folder';
import { NodeBackgroundScheduler } from './platform/background_scheduler';
import { NodeExternalBrowser } from './platform/external_browser';
import { SqlitePreferenceStore } from './platform/preference_store';
import { ProcessRoles, type Role } from './process_roles';
import { settleWithin } from './pure/delay';
import { endOnStopSignals, PAGE_STOP_GRACE_MS, stopWork } from './shutdown';

const _logger = new Logger('main');

/** A non-negative number of milliseconds from the environment, else `fallback`. */
function envMs(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Ends a start whose data folder cannot take the app's files, in one line that names the folder. */
function refuseToStart(problem: DataFolderProblem, paths: AppPaths): never {
  process.stderr.write(`${dataFolderMessage(problem, paths.dataDir)}\n`);
  process.exit(1);
}

/** Entry point of every process start. */
export async function main(argv: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const paths = (AppPaths.instance = AppPaths.fromEnv(env));
  const problem = await dataFolderProblem(paths.dataDir);
  if (problem !== undefined) refuseToStart(problem, paths);
  try {
    await start(argv, env, paths);
  } catch (e) {
    // The folder turned out unusable only once its first database opened.
    const found = dataFolderProblemOf(e);
    if (found === undefined) throw e;
    refuseToStart(found, paths);
  }
}

async function start(argv: readonly string[], env: NodeJS.ProcessEnv, paths: AppPaths): Promise<void> {
  const role: Role = argv[0] === 'background' ? 'background' : 'foreground';
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  const app = new AppServices({ paths, preferences, env });
  const headlessTaskId = role === 'background' ? (argv[1] ?? `qelo-bg-${Date.now()}`) : null;
  const scheduler = new NodeBackgroundScheduler({
    dataDir: paths.dataDir,
    headlessTaskId,
    install: env.QELO_BACKGROUND_SCHEDULER === 'off' ? 'off' : 'auto',
  });
  let uiHost: BridgeServer | null = null;
  // Ends the process in order, once: no more calls from the page, then the timers, the sync and the
  // uploads, then the databases.
  let ending: Promise<void> | undefined;
  const endProcess = (code: number): Promise<void> =>
    (ending ??= (async () => {
      await settleWithin(uiHost?.close(), PAGE_STOP_GRACE_MS);
      await roles.stop();
      await stopWork(app).catch((e: unknown) => _logger.warning('Stopping the uploads failed', e));
      await app.close();
      closeFileCaches();
      _logger.info('Qelo stopped');
      await SuperLogging.flush().catch(() => undefined);
      preferences.close();
      process.exit(code);
    })());
  const roles = new ProcessRoles({
    app,
    scheduler,
    endProcess,
    // Only the process tests shorten the wait and lengthen the sync.
    backgroundStartDelayMs: envMs(env.QELO_BG_START_DELAY_MS, 3000),
    testSyncDelayMs: envMs(env.QELO_TEST_SYNC_DELAY_MS, 0),
  });
  endOnStopSignals(() => endProcess(0));

  if (role === 'background') {
    // The head-less process ends once its task is finished, as the platform would end it.
    scheduler.onFinish((taskId) => {
      if (taskId === headlessTaskId) void endProcess(0);
    });
    await scheduler.registerHeadlessTask((task) => roles.headlessTaskHandler(task));
    return;
  }
  try {
    await roles.runInForeground(async () => {
      // The UI is served to the browser over the bridge; its address carries the session token.
      uiHost = await startUiHost({
        configuration: app.configuration,
        preferences,
        lifecycle: app.lifecycle,
        onResume: () => {
          app.appLock.onResumed();
          void roles.sync('appResume');
        },
        onPause: () => app.appLock.onPaused(),
        isLocked: () => app.appLock.isLocked,
        registerServices: (registry, pushState) => app.registerBridgedServices(registry, pushState),
      });
      process.stdout.write(`Qelo is running at ${uiHost.url}\n`);
      if (env.QELO_OPEN_BROWSER === '1') void new NodeExternalBrowser().open(uiHost.url);
    });
  } catch (e) {
    // Start-up failed: the app is not shown and the rest of `main` does not run.
    const problem = dataFolderProblemOf(e);
    process.stderr.write(
      problem !== undefined ? `${dataFolderMessage(problem, paths.dataDir)}\n` : `Qelo could not start: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    await endProcess(1);
    return;
  }
  void scheduler
    .registerHeadlessTask((task) => roles.headlessTaskHandler(task))
    .catch((e: unknown) => _logger.warning('Could not register the head-less task', e));
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.filename !== undefined && entry === import.meta.filename) {
  void main(process.argv.slice(2));
}
