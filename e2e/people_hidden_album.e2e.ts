// The search tab's people strip in a real host and local server with generated face models: photos hidden
// from the gallery leave its counts and covers, and once their album is hidden the strip has nobody left.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { enableMachineLearning, openPeopleStripUntil, peopleStrip, writeFaceModels, writeFacePhotos } from './fixtures/faces_fixture';
import { hideAlbumFromItsPage, tileOf, toggleWithKeyboard } from './fixtures/gallery_fixture';
import { tapTab } from './fixtures/home_tabs';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const photos = Array.from({ length: 6 }, (_, i) => `FACES_${i}.jpg`);
const HIDE = ['FACES_1.jpg', 'FACES_4.jpg'];

const clusterTiles = (page: Page) => peopleStrip(page).getByTestId('cluster-tile');

/** The uploaded ids of the files of the albums on the server that hold exactly `count` live files. */
function filesOfAlbumsHolding(count: number): number[] {
  const rows = rig.world.server.ctx.db
    .prepare('SELECT collection_id AS album, file_id AS file FROM collection_files WHERE is_deleted = 0')
    .all() as { album: number; file: number }[];
  const byAlbum = new Map<number, number[]>();
  for (const r of rows) byAlbum.set(r.album, [...(byAlbum.get(r.album) ?? []), r.file]);
  return [...byAlbum.values()].filter((files) => files.length === count).flat();
}

/** The uploaded file ids whose faces the strip's crops show. */
async function croppedFiles(page: Page): Promise<number[]> {
  const srcs = await peopleStrip(page).getByTestId('face-crop').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
  return srcs.map((src) => Number(decodeURIComponent(src.split('/media/face/')[1]!.split('?')[0]!).split('_')[0]));
}

test('photos hidden from the gallery leave the people strip, its counts and its covers', async ({ page }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await writeFaceModels(join(rig.world.server.dataDir, 'models'));
  await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera'), photos));
  await enableMachineLearning(page, photos.length);
  // Three faces in every photo: three clusters of six photos each, each with its crop.
  await openPeopleStripUntil(page, rig.host!.url, (strip) => expect(strip.getByTestId('cluster-tile')).toHaveCount(3, { timeout: 10_000 }));
  for (let i = 0; i < 3; i++) await expect(clusterTiles(page).nth(i).getByTestId('people-tile-open')).toHaveAttribute('aria-label', 'Add name, 6');
  await expect(peopleStrip(page).getByTestId('face-crop')).toHaveCount(3, { timeout: 30_000 });

  // Hide two photos from the gallery, by keyboard; the strip then counts the four left, with crops from them.
  await tapTab(page, 0);
  for (const name of HIDE) await toggleWithKeyboard(page, name);
  await tabTo(page, top(page).getByTestId('file-selection-overlay').getByTestId('selection-action-hide').getByRole('button'), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Hiding...' })).toHaveCount(0, { timeout: 15_000 });
  for (const name of HIDE) await expect(tileOf(page, name)).toHaveCount(0);
  await tapTab(page, 3);
  for (let i = 0; i < 3; i++) await expect(clusterTiles(page).nth(i).getByTestId('people-tile-open')).toHaveAttribute('aria-label', 'Add name, 4', { timeout: 30_000 });
  await expect(peopleStrip(page).getByTestId('face-crop')).toHaveCount(3, { timeout: 30_000 });
  const hidden = filesOfAlbumsHolding(HIDE.length);
  expect(hidden).toHaveLength(HIDE.length);
  expect((await croppedFiles(page)).filter((f) => hidden.includes(f))).toEqual([]);
  await expectAccessible(page, 'the people strip without the hidden photos');

  // Hide the Camera album itself: nothing is left to search, so the tab shows its first-run hints and nobody.
  await hideAlbumFromItsPage(page, 'Camera');
  await tapTab(page, 3);
  const tab = top(page).getByTestId('search-tab');
  await expect(tab.getByTestId('search-tab-empty-state')).toBeVisible({ timeout: 30_000 });
  await expect(tab.getByTestId('cluster-tile')).toHaveCount(0);
  // And so after a fresh start of the page.
  await page.goto(rig.host!.url);
  await tapTab(page, 3);
  await expect(tab.getByTestId('search-tab-empty-state')).toBeVisible({ timeout: 30_000 });
  await expect(tab.getByTestId('people-strip')).toHaveCount(0);
});
