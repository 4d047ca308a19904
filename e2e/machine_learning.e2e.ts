// Machine learning in the real app: the generated model graphs on the local server's model host, consent
// given on the ML page, the models downloaded, the backed-up library indexed in the host's worker, and the
// results stored on the server. Without model files the page says so instead of spinning.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeTestModels } from '../app/test/support/ml_models_host';
import { settingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { signUpWithBackedUpFolder, userIdOf, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const photos = Array.from({ length: 12 }, (_, i) => `IMG_${String(i).padStart(3, '0')}.jpg`);

async function openMachineLearning(page: Page) {
  await (await settingsEntry(page, 'general-advanced')).click();
  await top(page).getByTestId('advanced-machine-learning').click();
  return top(page).getByTestId('ml-settings-page');
}

async function giveConsent(page: Page) {
  const ml = await openMachineLearning(page);
  await expect(ml).toContainText('Qelo supports on-device machine learning');
  await ml.getByTestId('ml-enable').click();
  const consent = top(page).getByTestId('ml-consent-page');
  const enable = consent.getByTestId('ml-consent-enable');
  await expect(enable).toHaveAttribute('aria-disabled', 'true');
  await consent.getByTestId('ml-consent-checkbox').check();
  await expect(enable).not.toHaveAttribute('aria-disabled');
  await expectAccessible(page, 'the consent page');
  await enable.click();
  return top(page).getByTestId('ml-settings-page');
}

for (const width of [390, 1280]) {
  test(`at ${width} px consent on the ML page downloads the models and indexes the backed-up library`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await writeTestModels(join(rig.world.server.dataDir, 'models'));
    const { email } = await signUpWithBackedUpFolder(page, rig, photos);
    await top(page).getByTestId('home-header-menu').click();
    const ml = await giveConsent(page);
    await expect(ml.getByTestId('ml-indexed-items')).toHaveText(String(photos.length), { timeout: 90_000 });
    await expect(ml.getByTestId('ml-pending-items')).toHaveText('0');
    await expectAccessible(page, 'the ML settings page');
    const user = userIdOf(rig, email);
    const stored = rig.world.server.ctx.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM file_data WHERE owner_id = ? AND type = 'mldata'").get(user);
    expect(stored?.n).toBe(photos.length);
  });
}

test('without model files on the model host the ML page says so plainly', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpWithBackedUpFolder(page, rig, photos.slice(0, 2));
  await top(page).getByTestId('home-header-menu').click();
  const ml = await giveConsent(page);
  await expect(ml.getByTestId('ml-models-unavailable')).toContainText('could not be downloaded', { timeout: 30_000 });
});
