// The map of a backed-up library in a real host and local server: photos with GPS tags at places on four
// continents, the opt-in, clusters whose counts add up, a cluster tap that zooms to its photos, the pull-up
// gallery of exactly the files in view, and a single marker that centres the map on it. Mouse and keyboard.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';
import { tapTab } from './fixtures/home_tabs';

const rig = worldPerTest();

interface Place {
  name: string;
  lat: number;
  long: number;
  count: number;
}

const PLACES: Place[] = [
  { name: 'paris', lat: 48.8566, long: 2.3522, count: 200 },
  { name: 'sydney', lat: -33.8688, long: 151.2093, count: 150 },
  { name: 'newyork', lat: 40.7128, long: -74.006, count: 148 },
  { name: 'rio', lat: -22.9068, long: -43.1729, count: 1 },
  // The newest photo: the map opens centred on it, with every place in view once zoomed out.
  { name: 'addis', lat: 9.03, long: 38.74, count: 1 },
];
const TOTAL = PLACES.reduce((a, p) => a + p.count, 0);

function serverFileCount(): number {
  const db = new Database(join(rig.world.server.dataDir, 'server.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function startWithLocatedPhotos(page: Page): Promise<void> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  let n = 0;
  for (const p of PLACES) {
    for (let i = 0; i < p.count; i++, n++) {
      // Spread over a few kilometres around the place; a day apart each, the last place newest.
      const jitter = (k: number) => (((i * 7919 + k * 104729) % 1000) / 1000 - 0.5) * 0.05;
      const day = new Date(Date.UTC(2020, 0, 1) + n * 3_600_000);
      const taken = `${day.getUTCFullYear()}:${String(day.getUTCMonth() + 1).padStart(2, '0')}:${String(day.getUTCDate()).padStart(2, '0')} ${String(day.getUTCHours()).padStart(2, '0')}:00:00`;
      await writeJpeg(join(camera, `${p.name}_${String(i).padStart(3, '0')}.jpg`), { width: 16, height: 12, taken, gps: { lat: p.lat + jitter(1), long: p.long + jitter(2) } });
    }
  }
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expect.poll(serverFileCount, { timeout: 240_000, intervals: [2000] }).toBe(TOTAL);
}

const screen = (page: Page) => top(page).getByTestId('map-screen');

/** The search tab's "Your map" tile: the small one beside an empty locations strip, the large one leading a full strip. */
const mapEntry = (page: Page) => top(page).getByTestId('search-tab').getByTestId('section-location').getByTestId(/^go-to-map(-with-bg)?$/);

async function openSearchTab(page: Page): Promise<void> {
  await tapTab(page, 3);
  await expect(top(page).getByTestId('all-search-sections')).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });
}

/** The counts of the drawn clusters and single markers, added up. */
async function drawnCount(page: Page): Promise<number> {
  const clusters = await page.getByTestId('map-cluster').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-count'))));
  const singles = await page.getByTestId('map-marker').count();
  return clusters.reduce((a, b) => a + b, 0) + singles;
}

/**
 * No hairline crosses the drawn tiles: in the map's area above the pull-up gallery, its markers and buttons masked,
 * no column or row has a long run of pixels lighter than both neighbours across it. Tiles drawn at a zoom between
 * whole levels left such lines where their edges met.
 */
