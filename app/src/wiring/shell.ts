// The app shell: notifications (posted to a file the host keeps and shown by the page, which the permission is
// asked of), the app's life-cycle and the update check (the home-screen widget, which reads the albums, is
// wired with the launches).
import { PageNoticePermission } from '../bridge/host/notice_permission';
import { DEFAULT_FDROID_APP_ID } from '../core/error-reporting/log_config';
import { PACKAGE_NAME } from '../platform/device_info';
import { FileNotifications } from '../platform/notifications';
import { AppLifecycleService } from '../services/app_lifecycle_service';
import { NotificationService } from '../services/notification_service';
import { UpdateService, updateAddresses } from '../services/update_service';
import type { WiringContext } from './wiring_context';

export interface Shell {
  notifications: NotificationService;
  /** The platform's notices: posted to the data folder's file, shown by the page. */
  notices: FileNotifications;
  noticePermission: PageNoticePermission;
  lifecycle: AppLifecycleService;
  updateService: UpdateService;
}

export function wireShell(ctx: WiringContext): Shell {
  const notifications = (NotificationService.instance = new NotificationService(ctx.bus));
  const noticePermission = new PageNoticePermission(ctx.bus);
  const notices = new FileNotifications({ file: `${ctx.paths.dataDir}/notifications.jsonl`, askPermission: () => noticePermission.ask() });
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
  return { notifications, notices, noticePermission, lifecycle, updateService };
}
