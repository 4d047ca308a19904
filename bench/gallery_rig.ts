// The gallery benchmarks' world: a seeded 100,000-file library behind the real bridge server (its gallery
// loader and thumbnail route, in this process), two small pages built with Vite (the app's `Gallery`, and a
// bare grid over the same route as the baseline), and headless Chromium with a home folder of its own.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type { AppApi, GalleryApi, TimeBoundText } from '../app/src/bridge/api';
import { startBridgeServer, type BridgeServer } from '../app/src/bridge/host/bridge_server';
import { createGalleryApi, thumbnailMedia } from '../app/src/bridge/host/gallery_bridge';
import { ServiceRegistry } from '../app/src/bridge/host/service_registry';
import { Bus } from '../app/src/core/event_bus';
import { Event } from '../app/src/events/event';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { LocalSettings } from '../app/src/runtime/local_settings';
import { MediaEnvironment } from '../app/src/utils/media/media_environment';
import { OWNER_ID, seedGalleryLibrary, type GalleryLibrary } from './gallery_fixture';
import { hiddenContentOf } from '../app/test/support/hidden_content';

export const FILES = Number(process.env.QELO_BENCH_FILES ?? 100_000);
export const VIEWPORT = { width: 1280, height: 900 };
const pageRoot = fileURLToPath(new URL('./gallery_page', import.meta.url));

export interface LoaderCall {
  start: TimeBoundText;
  end: TimeBoundText;
  limit?: number;
  /** A load of the whole time range (not one group's). */
  whole: boolean;
}

export interface GalleryRig {
  library: GalleryLibrary;
  bridge: BridgeServer;
  browser: Browser;
  /** The loader calls the pages made, in order. */
  calls: LoaderCall[];
  /** Address of the app's gallery page, or of the bare grid. */
  url(page: 'gallery' | 'bare'): string;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  if (process.env.QELO_CHROMIUM) return process.env.QELO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set QELO_CHROMIUM');
}

export async function startGalleryRig(dir: string, files = FILES): Promise<GalleryRig> {
  const library = await seedGalleryLibrary(join(dir, 'library'), files);
  const outDir = join(dir, 'pages');
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, minify: process.env.QELO_BENCH_MINIFY !== '0', chunkSizeWarningLimit: 4096, rollupOptions: { input: { index: join(pageRoot, 'index.html'), bare: join(pageRoot, 'bare.html') } } },
  });
  MediaEnvironment.instance = new MediaEnvironment({
    sharedTempMediaDirectory: () => join(dir, 'shared'),
    sharedDocumentsMediaDirectory: () => join(dir, 'shared'),
    thumbnailCacheDirectory: () => library.thumbnails,
    workDirectory: () => join(dir, 'work'),
  });
  const prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  const registry = new ServiceRegistry({ hasAccount: () => true });
  const app: AppApi = {
    ping: (t) => t,
    getSessionState: () => session,
    setThemeMode: () => undefined,
    setLocale: () => undefined,
    setVisible: () => undefined,
  };
  const session = { isLoggedIn: true, hasMasterKey: true, email: 'bench@example.org', userID: OWNER_ID, themeMode: 'light' as const, locale: 'en' };
  registry.register('app', app, { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
  const gallery = createGalleryApi({
    bus: Bus.instance,
    filesDB: library.filesDB,
    localSettings: new LocalSettings(prefs),
    userID: () => OWNER_ID,
    hasSelectedAllFoldersForBackup: () => true,
    archivedOrHiddenCollectionIds: () => new Set(),
    hidden: hiddenContentOf(library.filesDB),
    // As the app does: the page names the other owners of its files.
    fileOwner: (ownerID) => ({ email: `${ownerID}@example.org` }),
  });
  const calls: LoaderCall[] = [];
  const counted: GalleryApi = {
    ...gallery,
    homeFiles: (start, end, options) => {
      calls.push({ start, end, limit: options?.limit, whole: String(end) === '9223372036854775807' });
      return gallery.homeFiles(start, end, options);
    },
  };
  registry.register('gallery', counted, { homeFiles: true, collectionFiles: true, getPhotoGridSize: true, setPhotoGridSize: true });
  registry.registerMedia('thumb', thumbnailMedia(library.filesDB));
  const bridge = await startBridgeServer({
    registry,
    uiDir: outDir,
    sessionState: () => session,
    events: (listener) => {
      const sub = Bus.instance.on(Event, listener);
      return () => sub.dispose();
    },
  });
  const home = join(dir, 'chromium-home');
  mkdirSync(home, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: { ...process.env, HOME: home },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--enable-precise-memory-info'],
  });
  return {
    library,
    bridge,
    browser,
    calls,
    url: (p) => (p === 'gallery' ? bridge.url : `${bridge.origin}/bare.html?token=${encodeURIComponent(bridge.token)}`),
    newPage: async () => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      // A failing page must say why, not just time out.
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      page.on('crash', () => console.error('page crashed'));
      return page;
    },
    close: async () => {
      await browser.close();
      await bridge.close();
      await library.filesDB.close();
      prefs.close();
    },
  };
}

/** Waits in the page until every thumbnail inside the viewport is decoded, then for the frame that paints them. */
export const firstScreenPainted = `new Promise((resolve) => {
  const check = () => {
    const imgs = [...document.querySelectorAll('img')].filter((i) => { const r = i.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight && r.width > 0; });
    if (imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)) requestAnimationFrame(() => requestAnimationFrame(() => resolve({ at: performance.now(), count: imgs.length })));
    else setTimeout(check, 5);
  };
  check();
})`;
