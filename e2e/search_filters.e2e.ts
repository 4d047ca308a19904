// Filters on an album's page in a real host and local server: an album of photos (two of them in a tagged
// place, taken in different years) and videos. A filter chosen from the filter sheet narrows the gallery,
// the recommendations follow what it shows, and removing the chips restores it and then closes the page;
// with the album's own chip taken away, selected files act as search results (they no longer leave the album);
// all with the keyboard alone, checked with axe at both widths. An album keeps its filters while another client
// opens many, and shows the error once a filter is chosen after its own connection let them go. A second library of faces: a named person chosen from the sheet, and
// only-them, which keeps no photo when every one shows other faces too.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg, writeVideo } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { enableMachineLearning, nameFirstCluster, writeFaceModels, writeFacePhotos } from './fixtures/faces_fixture';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PARIS = { lat: 48.8566, long: 2.3522 };
const PHOTOS = ['paris_2019.jpg', 'paris_2021.jpg', 'home.jpg'];
const VIDEOS = ['clip_a.mp4', 'clip_b.mp4'];

async function startWithLibrary(page: Page): Promise<void> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  await writeJpeg(join(camera, PHOTOS[0]!), { width: 32, height: 24, gps: PARIS, taken: '2019:07:14 10:00:00' });
  await writeJpeg(join(camera, PHOTOS[1]!), { width: 33, height: 24, gps: PARIS, taken: '2021:07:14 10:00:00' });
  await writeJpeg(join(camera, PHOTOS[2]!), { width: 34, height: 24, taken: '2020:03:01 09:00:00' });
  for (const v of VIDEOS) writeVideo(join(camera, v));
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, [...PHOTOS, ...VIDEOS], 60_000);
}

/** Tags the place of the Paris photos from one photo's details. */
async function tagParis(page: Page): Promise<void> {
  await top(page).locator(`[data-testid="gallery-tile"][aria-label^="${PHOTOS[0]}"]`).click();
  await page.getByTestId('viewer-info').click();
  const details = page.getByTestId('file-details-sheet');
  await details.getByTestId('add-location-chip').click();
  const add = page.getByTestId('add-location-sheet');
  await add.getByTestId('location-name').fill('Paris');
  await add.getByTestId('add-location-button').click();
  await expect(details.getByTestId('location-tag-chip')).toHaveText('Paris');
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(top(page).getByTestId('home-tab-1')).toBeVisible();
}

const page$ = (page: Page) => top(page).getByTestId('collection-page');
const bar = (page: Page) => page$(page).getByTestId('recommended-filters');
const applied = (page: Page) => page$(page).getByTestId('applied-filters');
const chipNames = (row: ReturnType<typeof bar>) => row.getByTestId('filter-chip').allTextContents();
const chipLabels = (row: ReturnType<typeof bar>) => row.getByTestId('filter-chip').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const filteredTiles = (page: Page) => page$(page).getByTestId('filtered-gallery').getByTestId('gallery-tile');
const tileNames = (page: Page) => filteredTiles(page).evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').split(',')[0]!).sort());

/** Tabs to the chip in `row` that carries `label` and presses Enter on it. */
async function pressChip(page: Page, row: ReturnType<typeof bar>, label: string): Promise<void> {
  await tabTo(page, row.getByRole('button', { name: label, exact: true }), { max: 80 });
  await page.keyboard.press('Enter');
}

