// Feeds the home-screen slideshow widget: one photo of the favourites album, rendered to a picture the
// widget shows, plus the entries it reads.
import { Logger } from '../core/error-reporting/logger';
import { FileType } from '../models/file/file_type';
import type { QeloFile } from '../models/file/file';
import type { HomeWidgetBridge, WidgetNames } from '../platform/home_widget';

/**
 * Also the prefix of `qualifiedAndroidName` below, so changing it changes which provider an update
 * addresses.
 */
export const applicationID = 'io.qelo.photos';
export const widgetAppGroupID = 'group.io.qelo.photos';

/**
 * Holds the `generatedID` of the favourite shown last. A refresh uses it to avoid repeating a
 * picture, a launch uses it to open that file, and a clear takes its absence to mean there is
 * nothing to remove.
 */
const keyLastImage = 'home_widget_last_img';
/**
 * Holds the path of the rendered picture, and is also the key handed to the bridge when rendering.
 */
const keySlideshow = 'slideshow';

export const slideshowWidgetNames: WidgetNames = {
  name: 'SlideshowWidgetProvider',
  android: 'SlideshowWidgetProvider',
  ios: 'SlideshowWidget',
  qualifiedAndroidName: `${applicationID}.SlideshowWidgetProvider`,
};

/** What the widget needs of the account, the albums, the files database, file access and navigation. */
export interface HomeWidgetSources {
  isLoggedIn(): boolean;
  /**
   * Null makes a refresh clear the widget and a launch do nothing.
   */
  getFavoriteCollectionID(): Promise<number | null>;
  /** Every file of the album, newest first. */
  getFilesInCollection(collectionID: number): Promise<QeloFile[]>;
  getFileByGeneratedID(generatedID: number): Promise<QeloFile | null>;
  /** The file's full-size local copy, downloaded when needed; null when there is none. */
  getFile(file: QeloFile): Promise<string | null>;
  brightness(): 'light' | 'dark';
  /** Returns the album record, or null when the album is not known. */
  getCollectionByID(collectionID: number): unknown;
  getCover(collection: unknown): Promise<QeloFile | null>;
  openCollectionPage(collection: unknown, cover: QeloFile | null): Promise<void>;
  openFileViewer(files: QeloFile[], selectedIndex: number, tagPrefix: string, fullMode: boolean): Promise<void>;
}

/**
 * Connects the widget bridge with the app's album and file services. `init` must hand over the
 * bridge before any other method is used; refreshes and launches also need the sources given to
 * the constructor, while clearing and counting work without them.
 */
export class HomeWidgetService {
  private static _instance: HomeWidgetService | undefined;

