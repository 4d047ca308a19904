// The home screen of a new account in a real host and local server: its faces in order, the tabs and the
// settings drawer, with the mouse and with the keyboard, phone-wide and desktop-wide.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { closeSettings, expectHome, freshEmail, UNLOCK_MS, signUpThroughUi, signUpUpToHome, startLogInThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { userIdOf, worldPerTest } from './fixtures/world_per_test';
import { expectPagerAt, tapTab } from './fixtures/home_tabs';

const rig = worldPerTest();

/**
 * Records every face the home screen shows, in order, from the page's first script on, and whether the tabs,
 * when first drawn, lay under another page.
 */
async function recordFaces(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const faces: string[] = [];
    const w = window as unknown as { faces: string[]; firstTabs?: 'covered' | 'bare' };
    w.faces = faces;
    const note = () => {
      const home = document.querySelector('[data-testid="home"]');
      const face = home?.getAttribute('data-view') === 'landing' ? 'landing' : (home?.getAttribute('data-face') ?? null);
      if (face !== null && face !== 'none' && faces[faces.length - 1] !== face) faces.push(face);
      if (face === 'tabs' && w.firstTabs === undefined) w.firstTabs = home!.closest('[inert]') ? 'covered' : 'bare';
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-face', 'data-view'] });
  });
}

const faces = (page: Page) => page.evaluate(() => (window as unknown as { faces: string[] }).faces);
const firstTabs = (page: Page) => page.evaluate(() => (window as unknown as { firstTabs?: string }).firstTabs);
const tab = (page: Page) => top(page).getByTestId('home-tabs');

for (const width of [390, 1280]) {
  test(`at ${width} px a new account goes from the landing page through the photo access and the first import to the tabs`, async ({ page }, testInfo) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    await recordFaces(page);
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    // An empty library may finish its import before the progress face is drawn.
    expect((await faces(page)).filter((f) => f !== 'firstImport')).toEqual(['landing', 'permission', 'tabs']);
    const seen = await faces(page);
    if (seen.includes('firstImport')) expect(seen.indexOf('firstImport')).toBe(seen.indexOf('permission') + 1);
    // The first import ends in the folder choice: the tabs are first drawn under it, never bare for a moment.
    expect(await firstTabs(page)).toBe('covered');
    await page.screenshot({ path: testInfo.outputPath(`settings-${width}.png`) });

    // The drawer closes with Escape and gives the focus back to the page below.
    await closeSettings(page);
    await expect(top(page).getByTestId('home-header-menu')).toBeFocused();
    // The bar's centre shows the wordmark, or the sync of the new account while it runs.
    await expect(top(page).getByTestId('status-bar')).toContainText(/qelo|Syncing\.\.\.|Loading gallery\.\.\.|memories|Encrypting backup\.\.\./);

    // Tabs by mouse: the pager moves, the bar follows, every tab stays built.
    await top(page).getByTestId('home-tab-1').click();
    await expect(tab(page)).toHaveAttribute('data-tab', '1');
    await expect(top(page).getByTestId('home-tab-1')).toHaveAttribute('aria-selected', 'true');
    await expect(top(page).getByTestId('user-collections-tab')).toBeInViewport();
    await expect(top(page).getByTestId('home-gallery-tab')).toHaveCount(1);
    await expectAccessible(page, 'the albums tab');
    await top(page).getByTestId('home-tab-3').click();
    await expect(tab(page)).toHaveAttribute('data-tab', '3');
    await expect(top(page).getByTestId('search-tab')).toBeInViewport();

    // Tabs by keyboard: the bar is reached with Tab, Enter moves to the tab; the tab shown takes the focus order.
    await tabTo(page, top(page).getByTestId('home-tab-2'));
    await page.keyboard.press('Enter');
    await expect(tab(page)).toHaveAttribute('data-tab', '2');
    await expect(top(page).getByTestId('shared-tab')).toBeInViewport();
    await tabTo(page, top(page).getByTestId('home-tab-0'), { shift: true });
    await page.keyboard.press('Enter');
    await expect(tab(page)).toHaveAttribute('data-tab', '0');
    await expect(top(page).getByTestId('home-gallery-tab')).toBeInViewport();
    await expect(top(page).getByTestId('home-tab-0')).toHaveAttribute('aria-selected', 'true');

    // A tap on the tab already shown leaves everything where it is.
    await top(page).getByTestId('home-tab-0').click();
    await expectPagerAt(page, 0);

    // The library's only folder is empty: the folder choice says so instead of showing a bare list.
    await top(page).getByTestId('home-header-add').click();
    const choice = top(page).getByTestId('backup-folder-selection-page');
    await expect(choice.getByTestId('backup-folders-empty')).toContainText('No photos found here');
    await expect(choice.getByTestId('backup-folders-empty')).toContainText('No photo or video was found in the folders Qelo backs up:');
    await expectAccessible(page, 'the empty folder choice');
    await choice.getByTestId('app-bar-back').click();
    await expect(choice).toHaveCount(0);

    // The drawer by mouse: the menu opens it, a tap beside it closes it (on a wide window it is at most 430 wide).
    await top(page).getByTestId('home-header-menu').click();
    const drawer = top(page).getByRole('dialog', { name: 'Account' });
    await expect(drawer).toBeVisible();
    expect((await drawer.boundingBox())!.width).toBeLessThanOrEqual(430);
    await expect(top(page).getByTestId('session-status')).toHaveText(email);
    if (width > 430) {
      await top(page).getByTestId('home-drawer-barrier').click({ position: { x: width - 20, y: 400 } });
      await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
    } else {
      await closeSettings(page);
    }

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
    await page.screenshot({ path: testInfo.outputPath(`home-dark-${width}.png`) });
    await expectAccessible(page, 'the dark home');
  });
}