for (const width of [390, 1280]) {
  test(`at ${width} px a filter chosen from the sheet narrows an album, the recommendations follow, and clearing restores it`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithLibrary(page);
    await tagParis(page);

    // The album's page, by keyboard: its own gallery with the recommended filters under the title.
    await tabTo(page, top(page).getByTestId('home-tab-1'));
    await page.keyboard.press('Enter');
    await tabTo(page, top(page).getByTestId('album-item').filter({ hasText: 'Camera' }), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(page$(page).getByTestId('gallery-tile')).toHaveCount(5);
    await expect.poll(() => chipNames(bar(page))).toEqual(['Paris', 'Photos', 'Videos']);
    await expectAccessible(page, "an album's page with its recommended filters");

    // The sheet holds every filter by kind; choosing one closes it and narrows the gallery.
    await tabTo(page, bar(page).getByTestId('filter-button'), { max: 80 });
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('filter-sheet');
    await expect(sheet.getByTestId('filter-sheet-locationFilters')).toHaveText('Paris');
    await expect(sheet.getByTestId('filter-sheet-fileTypeFilters').getByTestId('filter-chip')).toHaveText(['Photos', 'Videos']);
    await expectAccessible(page, 'the filter sheet');
    await pressChip(page, sheet, 'Videos');
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => chipNames(applied(page))).toEqual(['Camera', 'Videos']);
    await expect.poll(() => tileNames(page)).toEqual(VIDEOS);
    // Nothing more narrows two videos of one album: the row holds the filter button alone.
    await expect(bar(page).getByTestId('filter-chip')).toHaveCount(0);
    await expect(bar(page).getByTestId('filter-button')).toBeVisible();
    await expectAccessible(page, 'an album narrowed to its videos');

    // Removing the chosen chip restores the album; the place narrows it to the tagged photos.
    await pressChip(page, applied(page), 'Videos, remove filter');
    await expect.poll(() => tileNames(page)).toEqual([...PHOTOS, ...VIDEOS].sort());
    await expect.poll(() => chipNames(bar(page))).toEqual(['Paris', 'Photos', 'Videos']);
    await pressChip(page, bar(page), 'Paris');
    await expect.poll(() => tileNames(page)).toEqual([PHOTOS[0], PHOTOS[1]]);
    await expect.poll(() => chipNames(applied(page))).toEqual(['Camera', 'Paris']);
    // Both tagged files are photos: the photos filter is all that is left to offer.
    await expect.poll(() => chipNames(bar(page))).toEqual(['Photos']);

    // Selected while the album's own filter stands, the files are the album's: they can leave it.
    const overlay = page$(page).getByTestId('file-selection-overlay');
    const selectFirst = async () => {
      await tabTo(page, filteredTiles(page).first(), { max: 80 });
      await page.keyboard.press(' ');
      await expect(overlay).toHaveAttribute('data-shown', 'true');
    };
    await selectFirst();
    await expect(overlay.getByTestId('selection-action-removeFromAlbum')).toHaveCount(1);
    await expect(overlay.getByTestId('selection-action-moveToAlbum')).toHaveCount(1);
    // Taking the album's own filter away ends the selection, and from then on the files are search results.
    await pressChip(page, applied(page), 'Camera, remove filter');
    await expect(overlay).toHaveAttribute('data-shown', 'false');
    await expect.poll(() => chipNames(applied(page))).toEqual(['Paris']);
    await expect.poll(() => tileNames(page)).toEqual([PHOTOS[0], PHOTOS[1]]);
    await selectFirst();
    await expect(overlay.getByTestId('selection-action-addToAlbum')).toHaveCount(1);
    await expect(overlay.getByTestId('selection-action-removeFromAlbum')).toHaveCount(0);
    await expect(overlay.getByTestId('selection-action-moveToAlbum')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(overlay).toHaveAttribute('data-shown', 'false');

    // Removing the last applied chip closes the page.
    await pressChip(page, applied(page), 'Paris, remove filter');
    await expect(top(page).getByTestId('collection-page')).toHaveCount(0);
    await expect(top(page).getByTestId('album-item').filter({ hasText: 'Camera' })).toBeVisible();
  });
}

test('an album keeps its filters however many another client opens, and says so once its own connection lets them go', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  // The origin the album page opened its filters for, as the page sent it.
  const origins: unknown[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload)) as { t?: string; method?: string; args?: unknown[] };
      if (m.t === 'call' && m.method === 'openFilters') origins.push(m.args![0]);
    }),
  );
  // The page's own sockets, so that the test can call over the page's connection too.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const sockets: WebSocket[] = [];
    Object.assign(window, { qeloSockets: sockets });
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    };
  });
  await startWithLibrary(page);
  await top(page).getByTestId('home-tab-1').click();
  // The Albums page is built beside home but stays inert until it has come to the front.
  await expect(top(page).getByTestId('home-page-1')).not.toHaveAttribute('inert');
  await top(page).getByTestId('album-item').filter({ hasText: 'Camera' }).click();
  await expect(bar(page).getByRole('button', { name: 'Videos', exact: true })).toBeVisible();
  expect(origins).toHaveLength(1);

  /** Opens the filters of 256 more pages that never close, over a new connection or the page's own; answers how many opened. */
  const openElsewhere = (own: boolean) =>
    page.evaluate(
      ({ token, origin, own }) =>
        new Promise<number>((resolve, reject) => {
          const mine = (window as unknown as { qeloSockets: WebSocket[] }).qeloSockets.find((s) => s.readyState === WebSocket.OPEN);
          const ws = own ? mine! : new WebSocket(`${location.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`);
          // Ids far above the page's own, whose answers its client ignores.
          const first = 1_000_000_000;
          let ok = 0;
          let answered = 0;
          const send = () => {
            for (let i = 0; i < 256; i++) ws.send(JSON.stringify({ t: 'call', id: first + i, service: 'searchFilters', method: 'openFilters', args: [origin, `elsewhere-${own}-${i}`] }));
          };
          const onMessage = (e: MessageEvent) => {
            const m = JSON.parse(String(e.data)) as { t: string; id: number; ok: boolean };
            if (m.t !== 'result' || m.id < first) return;
            if (m.ok) ok++;
            if (++answered < 256) return;
            ws.removeEventListener('message', onMessage);
            if (!own) ws.close();
            resolve(ok);
          };
          ws.addEventListener('message', onMessage);
          ws.addEventListener('error', () => reject(new Error('the connection failed')));
          if (own) send();
          else ws.addEventListener('open', send);
        }),
      { token: rig.host!.token, origin: origins[0], own },
    );

  // Another client's pages push out none of this page's filters.
  expect(await openElsewhere(false)).toBe(256);
  await bar(page).getByRole('button', { name: 'Videos', exact: true }).click();
  await expect.poll(() => tileNames(page)).toEqual(VIDEOS);
  await applied(page).getByRole('button', { name: 'Videos, remove filter', exact: true }).click();
  await expect.poll(() => tileNames(page)).toEqual([...PHOTOS, ...VIDEOS].sort());

  // Past its own bound the page's connection lets go of its oldest filters, the album's: choosing one shows the
  // error in the gallery's place, not the album's files.
  expect(await openElsewhere(true)).toBe(256);
  await bar(page).getByRole('button', { name: 'Videos', exact: true }).click();
  await expect(page$(page).getByTestId('filtered-gallery')).toContainText('Something went wrong, please try again');
  await expect(page$(page).getByTestId('gallery-tile')).toHaveCount(0);
  await expectAccessible(page, 'an album whose filters the host let go');
});

