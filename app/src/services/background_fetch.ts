// Registration of the periodic background task with the system scheduler, done by the app shell when the
// app was launched normally.
import type { BackgroundFetchConfig, BackgroundScheduler } from '../platform/background_scheduler';
import type { AppLifecycleService } from './app_lifecycle_service';
import type { MediaExtensionAction } from './app_lifecycle_service';
import { Logger } from '../core/error-reporting/logger';

export const backgroundFetchConfig: BackgroundFetchConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
  forceAlarmManager: false,
  requiredNetworkType: 'any',
  requiresBatteryNotLow: true,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

const logger = new Logger('QeloAppState');

/**
 * The host side of the app shell's start: records the launch intent and, for a normal launch, registers the
 * periodic background task. An app launched to show another app's media item registers none.
 */
export async function startAppShell(
  lifecycle: Pick<AppLifecycleService, 'setMediaExtensionAction'>,
  intent: MediaExtensionAction,
  scheduler: BackgroundScheduler,
  runBackgroundTask: (taskId: string) => Promise<void>,
  killBackgroundTask: (taskId: string) => Promise<void>,
): Promise<void> {
  logger.info('init App');
  lifecycle.setMediaExtensionAction(intent);
  if (intent.type === 'main') await configureBackgroundFetch(scheduler, runBackgroundTask, killBackgroundTask);
}

export async function configureBackgroundFetch(
  scheduler: BackgroundScheduler,
  runBackgroundTask: (taskId: string) => Promise<void>,
  killBackgroundTask: (taskId: string) => Promise<void>,
): Promise<void> {
  try {
    const status = await scheduler.configure(
      backgroundFetchConfig,
      (taskId) => runBackgroundTask(taskId),
      async (taskId) => {
        logger.info('BG task timeout taskID: ' + taskId);
        await killBackgroundTask(taskId);
      },
    );
    logger.info('[BackgroundFetch] configure success: ' + status);
  } catch (e) {
    logger.info('[BackgroundFetch] configure ERROR: ' + String(e));
  }
}