test('denied photo access keeps the request page with its explanation, and its button can be pressed again', async ({ page, context }) => {
  test.setTimeout(120_000);
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // A library folder that is there but cannot be read as one: access is withheld.
  const folder = join(rig.world.host.dataDir, 'not-a-folder');
  writeFileSync(folder, 'a file where the photos should be');
  const other = await rig.world.startAnotherHost({ QELO_PHOTO_FOLDERS: folder });
  const second = await context.newPage();
  await second.setViewportSize({ width: 390, height: 844 });
  await startLogInThroughUi(second, other, email);
  const home = top(second).getByTestId('home');
  await expect(home).toHaveAttribute('data-face', 'permission', { timeout: 20_000 });
  await expect(top(second).getByTestId('grant-permissions')).toContainText('needs permission to');

  await tabTo(second, top(second).getByTestId('grantPermissionButton'));
  await second.keyboard.press('Enter');
  await expect(second.getByTestId('dialog-title')).toHaveText('Please grant permissions');
  await expectAccessible(second, 'the permission explanation');
  await tabTo(second, second.getByTestId('dialog-ok'));
  await second.keyboard.press('Enter');
  await expect(second.getByTestId('dialog')).toHaveCount(0);
  await expect(home).toHaveAttribute('data-face', 'permission');
  await top(second).getByTestId('grantPermissionButton').click();
  await expect(second.getByTestId('dialog-title')).toHaveText('Please grant permissions');
  await second.getByTestId('dialog-ok').click();
  await expect(home).toHaveAttribute('data-face', 'permission');
});

for (const width of [390, 1280]) {
  test(`at ${width} px a library whose folder does not exist yet is passed by as an empty one`, async ({ page, context }) => {
    test.setTimeout(180_000);
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    const other = await rig.world.startAnotherHost({ QELO_PHOTO_FOLDERS: join(rig.world.host.dataDir, 'no-such-pictures') });
    const second = await context.newPage();
    await second.setViewportSize({ width, height: 844 });
    await startLogInThroughUi(second, other, email);
    const home = top(second).getByTestId('home');
    await expect(home).toHaveAttribute('data-face', 'permission', { timeout: UNLOCK_MS });
    await tabTo(second, top(second).getByTestId('grantPermissionButton'));
    await second.keyboard.press('Enter');
    // The same road as an empty folder: on past the request page to the tabs, never the denial.
    const denial = second.getByTestId('dialog-title').filter({ hasText: 'Please grant permissions' });
    await expect(top(second).getByTestId('backup-folder-selection-page').or(home.and(second.locator('[data-face="tabs"]')))).toBeVisible({ timeout: UNLOCK_MS });
    await expect(denial).toHaveCount(0);
    await expectHome(second, email);
  });
}

