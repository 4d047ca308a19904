// The viewer benchmarks' world: a small seeded library behind the real bridge server (gallery loader,
// thumbnail route, the viewer's service and the whole-file route serving byte ranges of files on disk), the
// app's gallery under its navigator and a bare <img> page, built with Vite, in headless Chromium. The whole
// files are 12-megapixel JPEGs standing where the host keeps decrypted copies; decryption itself is timed
// by the download benchmarks.
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import type { AppApi } from '../app/src/bridge/api';
import { startBridgeServer, type BridgeServer } from '../app/src/bridge/host/bridge_server';
import { createGalleryApi, thumbnailMedia } from '../app/src/bridge/host/gallery_bridge';
import { ServiceRegistry } from '../app/src/bridge/host/service_registry';
import { createViewerApi, viewerMethods } from '../app/src/bridge/host/viewer_bridge';
import { FileType } from '../app/src/models/file/file_type';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { LocalSettings } from '../app/src/runtime/local_settings';
import { MediaEnvironment } from '../app/src/utils/media/media_environment';
import { OWNER_ID, seedGalleryLibrary, type GalleryLibrary } from './gallery_fixture';
import { Bus } from '../app/src/core/event_bus';
import { hiddenContentOf } from '../app/test/support/hidden_content';
import { HiddenRule } from '../app/src/models/hidden_rule';

export const VIEWPORT = { width: 1280, height: 900 };
/**
 * Used both to draw the JPEGs and to fill in each record's width and height, so the shape the
 * records state matches the files served.
 */
export const PHOTO = { width: 4000, height: 3000 };
const pageRoot = fileURLToPath(new URL('./gallery_page', import.meta.url));

export interface ViewerRig {
  library: GalleryLibrary;
  bridge: BridgeServer;
  browser: Browser;
  url(page: 'viewer' | 'bare'): string;
  /** A page in a fresh browser context (an empty HTTP cache). */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * QELO_CHROMIUM wins and is returned unchecked, so a wrong path only shows at launch. Otherwise
 * the names are tried in order: the shell exits non-zero for an unknown command, execFileSync
 * throws, and the loop goes on.
 */
function chromiumPath(): string {
  if (process.env.QELO_CHROMIUM) return process.env.QELO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // The second 'sh' fills $0, which leaves the name as $1; it reaches the shell as an argument
      // and never becomes part of the script text.
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set QELO_CHROMIUM');
}

/** Camera-like 12-megapixel JPEGs: noise, so the encoder and the decoder work as on a real photo. */
async function writePhotos(dir: string, count: number): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const path = join(dir, `photo-${i}.jpg`);
      // The mean rises with the index, 110, 120 and so on to 150 for five photos, so neighbouring
      // sources differ in brightness as well as in noise.
      await sharp({ create: { ...PHOTO, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 110 + i * 10, sigma: 24 } } })
        .jpeg({ quality: 85 })
        .toFile(path);
      return path;
    }),
  );
}

/**
 * Builds the world from the bottom up: records, whole files, built pages, services, bridge,
 * browser. The bridge needs the built pages' directory and the filled registry, and the page
 * addresses need the bridge's origin and token. The caller owns the result and ends it with
 * close().
 */
