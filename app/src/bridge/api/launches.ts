// What the page opens for something outside it: the home-screen widget, a tapped notice, or a start-up that
// hung, whose logs the user is offered to send.
import type { AlbumSummary } from './collections';
import type { GalleryFile } from './gallery';
import { read, nothing, type ServicesAccess } from './access';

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
}

export interface LaunchesServices {
  launches: LaunchesApi;
}

/** Who may call each method. */
export const launchesAccess: ServicesAccess<LaunchesServices> = {
  launches: {
    appShown: read('open', nothing),
    takeLaunches: read('open', nothing),
  },
};

export interface LaunchesEvents {
  /** Pages wait to open: the page takes them. */
  OutsideLaunchEvent: Record<string, never>;
}