test('a home reloaded after the first import opens straight on the tabs with the status bar', async ({ page }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await page.goto(rig.world.host.url);
  await expectHome(page, email, { settings: false });
  await expect(top(page).getByTestId('status-bar')).toBeVisible();
});

for (const width of [390, 1280]) {
  test(`at ${width} px a new user who skips the folder choice is invited to start a backup, until a folder is chosen`, async ({ page }, testInfo) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    // The keyboard alone on the phone-wide window, the mouse on the desktop-wide one.
    const press = async (target: ReturnType<typeof top>) => {
      if (width < 600) {
        await tabTo(page, target);
        await page.keyboard.press('Enter');
      } else {
        await target.click();
      }
    };
    const camera = join(rig.world.host.dataDir, 'library', 'Camera');
    mkdirSync(camera, { recursive: true });
    for (let i = 0; i < 2; i++) await writeJpeg(join(camera, `IMG_${i}.jpg`), { width: 32 + i, height: 32 });
    const host = await rig.world.startAnotherHost({ QELO_PHOTO_FOLDERS: camera });
    const email = freshEmail();
    await signUpUpToHome(page, { ...rig.world, host }, email);
    const home = page.getByTestId('home');
    await expect(home).toHaveAttribute('data-face', 'permission', { timeout: UNLOCK_MS });
    await press(top(page).getByTestId('grantPermissionButton'));
    const choice = top(page).getByTestId('backup-folder-selection-page');
    await expect(choice.getByTestId('backup-folder-row')).toHaveCount(1, { timeout: UNLOCK_MS });
    await press(choice.getByTestId('backup-folders-skip'));
    await expect(choice).toHaveCount(0);
    await expect(home).toHaveAttribute('data-face', 'tabs');

    const hook = top(page).getByTestId('start-backup-hook');
    await expect(hook).toContainText('No photos are being backed up right now');
    await expect(hook.getByTestId('startBackupButton')).toBeVisible();
    // The albums tab, built beside the gallery, has made the Uncategorized album by now: the invitation stays,
    // on the tab and after a reload.
    const userID = userIdOf(rig, email);
    const uncategorized = () =>
      rig.world.server.ctx.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM collections WHERE owner_id = ? AND type = 'uncategorized'").get(userID)!.n;
    await expect.poll(uncategorized, { timeout: 20_000 }).toBe(1);
    await tapTab(page, 1);
    await expect(top(page).getByTestId('user-collections-tab')).toContainText('Uncategorized');
    await tapTab(page, 0);
    await expect(hook).toBeVisible();
    await page.reload();
    await expect(home).toHaveAttribute('data-face', 'tabs', { timeout: UNLOCK_MS });
    await expect(hook).toContainText('No photos are being backed up right now');
    await expect(top(page).getByText('Nothing to see here!')).toHaveCount(0);
    // The button shows whole, above the navigation bar that floats over the tab.
    const button = (await hook.getByTestId('startBackupButton').boundingBox())!;
    const bar = (await top(page).getByTestId('home-bottom-navigation-bar').boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
    await expectAccessible(page, 'the start-backup invitation');
    await page.screenshot({ path: testInfo.outputPath(`start-backup-${width}.png`) });

    // Its button opens the folder choice in its settings form; the folder chosen ends the invitation.
    await press(hook.getByTestId('startBackupButton'));
    await expect(choice).toBeVisible();
    await expect(choice.getByTestId('app-bar-back')).toBeVisible();
    await expect(choice.getByTestId('backup-folders-confirm')).toHaveText('Start backup');
    await press(choice.getByTestId('backup-folder-row').getByTestId('backup-folder-checkbox'));
    await press(choice.getByTestId('backup-folders-confirm'));
    await expect(choice).toHaveCount(0, { timeout: 20_000 });
    await expect(hook).toHaveCount(0);
    await expect(top(page).getByTestId('home-gallery-tab')).toBeVisible();
  });
}
