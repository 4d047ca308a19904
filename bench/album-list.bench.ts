// The albums tab of an account with 2,000 albums, each with a cover: from navigation to the first album tile
// painted and to every visible cover painted, against a bare grid of the same covers from the same bridge
// and thumbnail route in the same run. Also the page of all 2,000 albums against its bare grid.
// The albums come from the local server through a real album sync; covers are file rows with thumbnails in
// the thumbnail cache, served by the real thumbnail route.
// The bare grid reads the same rows and bytes (the album list, one tile call, the same thumbnails) but
// leaves out the counts the app's tiles show, and formatting a count in a fresh page loads the browser's
// number data (10-20 ms in Chromium). So `ratio=` stays against that grid and `ratio_bare=` is against
// the same grid with each count formatted as the tiles show it.
import { linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import type { AppApi } from '../app/src/bridge/api';
import { albumListsMethods, createAlbumListsApi } from '../app/src/bridge/host/album_lists_bridge';
import { startBridgeServer } from '../app/src/bridge/host/bridge_server';
import { collectionsMethods, createCollectionsApi } from '../app/src/bridge/host/collections_bridge';
import { thumbnailMedia } from '../app/src/bridge/host/gallery_bridge';
import { ServiceRegistry } from '../app/src/bridge/host/service_registry';
import { Bus } from '../app/src/core/event_bus';
import { TrashDB } from '../app/src/db/trash_db';
import { Event } from '../app/src/events/event';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { LocalSettings } from '../app/src/runtime/local_settings';
import { MediaEnvironment } from '../app/src/utils/media/media_environment';
import { AlbumDevice, createAlbumAccount, seedAlbum } from '../app/test/support/album_rig';
import { chromiumPath, firstScreenPainted } from './gallery_rig';
import { median, report, runPool, withTempDir } from './lib';
import { startServerProcess } from './server_bench_util';
import { hiddenContentOf } from '../app/test/support/hidden_content';

const ALBUMS = Number(process.env.QELO_BENCH_ALBUMS ?? 2_000);
// The figure is a median of page opens in a shared machine's browser; fewer runs swung it by a tenth.
const RUNS = 9;
const VIEWPORT = { width: 1280, height: 900 };
const COLOURS = ['#c0392b', '#2980b9', '#27ae60', '#8e44ad', '#d35400', '#16a085'];
const B64 = Buffer.alloc(24, 9).toString('base64');
const pageRoot = fileURLToPath(new URL('./gallery_page', import.meta.url));

const firstTile = `new Promise((resolve) => {
  const check = () => (document.querySelector('[data-testid="album-item"], img') ? requestAnimationFrame(() => resolve(performance.now())) : setTimeout(check, 2));
  check();
})`;

function coverRow(i: number, albumID: number, ownerID: number): QeloFile {
  const f = new QeloFile();
  const t = Date.now() * 1000 - i * 3_600_000_000;
  Object.assign(f, { uploadedFileID: 3_000_000 + i, ownerID, collectionID: albumID, title: `IMG_${i}.jpg`, creationTime: t, modificationTime: t, updationTime: t });
  f.fileType = FileType.image;
  Object.assign(f, { encryptedKey: B64, keyDecryptionNonce: B64, fileDecryptionHeader: B64, thumbnailDecryptionHeader: B64, metadataDecryptionHeader: B64 });
  return f;
}

await withTempDir('album-list', async (dir) => {
  const server = await startServerProcess(join(dir, 'server'));
  const me = await createAlbumAccount(server.url);
  await runPool(
    Array.from({ length: ALBUMS }, (_, i) => i),
    8,
    (i) => seedAlbum(me, { name: `Trip ${String(i).padStart(4, '0')}` }),
  );
  const device = new AlbumDevice(me, join(dir, 'device'));
  await device.start();
  await device.service.sync();
  const albums = device.service.getActiveCollections();
  if (albums.length < ALBUMS) throw new Error(`the sync opened ${albums.length} albums`);

  const thumbnails = join(dir, 'thumbnails');
  mkdirSync(thumbnails, { recursive: true });
  const sources = await Promise.all(
    COLOURS.map(async (background, i) => {
      const path = join(dir, `thumb-${i}.jpg`);
      await sharp({ create: { width: 256, height: 256, channels: 3, background } }).jpeg({ quality: 60 }).toFile(path);
      return path;
    }),
  );
  const rows = albums.map((a, i) => coverRow(i, a.id, me.userID));
  await device.filesDB.insertMultiple(rows);
  for (const f of rows) linkSync(sources[f.uploadedFileID! % sources.length]!, join(thumbnails, String(f.uploadedFileID)));
  MediaEnvironment.instance = new MediaEnvironment({
    sharedTempMediaDirectory: () => join(dir, 'shared'),
    sharedDocumentsMediaDirectory: () => join(dir, 'shared'),
    thumbnailCacheDirectory: () => thumbnails,
    workDirectory: () => join(dir, 'work'),
  });

  const outDir = join(dir, 'pages');
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { album_list: join(pageRoot, 'album_list.html'), album_list_bare: join(pageRoot, 'album_list_bare.html') } },
    },
  });
  const session = { isLoggedIn: true, hasMasterKey: true, email: me.email, userID: me.userID, themeMode: 'light' as const, locale: 'en' };
  const registry = new ServiceRegistry({ hasAccount: () => true });
  const app: AppApi = { ping: (t) => t, getSessionState: () => session, setThemeMode: () => undefined, setLocale: () => undefined, setVisible: () => undefined };
  registry.register('app', app, { ping: true, getSessionState: true, setThemeMode: true, setLocale: true, setVisible: true });
  const collections = createCollectionsApi({ collections: device.service, filesDB: device.filesDB, getPublicKey: async () => undefined, userID: () => me.userID });
  registry.register('collections', collections, collectionsMethods);
  const trashDB = new TrashDB(join(dir, 'device'));
  const lists = createAlbumListsApi({ collections: device.service, filesDB: device.filesDB, trashDB, localSettings: new LocalSettings(device.prefs), userID: () => me.userID, hidden: hiddenContentOf(device.filesDB, () => device.service.getHiddenCollectionIds()) });
  registry.register('albumLists', lists, albumListsMethods);
  registry.registerMedia('thumb', thumbnailMedia(device.filesDB));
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
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, env: { ...process.env, HOME: home }, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  type PageName = 'album_list' | 'album_list_bare' | 'album_list_bare_counts';
  const url = (page: PageName, view: 'tab' | 'all') =>
    `${bridge.origin}/${page === 'album_list' ? page : 'album_list_bare'}.html?token=${encodeURIComponent(bridge.token)}&view=${view}${page === 'album_list_bare_counts' ? '&counts=1' : ''}`;
  /** A fresh browser context (no cached covers) on the page; answers first tile and all visible covers, in ms. */
  const open = async (page: PageName, view: 'tab' | 'all') => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const p = await context.newPage();
    p.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await p.goto(url(page, view), { waitUntil: 'commit' });
    const first = (await p.evaluate(firstTile)) as number;
    const covers = (await p.evaluate(firstScreenPainted)) as { at: number; count: number };
    await context.close();
    return { first, covers: covers.at, count: covers.count };
  };
  try {
    const tab = { first: [] as number[], covers: [] as number[], bare: [] as number[], counted: [] as number[] };
    const all = { covers: [] as number[], bare: [] as number[], counted: [] as number[], count: 0 };
    for (let run = 0; run <= RUNS; run++) {
      const t = await open('album_list', 'tab');
      const tb = await open('album_list_bare', 'tab');
      const tc = await open('album_list_bare_counts', 'tab');
      const a = await open('album_list', 'all');
      const ab = await open('album_list_bare', 'all');
      const ac = await open('album_list_bare_counts', 'all');
      if (run === 0) continue; // warm-up: the databases' and the disk's caches
      tab.first.push(t.first);
      tab.covers.push(t.covers);
      tab.bare.push(tb.covers);
      tab.counted.push(tc.covers);
      all.covers.push(a.covers);
      all.bare.push(ab.covers);
      all.counted.push(ac.covers);
      all.count = a.count;
    }
    report(
      'album-list',
      median(tab.covers),
      'ms',
      median(tab.bare),
      {
        first_paint_ms: median(tab.first),
        all_albums_page_ms: median(all.covers),
        all_albums_page_baseline_ms: median(all.bare),
        all_albums_page_baseline_bare_ms: median(all.counted),
        all_albums_page_visible_covers: all.count,
        albums: albums.length,
      },
      median(tab.counted),
    );
  } finally {
    await browser.close();
    await bridge.close();
    await trashDB.close();
    await device.close();
    await server.stop();
  }
});