export async function startViewerRig(dir: string, files: number): Promise<ViewerRig> {
  const library = await seedGalleryLibrary(join(dir, 'library'), files);
  // Photos only (the library's videos are the player's), their shape known from their metadata as for uploaded files.
  for (const f of await library.filesDB.getAllFilesFromDB(HiddenRule.noAlbums)) {
    f.fileType = FileType.image;
    // The dimensions go into the record as JSON, {"w":4000,"h":3000}, and are written back to the
    // database, where the gallery and viewer services created below read their files.
    f.pubMmdEncodedJson = JSON.stringify({ w: PHOTO.width, h: PHOTO.height });
    await library.filesDB.update(f);
  }
  const sources = await writePhotos(join(dir, 'sources'), 5);
  const whole = join(dir, 'whole');
  mkdirSync(whole, { recursive: true });
  // Hard links give each record its own path without copying megabytes: with five sources, record
  // 7 becomes whole/7.jpg and shares the data of photo-2.jpg. Links cannot cross file systems, so
  // both directories stay under dir. The name must match the one the 'file' route builds from the
  // ID.
  for (const f of await library.filesDB.getAllFilesFromDB(HiddenRule.noAlbums)) linkSync(sources[f.generatedID! % sources.length]!, join(whole, `${f.generatedID}.jpg`));

  const outDir = join(dir, 'pages');
  // Both pages come out of one build, so the viewer and its baseline share the same production
  // settings. The output lies outside the Vite root, where emptying has to be asked for
  // explicitly.
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096, rollupOptions: { input: { viewer: join(pageRoot, 'viewer.html'), bare: join(pageRoot, 'viewer_bare.html') } } },
  });
  MediaEnvironment.instance = new MediaEnvironment({
    sharedTempMediaDirectory: () => join(dir, 'shared'),
    sharedDocumentsMediaDirectory: () => join(dir, 'shared'),
    thumbnailCacheDirectory: () => library.thumbnails,
    workDirectory: () => join(dir, 'work'),
  });
  const prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  const localSettings = new LocalSettings(prefs);
  const registry = new ServiceRegistry({ hasAccount: () => true });
  // One object serves both the app service and the bridge's sessionState, so the page cannot get
  // two different answers about who is logged in. Its userID is the OWNER_ID that the gallery and
  // viewer services are given too.
  const session = { isLoggedIn: true, hasMasterKey: true, email: 'bench@example.org', userID: OWNER_ID, themeMode: 'dark' as const, locale: 'en' };
  const app: AppApi = { ping: (t) => t, getSessionState: () => session, setThemeMode: () => undefined, setLocale: () => undefined, setVisible: () => undefined };
  registry.register('app', app, { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
  registry.register(
    'gallery',
    createGalleryApi({ bus: Bus.instance, filesDB: library.filesDB, localSettings, userID: () => OWNER_ID, hasSelectedAllFoldersForBackup: () => true, archivedOrHiddenCollectionIds: () => new Set(), hidden: hiddenContentOf(library.filesDB) }),
    { homeFiles: true, collectionFiles: true, getPhotoGridSize: true, setPhotoGridSize: true },
  );
  registry.registerMedia('thumb', thumbnailMedia(library.filesDB));
  // Only the database, the event bus and the settings are real here. The other ports answer at
  // once with nothing, false or an empty map, so no sync, upload or download work runs during a
  // measurement. Asking for the uncategorized collection rejects, which makes an unexpected use of
  // albums show up as an error.
  const viewer = createViewerApi({
    bus: Bus.instance,
    filesDB: library.filesDB,
    collections: { getCollectionByID: () => undefined, getUncategorizedCollection: () => Promise.reject(new Error('no albums here')) },
    favorites: { isFavorite: async () => false, addToFavorites: async () => undefined, removeFromFavorites: async () => undefined },
    ignoredFiles: { idToIgnoreReasonMap: Promise.resolve(new Map()), getUploadSkipReason: () => undefined, removeIgnoredMappings: async () => undefined },
    userID: () => OWNER_ID,
    isSyncInProgress: () => false,
    whiteListVideoForUpload: async () => false,
    sync: async () => undefined,
    downloadToGallery: async () => undefined,
    localSettings: () => localSettings,
  });
  registry.register('viewer', viewer, viewerMethods);
  // Serves whole files only: a request that names a part gets null, and one without it gets the
  // linked JPEG on disk.
  registry.registerMedia('file', async ({ fileID, part }) => (part === undefined ? { path: join(whole, `${fileID}.jpg`), contentType: 'image/jpeg' } : null));
  const bridge = await startBridgeServer({ registry, uiDir: outDir, sessionState: () => session });
  // Chromium gets a home inside the temporary directory, so what it writes under HOME stays out of
  // the user's own.
  const home = join(dir, 'chromium-home');
  mkdirSync(home, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: { ...process.env, HOME: home },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  return {
    library,
    bridge,
    browser,
    url: (p) => `${bridge.origin}/${p === 'viewer' ? 'viewer' : 'viewer_bare'}.html?token=${encodeURIComponent(bridge.token)}`,
    // Every call opens a new context, so closing the page alone would leave that context open;
    // callers close page.context() instead. Script errors are printed because an exception inside
    // the page would otherwise show only as a wait that never ends.
    newPage: async () => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      return page;
    },
    // Closes from the outside in: the browser stops asking, the bridge stops serving, and only
    // then do the database and the preference store close, so no request meets a closed store.
    close: async () => {
      await browser.close();
      await bridge.close();
      await library.filesDB.close();
      prefs.close();
    },
  };
}

/** Waits until the gallery shows its first tiles. */
export const galleryShown = `new Promise((resolve) => {
  const check = () => (document.querySelector('[data-testid="gallery-tile"][data-file-index="0"]') ? resolve(true) : setTimeout(check, 5));
  check();
})`;
