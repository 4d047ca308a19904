// The app shell's launches for the page: the home-screen widget's launch and clicks, tapped notices and a
// hung start-up become pages that wait in the host until the page takes them. The page shows the notices and
// answers the permission they need.
import type { GalleryFile, LaunchesApi, LaunchPage } from '../api';
import { Logger } from '../../core/error-reporting/logger';
import type { QeloFile } from '../../models/file/file';
import type { HomeWidgetBridge } from '../../platform/home_widget';
import type { HomeWidgetService } from '../../services/home_widget_service';
import type { NotificationService } from '../../services/notification_service';
import type { FileNotifications } from '../../platform/notifications';
import type { OutsideLaunch, OutsideLaunches } from '../../services/outside_launches';
import type { Collection } from '../../models/collection/collection';
import { albumSummary } from './collections_bridge';
import { booleanArgument, integerArgument } from './bridge_arguments';
import type { PageNoticePermission } from './notice_permission';
import type { MethodList, ServiceRegistry } from './service_registry';
import { typeNames } from './viewer_bridge';

const logger = new Logger('QeloAppState');

const methods: MethodList<LaunchesApi> = { appShown: true, takeLaunches: true, noticeTapped: true, answerNoticePermission: true };

export interface LaunchesBridgeOptions {
  launches: OutsideLaunches;
  homeWidget: HomeWidgetService;
  widgetBridge: HomeWidgetBridge;
  notifications: NotificationService;
  /** The notices posted, by id, and where a tap on one is handed. */
  posted: Pick<FileNotifications, 'shown' | 'tap'>;
  noticePermission: PageNoticePermission;
  userID: () => number | undefined;
  /** The album a tapped notice names, with its cover; none when the album is not known. */
  albumOf: (collectionID: number) => Promise<{ collection: Collection; cover: QeloFile | null } | null>;
}

/**
 * A file counts as not uploaded both when the id is undefined and when it is -1.
 */
const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

/**
 * The upload state follows from two ids: uploaded id 101 gives "uploaded"; uploaded id -1 with
 * collection 11 gives "pending"; neither gives "deviceOnly". The file must have a row id, which is
 * asserted here and not checked; launchPage leaves out files without one before calling this.
 */
export function galleryFileOf(f: QeloFile): GalleryFile {
  const inAlbum = f.collectionID !== undefined && f.collectionID !== -1;
  return {
    id: f.generatedID!,
    tag: f.tag,
    creationTime: f.creationTime ?? 0,
    modificationTime: f.modificationTime ?? 0,
    type: f.hasFileType ? typeNames[f.fileType] : 'other',
    ownerID: f.ownerID ?? null,
    collectionID: f.collectionID ?? null,
    uploadedFileID: isUploaded(f) ? f.uploadedFileID! : null,
    uploadState: isUploaded(f) ? 'uploaded' : inAlbum ? 'pending' : 'deviceOnly',
    hasLocalID: f.localID !== undefined && f.localID !== '',
    fileSize: f.fileSize ?? null,
    duration: f.duration ?? null,
    title: f.displayName,
  };
}

function launchPage(l: OutsideLaunch, userID: number | undefined): LaunchPage {
  switch (l.kind) {
    case 'album':
      return { kind: 'album', album: albumSummary(l.collection, userID), thumbnail: l.cover?.uploadedFileID ?? null };
    case 'viewer':
      return { kind: 'viewer', files: l.files.filter((f) => f.generatedID !== undefined).map(galleryFileOf), selectedIndex: l.selectedIndex, tagPrefix: l.tagPrefix, fullMode: l.fullMode };
    case 'sendLogs':
      return { kind: 'sendLogs', subject: l.subject };
  }
}

/**
 * Anchored at both ends, so trailing text such as "11x" does not match. Fifteen digits at most
 * keep the id exactly representable once it becomes a number.
 */
const COLLECTION_PAYLOAD = /^qelo:\/\/collection\/\?collectionID=(\d{1,15})$/;

export function registerLaunchesBridge(registry: ServiceRegistry, o: LaunchesBridgeOptions): { dispose(): void } {
  // Belongs to this registration, not to a page: a second page that reports itself shown does not
  // route the start again.
  let shown = false;
  // Logs a failure instead of rejecting, so neither a click nor the start-up sequence in appShown
  // breaks when a launch cannot be opened.
  const fromWidget = (address: string | null) =>
    o.homeWidget.onLaunchFromWidget(address).catch((e: unknown) => logger.warning('Could not open the widget launch', e));
  const clicks = o.widgetBridge.onWidgetClicked((address) => void fromWidget(address));
  // Handed to the notification service in appShown. For a payload ending in collectionID=11 it
  // looks up album 11 and queues it with its cover; an unknown album queues nothing.
  const onNoticeTapped = async (payload: string | null) => {
    const id = payload === null ? undefined : COLLECTION_PAYLOAD.exec(payload)?.[1];
    if (id === undefined) return;
    const album = await o.albumOf(Number(id));
    if (album !== null) o.launches.push({ kind: 'album', ...album });
  };
  const api: LaunchesApi = {
    appShown: async () => {
      if (shown) return;
      // Set before the first await, so a second call arriving while the first is still working
      // returns at once instead of routing the launch twice.
      shown = true;
      // The widget launch is queued before notifications are set up, since that step may wait for
      // a page to answer the permission request. An address that cannot be read counts as a normal
      // start.
      await fromWidget(await o.widgetBridge.initiallyLaunchedFromHomeWidget().catch(() => null));
      await o.notifications.initialize(onNoticeTapped).catch((e: unknown) => logger.warning('Notifications could not be set up', e));
    },
    takeLaunches: async () => o.launches.take().map((l) => launchPage(l, o.userID())),
    // Only a notice the app posted opens: a page cannot make one up.
    noticeTapped: async (id) => {
      const wanted = integerArgument(id, 'a notice id');
      // The id is looked up among the notices on record and the payload is taken from there, so
      // the page supplies just a number. An id with no match does nothing.
      const notice = (await o.posted.shown()).find((n) => n.id === wanted);
      if (notice) await o.posted.tap(notice.payload);
    },
    // Null passes through as "no choice made"; anything else must be a boolean, or the call is
    // rejected before the request is touched.
    answerNoticePermission: (request, granted) => o.noticePermission.answered(integerArgument(request, 'a permission request'), granted === null ? null : booleanArgument(granted, 'the permission')),
  };
  registry.register('launches', api, methods);
  // A page that goes away can no longer answer; without this, the appShown call waiting on it
  // would stay pending.
  registry.onCallerClosed((caller) => o.noticePermission.callerClosed(caller));
  return { dispose: () => clicks.dispose() };
}
