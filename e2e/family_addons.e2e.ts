// Family plans from the settings, bought add-ons, the billing questions and a family member's view, against
// the real host and the local server (families and add-ons seeded through its test hooks).
import { expect, test, type Page } from '@playwright/test';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const GiB = 1024 ** 3;

const userId = (email: string) => (rig.world.server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;

async function expandGeneral(page: Page) {
  const header = page.getByTestId('general-section').getByRole('button').first();
  await tabTo(page, header);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('general-section')).toHaveAttribute('data-expanded', 'true');
}

for (const width of [390, 1280]) {
  test(`at ${width} px "Family plans" on a free account explains family plans, by keyboard`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await signUpThroughUi(page, rig.world, freshEmail());
    await expandGeneral(page);
    await tabTo(page, page.getByTestId('general-family-plans'));
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toContainText('Family plans');
    await expect(dialog).toContainText('Add 5 family members to your existing plan without paying extra.');
    await expect(dialog).toContainText('Subscribe now to get started!');
    await expectAccessible(page, 'the family plans explanation');
    await tabTo(page, page.getByTestId('dialog-ok'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(top(page).getByTestId('web-page')).toHaveCount(0);
  });
}

test('"Family plans" with a paid add-on on the free plan opens the family web app with a families token', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.server.request('POST', '/_test/bonus', { body: { userId: userId(email), storage: 50 * GiB, type: 'ADD_ON_BF_2023' } });
  // The family web app's address is a setting; here it points at the local server, which has no such app.
  const family = `${rig.world.server.url}/family`;
  await rig.world.host.stop();
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_FAMILY_URL: family } });
  await page.goto(rig.host.url);
  await expectHome(page, email);
  await expandGeneral(page);
  await page.getByTestId('general-family-plans').click();
  const portal = top(page).getByTestId('web-page');
  await expect(portal).toContainText('Family');
  const src = new URL((await portal.getByTestId('web-page-frame').getAttribute('src')) ?? '');
  expect(`${src.origin}${src.pathname}`).toBe(family);
  expect(src.searchParams.get('isFamilyCreated')).toBe('false');
  expect(src.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  // The token is for the page only.
  expect(rig.host.output()).not.toContain(src.searchParams.get('token'));
});
