// Machine learning on a second device of the account: the first device gives the consent and indexes its
// photos; the second, signed in afterwards, takes the consent from the account's flags and uses the results
// the first one stored on the server, with no restart of its host.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectHome, settingsEntry, startLogInThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { enableMachineLearning, peopleStrip, writeFaceModels, writeFacePhotos } from './fixtures/faces_fixture';
import { tapTab } from './fixtures/home_tabs';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const photos = Array.from({ length: 12 }, (_, i) => `FACES_${i}.jpg`);

async function openMachineLearning(page: Page) {
  await top(page).getByTestId('home-header-menu').click();
  await (await settingsEntry(page, 'general-advanced')).click();
  await top(page).getByTestId('advanced-machine-learning').click();
  return top(page).getByTestId('ml-settings-page');
}

test('a device signed in after the consent was given on another shows the people and the index from the results stored on the server', async ({ page, context }) => {
  test.setTimeout(600_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await writeFaceModels(join(rig.world.server.dataDir, 'models'));
  const { email } = await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera'), photos));
  await enableMachineLearning(page, photos.length);
  const records = () => rig.world.server.ctx.db.prepare<[], { n: number; last: number }>("SELECT COUNT(*) AS n, MAX(updated_at) AS last FROM file_data WHERE type = 'mldata'").get();
  const stored = records();
  expect(stored?.n).toBe(photos.length);

  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  try {
    await second.setViewportSize({ width: 1280, height: 844 });
    await startLogInThroughUi(second, other, email);
    await expectHome(second, email, { settings: false });
    // Left alone on the search tab, the strip follows the people as they come.
    await tapTab(second, 3);
    await expect(peopleStrip(second).getByTestId('cluster-tile')).toHaveCount(3, { timeout: 240_000 });
    await expectAccessible(second, 'the people strip on the second device');
    await tapTab(second, 0);
    const ml = await openMachineLearning(second);
    await expect(ml.getByTestId('ml-indexed-items')).toHaveText(String(photos.length), { timeout: 60_000 });
    await expect(ml.getByTestId('ml-pending-items')).toHaveText('0');
    // Every result came from the first device: no record was written again.
    expect(records()).toEqual(stored);
  } catch (e) {
    writeFileSync(test.info().outputPath('second-host.log'), other.output());
    await second.screenshot({ path: test.info().outputPath('second.png') }).catch(() => undefined);
    throw e;
  }
});
