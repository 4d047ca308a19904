/*
 * Runs the slideshow widget service against a real file-backed bridge in a temporary directory,
 * with the account, album and viewer calls replaced by stubs. Each test seeds the bridge with what
 * the widget last showed, calls the service, then checks the stored entries, the number of update
 * requests and the log lines. Setup builds a service without sources, which is enough for clearing
 * and counting; tests that refresh or launch swap in one with sources on the same bridge. Log
 * lines serve as evidence of which branch ran, so their wording and order are part of what is
 * tested.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../core/error-reporting/logger';
import type { LogRecord } from '../core/error-reporting/logger';
import { QeloFile } from '../models/file/file';
import { FileType } from '../models/file/file_type';
import { FileHomeWidgetBridge } from '../platform/home_widget';
import { HomeWidgetService } from './home_widget_service';
import type { HomeWidgetSources } from './home_widget_service';

let dir: string;
let bridge: FileHomeWidgetBridge;
let service: HomeWidgetService;
let records: LogRecord[];
let stopLogs: { dispose(): void };

/**
 * Leaves all other fields unset, since the service picks a favourite by `generatedID` and
 * `fileType` alone.
 */
function file(generatedID: number, type = FileType.image): QeloFile {
  const f = new QeloFile();
  f.generatedID = generatedID;
  f.fileType = type;
  return f;
}

/**
 * Writes a real JPEG of one flat colour, because the bridge decodes the file; only its dimensions
 * matter to the assertions.
 */
async function photo(name: string, width: number, height: number): Promise<string> {
  const path = join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toFile(path);
  return path;
}

/**
 * Stubs a logged-in account whose favourites album has id 11 and holds `files`. A file without an
 * entry in `paths` resolves to null, which the service treats as a missing file. `over` is spread
 * last, so a test can replace a single answer and keep the others.
 */
function sources(files: QeloFile[], paths: Map<number, string>, over: Partial<HomeWidgetSources> = {}): HomeWidgetSources {
  return {
    isLoggedIn: () => true,
    getFavoriteCollectionID: async () => 11,
    getFilesInCollection: async () => files,
    getFileByGeneratedID: async (id) => files.find((f) => f.generatedID === id) ?? null,
    getFile: async (f) => paths.get(f.generatedID!) ?? null,
    brightness: () => 'light',
    getCollectionByID: () => ({ id: 11 }),
    getCover: async () => files[0] ?? null,
    openCollectionPage: async () => {},
    openFileViewer: async () => {},
    ...over,
  };
}

const messages = () => records.map((r) => r.message);

