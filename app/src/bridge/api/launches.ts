// What the page opens for something outside it: the home-screen widget, a tapped notice, or a start-up that
// hung, whose logs the user is offered to send. The page also shows the app's notices, with its browser's
// notifications, and asks the browser for their permission when the app asks for it.
import type { AlbumSummary } from './collections';
import type { GalleryFile } from './gallery';
import { change, nothing, read, type ServicesAccess } from './access';

export type LaunchPage =
  | { kind: 'album'; album: AlbumSummary; thumbnail: number | null }
  | { kind: 'viewer'; files: GalleryFile[]; selectedIndex: number; tagPrefix: string; fullMode: boolean }
  | { kind: 'sendLogs'; subject: string };

export interface LaunchesApi {
  /**
   * The app is shown: a launch from the home-screen widget is routed, and notices are set up (the permission
   * asked once the first download of the library has finished). Only the first call of a process does this.
   */
  appShown(): Promise<void>;
  /** The pages waiting to open, oldest first; each is answered once. */
  takeLaunches(): Promise<LaunchPage[]>;
  /** The user clicked the notice the app posted under `id`: what its payload names opens as a launch. */
  noticeTapped(id: number): Promise<void>;
  /** The browser's answer to the permission `request` (null: the browser has no notifications). */
  answerNoticePermission(request: number, granted: boolean | null): void;
}

export interface LaunchesServices {
  launches: LaunchesApi;
}

/** Who may call each method. */
export const launchesAccess: ServicesAccess<LaunchesServices> = {
  launches: {
    appShown: read('open', nothing),
    takeLaunches: read('open', nothing),
    // Opens only what the app itself posted: an album of the signed-in account.
    noticeTapped: change('account', nothing),
    answerNoticePermission: change('open', nothing),
  },
};

export interface LaunchesEvents {
  /** Pages wait to open: the page takes them. */
  OutsideLaunchEvent: Record<string, never>;
  /** The app posted a notice; a later one with the same id takes its place. */
  LocalNotificationEvent: { id: number; title: string; message: string };
  /** The app asks for the notification permission: the page asks its browser and answers `request`. */
  NoticePermissionRequestedEvent: { request: number };
}