async function expectNoTileSeams(page: Page): Promise<void> {
  const gallery = (await page.getByTestId('map-pull-up-gallery').boundingBox())!;
  await expect.poll(() => page.locator('.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
  const shot = await page.screenshot({
    clip: { x: 0, y: 0, width: page.viewportSize()!.width, height: Math.floor(gallery.y) - 1 },
    mask: [page.locator('.leaflet-marker-icon'), screen(page).getByRole('button')],
    maskColor: '#000',
    animations: 'disabled',
  });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h, channels } = info;
  const light = (x: number, y: number) => {
    const i = (y * w + x) * channels;
    return data[i]! + data[i + 1]! + data[i + 2]!;
  };
  const lighter = (x: number, y: number, dx: number, dy: number) => light(x, y) > light(x - dx, y - dy) + 12 && light(x, y) > light(x + dx, y + dy) + 12;
  const lines: string[] = [];
  for (let x = 1; x < w - 1; x++) {
    let n = 0;
    for (let y = 0; y < h; y++) if (lighter(x, y, 1, 0)) n++;
    if (n > 80) lines.push(`column ${x} (${n} px)`);
  }
  for (let y = 1; y < h - 1; y++) {
    let n = 0;
    for (let x = 0; x < w; x++) if (lighter(x, y, 0, 1)) n++;
    if (n > 80) lines.push(`row ${y} (${n} px)`);
  }
  expect(lines).toEqual([]);
}

test('the map clusters the located photos, zooms into a tapped cluster and lists the files in view', async ({ page }) => {
  test.setTimeout(420_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await startWithLocatedPhotos(page);

  await openSearchTab(page);
  await mapEntry(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('This will show your photos on a world map.', { exact: false })).toBeVisible();
  await dialog.getByRole('button', { name: 'Enable Maps' }).click();
  await expect(screen(page)).toBeVisible();
  await expect(screen(page)).toHaveAttribute('data-marker-count', String(TOTAL));
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  await expectNoTileSeams(page);

  // Zoomed out as far as the map goes, every place is in view and the counts add up to the located files.
  await page.getByTestId('map-zoom-out').click();
  await page.getByTestId('map-zoom-out').click();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-zoom', '2.80');
  await expect.poll(() => drawnCount(page)).toBe(TOTAL);
  await expect(screen(page)).toHaveAttribute('data-visible-count', String(TOTAL), { timeout: 5000 });
  await expectAccessible(page, 'map of the whole library');

  // The lone photo in Rio is a marker of its own: Enter on it centres the map there (its photo opens from the
  // gallery below).
  const rio = page.locator('[data-testid="map-marker"][aria-label="rio_000.jpg"]');
  await expect(rio).toHaveCount(1);
  await rio.focus();
  await page.keyboard.press('Enter');
  // To a pixel, which at this zoom is about 0.2° (the map moves by whole pixels; the photo lies a few hundredths
  // of a degree from the place).
  const place = PLACES.find((p) => p.name === 'rio')!;
  await expect
    .poll(async () => {
      const [lat, long] = ((await page.getByTestId('map-view').getAttribute('data-center')) ?? '').split(',').map(Number);
      return Math.abs(lat! - place.lat) < 0.25 && Math.abs(long! - place.long) < 0.25;
    })
    .toBe(true);
  await expect(page.getByTestId('detail-page')).toHaveCount(0);

  // A tap on New York's cluster fits the camera to its photos: only they are in view and in the gallery.
  const newYork = page.locator('[data-testid="map-cluster"][data-count="148"]');
  await newYork.click();
  await expect.poll(async () => Number(await page.getByTestId('map-view').getAttribute('data-zoom'))).toBeGreaterThan(8);
  await expect(screen(page)).toHaveAttribute('data-visible-count', '148', { timeout: 5000 });
  await expect.poll(() => drawnCount(page)).toBe(148);
  const gallery = page.getByTestId('map-pull-up-gallery');
  const titles = await gallery.getByTestId('gallery-tile').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  expect(titles.length).toBeGreaterThan(0);
  expect(titles.every((t) => t.startsWith('newyork_'))).toBe(true);
  await expectAccessible(page, 'map of one place');
});

test('with no located photos the map says so and the gallery shows its empty message', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  // One photo without a place: an empty library would show the search tab's first-run hints instead of its strips.
  await signUpWithBackedUpFolder(page, rig, ['unplaced.jpg']);
  await openSearchTab(page);
  // By keyboard: the small map tile beside the empty locations strip.
  await expect(mapEntry(page)).toHaveAttribute('data-testid', 'go-to-map');
  await tabTo(page, mapEntry(page), { max: 80 });
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'Enable Maps' }).click();
  await expect(page.getByText('No images with location')).toBeVisible();
  await expect(page.getByTestId('map-gallery-empty')).toBeVisible();
  await expect(page.getByTestId('map-gallery-empty')).toContainText('No photos found here');
  await expectNoTileSeams(page);
  await expectAccessible(page, 'empty map');
  // The opt-in is kept: the second time the map opens at once.
  await page.getByTestId('map-back').click();
  await mapEntry(page).click();
  await expect(screen(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
