// The choice of backed-up folders in a real host and local server: a new account meets it in first-run mode
// once its library is imported, every folder ticked; the unticked folder's photos stay on the device while
// the chosen ones reach the server; reopened from the home header, it shows the stored ticks. Keyboard alone,
// phone-wide and desktop-wide.
import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { freshEmail, signUpUpToHome, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';
import { tapTab } from './fixtures/home_tabs';

const rig = worldPerTest();

const LIBRARY = { Camera: 2, downloads: 2, Screenshots: 1 } as const;

function liveFilesOnServer(): number {
  const db = new Database(join(rig.world.server.dataDir, 'server.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM files WHERE state = 'live'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const choice = (page: Page) => top(page).getByTestId('backup-folder-selection-page');
const rowStates = (page: Page) =>
  choice(page)
    .getByTestId('backup-folder-row')
    .evaluateAll((rows) => rows.map((r) => `${r.querySelector('[data-testid="backup-folder-name"]')?.textContent}${(r as HTMLElement).dataset.selected === 'true' ? '+' : ''}`));

for (const width of [390, 1280]) {
  test(`at ${width} px the first-run folder choice backs up only the ticked folders, and shows the stored ticks again`, async ({ page }, testInfo) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    const root = join(rig.world.host.dataDir, 'library');
    const folders = Object.entries(LIBRARY).map(([name, count]) => ({ name, path: join(root, name), count }));
    for (const f of folders) {
      mkdirSync(f.path, { recursive: true });
      for (let i = 0; i < f.count; i++) await writeJpeg(join(f.path, `${f.name}_${i}.jpg`), { width: 32 + i, height: 32 });
    }
    const host = await rig.world.startAnotherHost({ QELO_PHOTO_FOLDERS: folders.map((f) => f.path).join(delimiter) });
    const email = freshEmail();
    await signUpUpToHome(page, { ...rig.world, host }, email);
    const home = page.getByTestId('home');
    await expect(home).toHaveAttribute('data-face', 'permission', { timeout: 20_000 });
    await tabTo(page, top(page).getByTestId('grantPermissionButton'));
    await page.keyboard.press('Enter');

    // First-run mode: no app bar, every folder ticked, by name without regard to case.
    await expect(choice(page)).toBeVisible({ timeout: 30_000 });
    await expect(choice(page).getByTestId('app-bar-back')).toHaveCount(0);
    await expect.poll(() => rowStates(page)).toEqual(['Camera+', 'downloads+', 'Screenshots+']);
    await expect(choice(page).getByTestId('folders-select-all')).toHaveText('Unselect all');
    await expect(choice(page).getByTestId('backup-folders-confirm')).toHaveText('Start backup');
    await expect(choice(page).getByTestId('backup-folder-row').first()).toContainText('2 items');
    await expect(choice(page).getByTestId('backup-folder-row').last()).toContainText('1 item');
    await expect.poll(() => choice(page).getByTestId('album-cover').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expectAccessible(page, 'the first-run folder choice');
    await page.screenshot({ path: testInfo.outputPath(`first-run-${width}.png`) });

    // Untick "downloads" with the keyboard: its row moves below the ticked ones and the link offers all again.
    await tabTo(page, choice(page).getByTestId('backup-folder-row').filter({ hasText: 'downloads' }).getByTestId('backup-folder-checkbox'));
    // Animations at a tenth of their speed, so the glide is surely still on when it is looked at.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await page.keyboard.press('Space');
    await expect.poll(() => rowStates(page)).toEqual(['Camera+', 'Screenshots+', 'downloads']);
    // The rows that traded places glide there; the focus stays on the box that was pressed.
    const gliding = () =>
      choice(page)
        .getByTestId('backup-folder-row')
        .evaluateAll((rows) => rows.filter((r) => r.getAnimations().length > 0).map((r) => r.querySelector('[data-testid="backup-folder-name"]')?.textContent));
    expect((await gliding()).sort()).toEqual(['Screenshots', 'downloads']);
    await expect(choice(page).getByTestId('backup-folder-row').filter({ hasText: 'downloads' }).getByTestId('backup-folder-checkbox')).toBeFocused();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect.poll(gliding).toEqual([]);
    await expect(choice(page).getByTestId('folders-select-all')).toHaveText('Select all');
    await tabTo(page, choice(page).getByTestId('backup-folders-confirm'));
    await page.keyboard.press('Enter');
    await expect(choice(page)).toHaveCount(0, { timeout: 20_000 });
    await expect(home).toHaveAttribute('data-face', 'tabs');

    // The chosen folders' three photos reach the server; the unticked folder's two stay on the device.
    await expect.poll(liveFilesOnServer, { timeout: 60_000 }).toBe(LIBRARY.Camera + LIBRARY.Screenshots);
    await expect(top(page).getByTestId('status-bar')).toContainText(/memories|preserved|qelo/i, { timeout: 30_000 });
    await tapTab(page, 1);
    const strip = top(page).getByTestId('device-folders-strip');
    await expect(strip.locator('[data-testid="device-folder-item"][data-backed-up="false"]')).toHaveText(['downloads']);
    await expect(strip.locator('[data-testid="device-folder-item"][data-backed-up="true"]')).toHaveCount(2);
    expect(liveFilesOnServer()).toBe(LIBRARY.Camera + LIBRARY.Screenshots);
    await top(page).getByTestId('home-tab-0').click();

    // The home header's add-photo button opens the choice in its settings form, with the stored ticks.
    await tabTo(page, top(page).getByTestId('home-header-add'));
    await page.keyboard.press('Enter');
    await expect(choice(page)).toBeVisible();
    await expect(choice(page).getByTestId('app-bar-back')).toBeVisible();
    await expect.poll(() => rowStates(page)).toEqual(['Camera+', 'Screenshots+', 'downloads']);
    await expect(choice(page).getByTestId('backup-folders-confirm')).toHaveText('Backup');
    await expect(choice(page).getByTestId('backup-folders-skip')).toHaveCount(0);
    await expectAccessible(page, 'the folder choice from the home');
    // "Select all" ticks every folder, but going back stores nothing.
    await tabTo(page, choice(page).getByTestId('folders-select-all'));
    await page.keyboard.press('Enter');
    await expect.poll(() => rowStates(page)).toEqual(['Camera+', 'downloads+', 'Screenshots+']);
    await tabTo(page, choice(page).getByTestId('app-bar-back'), { shift: true });
    await page.keyboard.press('Enter');
    await expect(choice(page)).toHaveCount(0);
    await top(page).getByTestId('home-header-add').click();
    await expect.poll(() => rowStates(page)).toEqual(['Camera+', 'Screenshots+', 'downloads']);
  });
}
