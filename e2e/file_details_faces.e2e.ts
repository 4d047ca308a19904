// The faces row of a photo's details sheet in a real host and local server with generated face models: the
// host makes each face's crop, a named face opens its person, an unnamed one its cluster. Keyboard and mouse.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { enableMachineLearning, nameFirstCluster, writeFaceModels, writeFacePhotos } from './fixtures/faces_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const sheet = (page: Page) => page.getByTestId('file-details-sheet');
const tiles = (page: Page) => sheet(page).getByTestId('faces-item').getByTestId('face-tile');

/** From the person page: the first photo opens the viewer, its info button the sheet. */
async function openDetailsFromPerson(page: Page): Promise<void> {
  await top(page).getByTestId('person-page').getByTestId('gallery-tile').first().click();
  await page.getByTestId('viewer-info').click();
  await expect(sheet(page)).toBeVisible();
}

test("a photo's faces in its details open the person and the clusters they belong to", async ({ page }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const photos = Array.from({ length: 4 }, (_, i) => `FACES_${i}.jpg`);
  await writeFaceModels(join(rig.world.server.dataDir, 'models'));
  await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera'), photos));
  await enableMachineLearning(page, photos.length);
  await nameFirstCluster(page, rig.host!.url, 'Ann');

  await openDetailsFromPerson(page);
  // Ann first (named before unnamed), then the two unnamed faces; every crop is made on the host.
  await expect(tiles(page)).toHaveCount(3);
  await expect(tiles(page).first()).toHaveAccessibleName('Ann');
  await expect(tiles(page).nth(1)).toHaveAccessibleName('Unnamed person');
  for (let i = 0; i < 3; i++) await expect(tiles(page).nth(i).locator('img')).toHaveJSProperty('complete', true, { timeout: 30_000 });
  expect(await tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true]);
  await expectAccessible(page, "a photo's faces in its details");

  // By keyboard: an unnamed face opens its cluster's page with the naming banner.
  await tabTo(page, tiles(page).nth(1), { max: 60 });
  await page.keyboard.press('Enter');
  const cluster = top(page).getByTestId('cluster-page');
  await expect(cluster).toBeVisible();
  await expect(cluster.getByTestId('cluster-add-name')).toBeVisible();
  await expect(cluster.getByTestId('gallery-tile')).toHaveCount(photos.length);
  await cluster.getByTestId('people-back').click();

  // By mouse: Ann's face opens her page.
  await expect(sheet(page)).toBeVisible();
  await tiles(page).first().click();
  await expect(top(page).getByTestId('person-page').getByTestId('people-title')).toHaveText('Ann');
});