/** The service as start-up builds it once the album and file services exist. */
function useSources(given: HomeWidgetSources): void {
  // Only the service is replaced. The bridge stays, so entries saved before this call are still
  // there for the new service to read.
  service = new HomeWidgetService(given);
  service.init(bridge);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-hws-'));
  bridge = new FileHomeWidgetBridge(join(dir, 'widget'));
  service = new HomeWidgetService();
  service.init(bridge);
  records = [];
  // The listener pushes into whatever array `records` currently names, so one left over from an
  // earlier test would record each message twice; `afterEach` disposes it for that reason.
  stopLogs = Logger.onRecord((r) => {
    if (r.loggerName === 'HomeWidgetService') records.push(r);
  });
});
afterEach(async () => {
  stopLogs.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('initHomeWidget', () => {
  it('renders a favourite not shown before and records it', async () => {
    const files = [file(1), file(2)];
    useSources(sources(files, new Map([[1, await photo('a.jpg', 4000, 3000)], [2, await photo('b.jpg', 600, 800)]])));
    // With file 1 recorded as last shown, file 2 is the only candidate left, which makes the
    // random pick predictable.
    await bridge.saveWidgetData('home_widget_last_img', 1);
    await service.initHomeWidget();
    expect(await bridge.getWidgetData('home_widget_last_img')).toBe(2);
    const path = (await bridge.getWidgetData('slideshow')) as string;
    expect(await sharp(path).metadata()).toMatchObject({ width: 600, height: 600, format: 'png' });
    expect(messages()).toContain('>>> OG size of SlideshowWidget image: 600 x 800');
    expect(messages()).toContain('>>> SlideshowWidget image rendered with size 768 x 1024');
    const updates = await bridge.updateRequests();
    expect(updates.count).toBe(1);
    expect(updates.last).toEqual({ name: 'SlideshowWidgetProvider', android: 'SlideshowWidgetProvider', ios: 'SlideshowWidget', qualifiedAndroidName: 'io.qelo.photos.SlideshowWidgetProvider' });
  });

  it('leaves the widget alone when its only favourite is already shown', async () => {
    useSources(sources([file(5)], new Map()));
    // The stored id equals the id of the single favourite, so the refresh returns before it asks
    // for a file; the empty path map is never consulted.
    await bridge.saveWidgetData('home_widget_last_img', 5);
    await service.initHomeWidget();
    expect(messages()).toEqual(["Only one image found and it's the same as the previous one"]);
    expect((await bridge.updateRequests()).count).toBe(0);
  });

  // Two refreshes fail in different places: the first finds no image among two videos, the second
  // picks file 3 but gets no path for it. Both errors are logged rather than thrown, and the
  // entries seeded at the start must survive both.
  it('keeps the old picture when the favourites hold only videos, or the file is missing', async () => {
    await bridge.saveWidgetData('home_widget_last_img', 9);
    await bridge.saveWidgetData('slideshow', '/old.png');
    useSources(sources([file(1, FileType.video), file(2, FileType.video)], new Map()));
    await service.initHomeWidget();
    useSources(sources([file(3)], new Map()));
    await service.initHomeWidget();
    expect(records.filter((r) => r.message === 'Error rendering widget').map((r) => String(r.error))).toEqual([
      expect.stringContaining('No image'),
      'Error: File not found',
    ]);
    expect(await bridge.getWidgetData('slideshow')).toBe('/old.png');
    expect(await bridge.getWidgetData('home_widget_last_img')).toBe(9);
  });

  it.each([
    ['user not logged in', { isLoggedIn: () => false }],
    ['Favorite collection not found', { getFavoriteCollectionID: async () => null }],
    ['No images found', {}],
  ])('clears the widget: %s', async (line, over) => {
    useSources(sources([], new Map(), over));
    // Without a stored last image the clear returns early and logs nothing, so this entry is what
    // makes the two clearing messages appear.
    await bridge.saveWidgetData('home_widget_last_img', 4);
    await service.initHomeWidget();
    expect(messages()).toEqual(['Clearing SlideshowWidget', '>>> SlideshowWidget cleared', line]);
    expect(await bridge.getWidgetData('home_widget_last_img')).toBeNull();
    expect(await bridge.getWidgetData('slideshow')).toBeNull();
  });

  // Two promises fix the interleaving: `asked` reports that the refresh has reached `getFile`, and
  // `released` holds it there while the clear runs. When the path finally arrives, the refresh
  // must notice the clear and store nothing.
  it('a picture still being made when the widget is cleared (a sign-out) is not shown', async () => {
    let release!: () => void;
    let asked!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const wasAsked = new Promise<void>((r) => (asked = r));
    const path = await photo('a.jpg', 600, 800);
    useSources(
      sources([file(1)], new Map(), {
        getFile: async () => {
          asked();
          await released;
          return path;
        },
      }),
    );
    // Gives the clear something to remove; otherwise it would send no update and the count below
    // would be 0.
    await bridge.saveWidgetData('home_widget_last_img', 7);
    const refresh = service.initHomeWidget();
    await wasAsked;
    await service.clearHomeWidget();
    release();
    await refresh;
    expect([await bridge.getWidgetData('home_widget_last_img'), await bridge.getWidgetData('slideshow')]).toEqual([null, null]);
    // The clear's own update, none for the picture.
    expect((await bridge.updateRequests()).count).toBe(1);
  });
});

describe('the rest', () => {
  it('clearing an empty widget sends nothing to the bridge', async () => {
    await service.clearHomeWidget();
    expect((await bridge.updateRequests()).count).toBe(0);
    expect(messages()).toEqual([]);
  });

  // The stub pushes 'album' synchronously when called, so it comes before the viewer entry even
  // though the service does not wait for the album page. The viewer gets a list of just the last
  // shown file, hence index 0.
  it('opens the favourites and the last shown file on a widget launch, nothing without an address', async () => {
    const opened: string[] = [];
    const files = [file(1), file(2)];
    useSources(
      sources(files, new Map(), {
        openCollectionPage: async () => void opened.push('album'),
        openFileViewer: async (list, index, tag, full) => void opened.push(`viewer ${list.map((f) => f.generatedID).join()} ${index} ${tag} ${full}`),
      }),
    );
    await service.onLaunchFromWidget(null);
    expect(opened).toEqual([]);
    await bridge.saveWidgetData('home_widget_last_img', 2);
    await service.onLaunchFromWidget('qelo://widget');
    expect(opened).toEqual(['album', 'viewer 2 0 collection true']);
  });

  it('counts the installed widgets', async () => {
    expect(await service.countHomeWidgets()).toBe(0);
  });
});
