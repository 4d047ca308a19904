// The app shell: notifications, the app's life-cycle and the update check (the home-screen widget, which
// reads the albums, is wired with the launches).
import { DEFAULT_FDROID_APP_ID } from '../core/error-reporting/log_config';
import { PACKAGE_NAME } from '../platform/device_info';
import { AppLifecycleService } from '../services/app_lifecycle_service';
import { NotificationService } from '../services/notification_service';
import { UpdateService, updateAddresses } from '../services/update_service';
import type { WiringContext } from './wiring_context';

export interface Shell {
  notifications: NotificationService;
  lifecycle: AppLifecycleService;
  updateService: UpdateService;
}

export function wireShell(ctx: WiringContext): Shell {
  const notifications = (NotificationService.instance = new NotificationService(ctx.bus));
  const lifecycle = (AppLifecycleService.instance = new AppLifecycleService());
  const updateService = new UpdateService({
    preferences: ctx.preferences,
    packageInfo: () => ctx.locator.packageInfo,
    fetchReleaseInfo: async (url) => (await ctx.plainClient().get(url)).data,
    ...updateAddresses(ctx.env),
    independentAppId: `${PACKAGE_NAME}.independent`,
    fdroidAppId: DEFAULT_FDROID_APP_ID,
    notify: (title, text) => notifications.showNotification(title, text),
  });
  return { notifications, lifecycle, updateService };
}
