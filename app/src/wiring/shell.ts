// The app shell: notifications, the app's life-cycle, the home-screen widget and the update check.
import { DEFAULT_FDROID_APP_ID } from '../core/error-reporting/log_config';
import { PACKAGE_NAME } from '../platform/device_info';
import { AppLifecycleService } from '../services/app_lifecycle_service';
import { HomeWidgetService } from '../services/home_widget_service';
import { NotificationService } from '../services/notification_service';
import { UpdateService, updateAddresses } from '../services/update_service';
import type { WiringContext } from './wiring_context';

export interface Shell {
  notifications: NotificationService;
  lifecycle: AppLifecycleService;
  homeWidget: HomeWidgetService;
  updateService: UpdateService;
}

export function wireShell(ctx: WiringContext): Shell {
  const notifications = (NotificationService.instance = new NotificationService(ctx.bus));
  const lifecycle = (AppLifecycleService.instance = new AppLifecycleService());
  // The widget's sources (albums, favourites, the viewer) are handed to it once those services exist.
  const homeWidget = (HomeWidgetService.instance = new HomeWidgetService());
  const updateService = new UpdateService({
    preferences: ctx.preferences,
    packageInfo: () => ctx.locator.packageInfo,
    fetchReleaseInfo: async (url) => (await ctx.plainClient().get(url)).data,
    ...updateAddresses(ctx.env),
    independentAppId: `${PACKAGE_NAME}.independent`,
    fdroidAppId: DEFAULT_FDROID_APP_ID,
    notify: (title, text) => notifications.showNotification(title, text),
  });
  return { notifications, lifecycle, homeWidget, updateService };
}