  static get instance(): HomeWidgetService {
    if (HomeWidgetService._instance === undefined) throw new Error('HomeWidgetService used before start-up built it');
    return HomeWidgetService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(value: HomeWidgetService) {
    HomeWidgetService._instance = value;
  }

  private readonly logger = new Logger('HomeWidgetService');
  private _bridge: HomeWidgetBridge | null = null;
  private readonly _sources: HomeWidgetSources | null;
  /** Counts the clears (a sign-out is one): a picture begun before one is not shown. */
  private _clears = 0;

  /** The services the refresh reads (albums, favourites, the viewer); the composition root gives them once they exist. */
  constructor(sources: HomeWidgetSources | null = null) {
    this._sources = sources;
  }

  init(bridge: HomeWidgetBridge): void {
    this._bridge = bridge;
  }

  async countHomeWidgets(): Promise<number> {
    return (await this.bridge().getInstalledWidgets()).length;
  }

  /**
   * Empties the widget, or does nothing visible when no last image is stored. The last-image entry
   * is removed at the end: if an earlier step fails, it is still there and the next clear tries
   * again instead of returning early.
   */
  async clearHomeWidget(): Promise<void> {
    // Raised before the first await and before the early return, so a first picture still being
    // made is dropped even when nothing is stored yet.
    this._clears++;
    const bridge = this.bridge();
    const last = await bridge.getWidgetData(keyLastImage);
    if (last === undefined || last === null) return;
    this.logger.info('Clearing SlideshowWidget');
    await bridge.saveWidgetData(keySlideshow, null);
    await bridge.updateWidget(slideshowWidgetNames);
    await bridge.saveWidgetData(keyLastImage, null);
    this.logger.info('>>> SlideshowWidget cleared');
  }

  /**
   * Refreshes the widget, or clears it when nobody is logged in or there is no favourites album.
   * Failures while choosing or rendering a picture are logged and swallowed, leaving the previous
   * one in place; failures of the steps before that reach the caller.
   */
  async initHomeWidget(): Promise<void> {
    const sources = this.sources();
    if (!sources.isLoggedIn()) {
      await this.clearHomeWidget();
      this.logger.info('user not logged in');
      return;
    }
    const favoritesID = await sources.getFavoriteCollectionID();
    if (favoritesID === null) {
      await this.clearHomeWidget();
      this.logger.info('Favorite collection not found');
      return;
    }
    try {
      await this.renderFromFavorites(sources, favoritesID);
    } catch (e) {
      this.logger.severe('Error rendering widget', e);
    }
  }

  /**
   * Opens the favourites album and, on top of it, the file the widget showed last. If that file no
   * longer exists or none was recorded, only the album opens.
   */
  async onLaunchFromWidget(address: string | null): Promise<void> {
    if (address === null) return;
    const sources = this.sources();
    const favoritesID = await sources.getFavoriteCollectionID();
    if (favoritesID === null) return;
    const collection = sources.getCollectionByID(favoritesID);
    if (collection === null || collection === undefined) return;
    const cover = await sources.getCover(collection);
    const last = await this.bridge().getWidgetData(keyLastImage);
    const lastFile = typeof last === 'number' ? await sources.getFileByGeneratedID(last) : null;
    // Not awaited, so the viewer can open without waiting for the album page to finish; the catch
    // keeps a failure there from becoming an unhandled rejection.
    void sources.openCollectionPage(collection, cover).catch((e: unknown) => this.logger.warning('Could not open the album', e));
    if (lastFile) await sources.openFileViewer([lastFile], 0, 'collection', true);
  }

  private async renderFromFavorites(sources: HomeWidgetSources, favoritesID: number): Promise<void> {
    // Snapshot of the clear counter. A clear during any later await raises the counter, and
    // `overtaken` sees the difference.
    const clears = this._clears;
    const overtaken = () => {
      if (this._clears === clears) return false;
      this.logger.info('SlideshowWidget was cleared while its picture was made; not shown');
      return true;
    };
    const bridge = this.bridge();
    await bridge.setAppGroupId(widgetAppGroupID);
    const files = await sources.getFilesInCollection(favoritesID);
    const lastValue = await bridge.getWidgetData(keyLastImage);
    const lastShown = typeof lastValue === 'number' ? lastValue : null;
    if (files.length === 1 && files[0]!.generatedID === lastShown) {
      this.logger.info("Only one image found and it's the same as the previous one");
      return;
    }
    if (files.length === 0) {
      await this.clearHomeWidget();
      this.logger.info('No images found');
      return;
    }
    // Videos and the picture already on show are left out. With an image 1 shown last and a video
    // 2, nothing remains, and the error below keeps image 1 on the widget.
    const candidates = files.filter((f) => f.fileType === FileType.image && f.generatedID !== lastShown);
    if (candidates.length === 0) throw new Error('No image to show among ' + files.length + ' favourites');
    // `Math.random()` stays below 1, so the index stays in range: with 3 candidates, 0.99 gives
    // floor(2.97) = 2, the last one.
    const file = candidates[Math.floor(Math.random() * candidates.length)]!;
    const path = await sources.getFile(file);
    // Fetching may involve a download, long enough for a sign-out. Checked before the null test,
    // so a refresh that was cleared meanwhile ends quietly instead of logging a missing file.
    if (overtaken()) return;
    if (path === null) throw new Error('File not found');
    const picture = await bridge.renderSlideshowPicture(keySlideshow, path, sources.brightness());
    // Rendering is another wait, so the counter is compared again before anything is stored.
    if (overtaken()) return;
    await bridge.saveWidgetData(keySlideshow, picture.path);
    if (file.generatedID !== undefined) await bridge.saveWidgetData(keyLastImage, file.generatedID);
    // Requested only after the entries are saved, so a widget that reads them on this update finds
    // the new picture.
    await bridge.updateWidget(slideshowWidgetNames);
    this.logger.info(`>>> OG size of SlideshowWidget image: ${picture.width} x ${picture.height}`);
    this.logger.info(`>>> SlideshowWidget image rendered with size ${picture.decodeWidth} x ${picture.decodeHeight}`);
  }

  private bridge(): HomeWidgetBridge {
    if (!this._bridge) throw new Error('HomeWidgetService used before start-up handed it the widget bridge');
    return this._bridge;
  }

  /**
   * Throws for a service built without sources, so a refresh or launch made too early fails with a
   * clear message.
   */
  private sources(): HomeWidgetSources {
    if (!this._sources) throw new Error('The widget refresh needs the album and file services, which are not set up');
    return this._sources;
  }
}
