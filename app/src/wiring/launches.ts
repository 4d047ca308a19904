// The app shell's launches: the home-screen widget (its sources and its bridge), tapped notices and a hung
// start-up, which the page opens once it takes them.
import { registerLaunchesBridge } from '../bridge/host/launches_bridge';
import { readThemeMode } from '../bridge/host/ui_host';
import { MAX_INT64 } from '../db/db_util';
import type { Collection } from '../models/collection/collection';
import { FileHomeWidgetBridge } from '../platform/home_widget';
import { HomeWidgetService } from '../services/home_widget_service';
import { OutsideLaunches } from '../services/outside_launches';
import { getFile } from '../utils/media/local_file_util';
import type { Albums } from './albums';
import type { Shell } from './shell';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

/** The oldest creation time the widget's album page reads (microseconds). */
const OLDEST = -8_000_000_000_000_000;

export interface Launches {
  launches: OutsideLaunches;
  homeWidget: HomeWidgetService;
  widgetBridge: FileHomeWidgetBridge;
  register: BridgeRegistration;
}

/**
 * Widget taps and other launches meet in one `OutsideLaunches`: the widget service pushes into it,
 * and the bridge registered below gets the same object to read from.
 */
export function wireLaunches(ctx: WiringContext, needs: { shell: Shell; stores: Stores; albums: Albums }): Launches {
  const { filesDB } = needs.stores;
  const { collections, favorites } = needs.albums;
  const launches = new OutsideLaunches(ctx.bus);
  const widgetBridge = new FileHomeWidgetBridge(`${ctx.paths.applicationSupportDir}/home_widget`);
  // Turns a missing cover into null, the form that both the widget service and `albumOf` hand on
  // for "no cover".
  const coverOf = async (c: Collection) => (await collections.getCover(c)) ?? null;
  const homeWidget = (HomeWidgetService.instance = new HomeWidgetService({
    isLoggedIn: () => ctx.configuration.isLoggedIn(),
    getFavoriteCollectionID: async () => favorites.getFavoriteCollectionID() ?? null,
    // The range runs from `OLDEST` to the largest 64-bit integer, in descending order. Minus 8e15
    // microseconds is about 253 years before 1970, so photos dated before 1970, whose times are
    // negative, are still included.
    getFilesInCollection: async (id) => (await filesDB.getFilesInCollection(id, OLDEST, MAX_INT64, { asc: false })).files,
    getFileByGeneratedID: async (id) => (await filesDB.getFile(id)) ?? null,
    getFile: async (file) => (await getFile(file, { isOrigin: true })) ?? null,
    // The widget knows two brightnesses, so any theme mode other than 'dark' becomes 'light'.
    brightness: () => (readThemeMode(ctx.preferences) === 'dark' ? 'dark' : 'light'),
    getCollectionByID: (id) => collections.getCollectionByID(id) ?? null,
    // The cast holds as long as the service passes back the collections it got from
    // `getCollectionByID`.
    getCover: (c) => coverOf(c as Collection),
    // Resolves as soon as the launch is pushed, so a caller must not take the end of this promise
    // to mean that the page is open.
    openCollectionPage: async (c, cover) => launches.push({ kind: 'album', collection: c as Collection, cover }),
    openFileViewer: async (files, selectedIndex, tagPrefix, fullMode) => launches.push({ kind: 'viewer', files, selectedIndex, tagPrefix, fullMode }),
  }));
  return {
    launches,
    homeWidget,
    widgetBridge,
    register: ({ registry }) =>
      registerLaunchesBridge(registry, {
        launches,
        homeWidget,
        widgetBridge,
        notifications: needs.shell.notifications,
        posted: needs.shell.notices,
        noticePermission: needs.shell.noticePermission,
        userID: ctx.userID,
        // Null means the album is unknown. A known album can still come with a null cover, so the
        // two cases stay distinct for the page.
        albumOf: async (id) => {
          const collection = collections.getCollectionByID(id);
          return collection === undefined ? null : { collection, cover: await coverOf(collection) };
        },
      }),
  };
}