test('a person found in an album is offered as a filter, and only-them then keeps the photos with nobody else', async ({ page }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  // Every photo shows the same three faces, so each face is one cluster of ten photos.
  const photos = Array.from({ length: 10 }, (_, i) => `FACES_${i}.jpg`);
  await writeFaceModels(join(rig.world.server.dataDir, 'models'));
  await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera'), photos));
  await enableMachineLearning(page, photos.length);

  // Name one cluster from the search tab's people strip once clustering has run.
  await nameFirstCluster(page, rig.host!.url, 'Ann');

  await page.goto(rig.host!.url);
  await tabTo(page, top(page).getByTestId('home-tab-1'));
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByTestId('album-item').filter({ hasText: 'Camera' }), { max: 80 });
  await page.keyboard.press('Enter');
  // Ann, and the two unnamed clusters of ten photos each; the discovery prompts match these photos too.
  await expect.poll(() => chipLabels(bar(page)), { timeout: 20_000 }).toContain('Ann');
  await tabTo(page, bar(page).getByTestId('filter-button'), { max: 80 });
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('filter-sheet');
  await expect.poll(() => chipLabels(sheet.getByTestId('filter-sheet-faceFilters'))).toEqual(['Ann', 'Unnamed person', 'Unnamed person']);
  await expect(sheet.getByTestId('filter-sheet-magicFilters').getByTestId('filter-chip').first()).toBeVisible();
  await expect(sheet.getByTestId('filter-sheet-fileTypeFilters')).toHaveText('Photos');
  await expect(sheet.getByTestId('filter-sheet-faceFilters').locator('img').first()).toBeVisible({ timeout: 30_000 });
  await pressChip(page, sheet, 'Ann');
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => chipLabels(applied(page))).toEqual(['Camera, remove filter', 'Ann, remove filter']);
  await expect(filteredTiles(page)).toHaveCount(10);
  // One person applied: only-them is offered first.
  await expect.poll(async () => (await chipLabels(bar(page)))[0]).toBe('Only them');
  await expectAccessible(page, "an album narrowed to a person's photos");

  // Every photo also shows two other faces: nothing is left, and nothing more is offered.
  await pressChip(page, bar(page), 'Only them');
  await expect.poll(() => chipLabels(applied(page))).toEqual(['Camera, remove filter', 'Only them, remove filter']);
  await expect(page$(page).getByTestId('filtered-gallery').getByTestId('gallery-empty')).toBeVisible();
  await expect(bar(page).getByTestId('filter-chip')).toHaveCount(0);
  await pressChip(page, applied(page), 'Only them, remove filter');
  await expect(filteredTiles(page)).toHaveCount(10);
  // With only-them gone and no person applied, the people are offered again.
  await expect.poll(() => chipLabels(bar(page))).toContain('Ann');
  await expect(bar(page).getByRole('button', { name: 'Only them', exact: true })).toHaveCount(0);
});
