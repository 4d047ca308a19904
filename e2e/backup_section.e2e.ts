// The settings' backup section against a real host and local server: its pages by keyboard and mouse, the
// backup switches kept over a reload, the status of held-back uploads, and the free-up-space checks.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg, writeVideo } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, openSettings, settingsEntry, signUpThroughUi, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const switchOf = (page: Page, testId: string) => top(page).getByTestId(testId).getByRole('switch');
const cards = (page: Page) => top(page).getByTestId('backup-item-card');
const card = (page: Page, name: string) => cards(page).filter({ has: page.getByTestId('backup-item-name').getByText(name, { exact: true }) });

async function holdUploads(hold: boolean): Promise<void> {
  await rig.world.server.request('POST', '/_test/data/hold-uploads', { body: { hold } });
}

async function openEntry(page: Page, testId: string): Promise<void> {
  await openSettings(page);
  await (await settingsEntry(page, testId)).click();
}

for (const width of [390, 1280]) {
  test(`at ${width} px the backup section's pages open by keyboard and mouse, and the switches keep their values over a reload`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 844 });
    // The sign-up leaves the settings drawer open.
    await signUpThroughUi(page, rig.world, freshEmail());

    // Keyboard: the section opens with Enter, its entries are reached with Tab.
    await tabToSettingsEntry(page, 'entryBackupSettings');
    await expect(top(page).getByTestId('backup-section')).toContainText('Backed up folders');
    await expect(top(page).getByTestId('backup-section')).toContainText('Free up space');
    await page.keyboard.press('Enter');
    const settings = top(page).getByTestId('backup-settings-page');
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Backup settings');
    // A fresh install: mobile data off, videos on, and no resumable uploads without the flag.
    await expect(switchOf(page, 'backup-over-mobile-data')).toHaveAttribute('aria-checked', 'false');
    await expect(switchOf(page, 'backup-videos')).toHaveAttribute('aria-checked', 'true');
    await expect(top(page).getByTestId('resumable-uploads')).toHaveCount(0);
    await expectAccessible(page, 'the backup settings');
    await tabTo(page, switchOf(page, 'backup-over-mobile-data'));
    await page.keyboard.press('Enter');
    await expect(switchOf(page, 'backup-over-mobile-data')).toHaveAttribute('aria-checked', 'true');
    await switchOf(page, 'backup-videos').click();
    await expect(switchOf(page, 'backup-videos')).toHaveAttribute('aria-checked', 'false');

    // The close button leaves the settings too.
    await tabTo(page, top(page).getByTestId('page-close'));
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
    await expect(page.getByTestId('route-page')).toHaveCount(1);

    await page.reload();
    await openEntry(page, 'entryBackupSettings');
    await expect(switchOf(page, 'backup-over-mobile-data')).toHaveAttribute('aria-checked', 'true');
    await expect(switchOf(page, 'backup-videos')).toHaveAttribute('aria-checked', 'false');
    await top(page).getByTestId('page-close').click();
    await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);

    // Nothing queued and nothing uploaded: the status says what it will show.
    await openEntry(page, 'entryBackupStatus');
    await expect(top(page).getByTestId('backup-status-empty')).toHaveText('Items that have been backed up will show up here');
    await expectAccessible(page, 'the empty backup status');
    await top(page).getByTestId('app-bar-back').click();
    await expect((await settingsEntry(page, 'entryBackupStatus')).getByTestId('menu-item-success')).toBeVisible();

    // Free up space: nothing on this device is backed up, and there are no duplicates.
    await (await settingsEntry(page, 'entryFreeUpSpace')).click();
    await expect(top(page).getByTestId('free-up-space-page')).toContainText('Save space on your device by clearing files that have been already backed up.');
    await expectAccessible(page, 'the free-up-space options');
    await tabTo(page, top(page).getByTestId('free-up-device-space'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('dialog-title')).toHaveText('✨ All clear');
    await expect(page.getByTestId('dialog-body')).toHaveText("You've no files on this device that can be deleted");
    await expectAccessible(page, 'the all-clear dialog');
    await page.getByTestId('dialog-ok').click();
    await expect(page.getByTestId('dialog-title')).toHaveCount(0);
    await top(page).getByTestId('remove-duplicates').click();
    await expect(page.getByTestId('dialog-title')).toHaveText('✨ No duplicates');
    await page.getByTestId('dialog-ok').click();
    await top(page).getByTestId('view-large-files').click();
    await expect(top(page).getByTestId('large-files-page')).toBeVisible();
    await top(page).getByTestId('app-bar-back').click();
    await expect(top(page).getByTestId('free-up-space-page')).toBeVisible();
    await top(page).getByTestId('page-close').click();
    await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px the backup status lists held-back uploads, drops queued videos when videos are switched off, and retries them; resumable uploads show where offered`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    const { world } = rig;
    // Multipart uploads are offered to every account of this server.
    await world.server.request('POST', '/_test/flags', { body: { flags: { enableMobMultiPart: true } } });
    const email = freshEmail();
    await signUpThroughUi(page, world, email);
    await world.host.stop();
    const camera = join(world.host.dataDir, 'Camera');
    mkdirSync(camera, { recursive: true });
    const photos = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_4.jpg', 'IMG_5.jpg', 'IMG_6.jpg'];
    for (const [i, name] of photos.entries()) await writeJpeg(join(camera, name), { width: 24 + i, height: 24 });
    writeVideo(join(camera, 'VID_1.mp4'));
    await holdUploads(true);
    try {
      rig.host = await startHost({ endpoint: world.server.url, dataDir: world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
      await page.goto(rig.host.url);
      await expectHome(page, email, { settings: false });
      await expect.poll(() => rig.host!.output().includes('fetching feature flags'), { timeout: 20_000 }).toBe(true);

      // Four uploads run (and wait on the server), the rest wait in the queue, the video last.
      await openEntry(page, 'entryBackupStatus');
      await expect(top(page).getByTestId('backup-status-page').getByRole('heading', { level: 1 })).toHaveText('Backup status');
      await expect(cards(page)).toHaveCount(7, { timeout: 30_000 });
      await expect(cards(page).and(page.locator('[data-status="uploading"]'))).toHaveCount(4);
      await expect(cards(page).and(page.locator('[data-status="inQueue"]'))).toHaveCount(3);
      await expect(cards(page).nth(6)).toHaveAttribute('data-status', 'inQueue');
      await expect(cards(page).nth(6).getByTestId('backup-item-name')).toHaveText('VID_1.mp4');
      await expect(card(page, 'IMG_1.jpg').getByTestId('backup-item-folder')).toHaveText('Camera');
      await expect(card(page, 'IMG_1.jpg').locator('img')).toBeVisible();
      await expectAccessible(page, 'the backup status with pending uploads');
      await top(page).getByTestId('app-bar-back').click();

      // Videos off: the waiting video leaves the queue and shows for retry.
      await (await settingsEntry(page, 'entryBackupSettings')).click();
      // Offered, resumable uploads have their switch, off until chosen.
      await expect(switchOf(page, 'resumable-uploads')).toHaveAttribute('aria-checked', 'false');
      await switchOf(page, 'resumable-uploads').click();
      await expect(switchOf(page, 'resumable-uploads')).toHaveAttribute('aria-checked', 'true');
      await switchOf(page, 'backup-videos').click();
      await expect(switchOf(page, 'backup-videos')).toHaveAttribute('aria-checked', 'false');
      await top(page).getByTestId('page-close').click();
      await openEntry(page, 'entryBackupStatus');
      await expect(card(page, 'VID_1.mp4')).toHaveAttribute('data-status', 'retry');
      await expect(cards(page).and(page.locator('[data-status="inQueue"]'))).toHaveCount(2);
      await expect(cards(page).nth(6)).toHaveAttribute('data-status', 'retry');

      // Released: every photo uploads and moves to the uploaded block; the video still waits for its retry.
      await holdUploads(false);
      await expect(cards(page).and(page.locator('[data-status="uploaded"]'))).toHaveCount(6, { timeout: 30_000 });
      await expect(cards(page).first()).toHaveAttribute('data-status', 'retry');
      await expect(card(page, 'VID_1.mp4')).toHaveCount(1);

      // Retry by keyboard: the video is queued again and uploads, although videos are off.
      await tabTo(page, top(page).getByTestId('backup-item-retry'));
      await page.keyboard.press('Enter');
      await expect(card(page, 'VID_1.mp4')).toHaveAttribute('data-status', 'uploaded', { timeout: 30_000 });
      await expect(cards(page).first()).toContainText('VID_1.mp4');
      await expect(cards(page)).toHaveCount(7);

      // Opened again, the uploaded files come from the files table, the latest upload first.
      await top(page).getByTestId('app-bar-back').click();
      // The entry marks success for a moment after its page closed, and takes no tap meanwhile.
      const entry = await settingsEntry(page, 'entryBackupStatus');
      await expect(entry.getByTestId('menu-item-success')).toBeVisible();
      await expect(entry.getByTestId('menu-item-success')).toHaveCount(0, { timeout: 5_000 });
      await entry.click();
      await expect(cards(page)).toHaveCount(7);
      await expect(cards(page).first()).toContainText('VID_1.mp4');
      await expect(cards(page).and(page.locator('[data-status="uploaded"]'))).toHaveCount(7);
      await expectAccessible(page, 'the backup status with every upload done');

      // The list is one Tab stop, on its first card; the arrows, End and Home walk the cards.
      const rows = top(page).getByRole('list', { name: 'Backup status' }).getByRole('listitem');
      await tabTo(page, rows.first());
      await page.keyboard.press('ArrowDown');
      await expect(rows.nth(1)).toBeFocused();
      await page.keyboard.press('End');
      await expect(rows.last()).toBeFocused();
      await expect(rows.last()).toBeInViewport();
      await page.keyboard.press('Home');
      await expect(rows.first()).toBeFocused();
      await expect(rows.first()).toContainText('VID_1.mp4');
    } finally {
      await holdUploads(false);
    }
  });
}
