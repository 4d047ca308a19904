// What an auto-lock and the unlock at the lock screen leave of the open pages, in a real host and local server:
// the PIN given at the lock screen is the hidden page's check too, and a reload that ran while the app was
// locked shows its content after the unlock, never a failure.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { hideUntilLocked, setPinLockedImmediately, showPage } from './fixtures/app_lock_fixture';
import { expectThumbnailShown, hideAlbumFromItsPage, tileOf } from './fixtures/gallery_fixture';
import { tapTab } from './fixtures/home_tabs';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PIN = '1234';
const strip = (page: Page) => top(page).getByTestId('album-horizontal-list');
const failures = (page: Page) => page.locator('[role="alert"], [data-testid="gallery-failed"]');

/** The bridge's messages of the page: the events it receives by name, and the calls the lock refused. */
function watchBridge(page: Page) {
  const refused: string[] = [];
  const waiters: { name: string; resolve: () => void }[] = [];
  page.on('websocket', (ws) => {
    const calls = new Map<number, string>();
    ws.on('framesent', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { t: string; id: number; service: string; method: string };
      if (m.t === 'call') calls.set(m.id, `${m.service}.${m.method}`);
    });
    ws.on('framereceived', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { t: string; id?: number; name?: string; ok?: boolean; error?: { name: string } };
      if (m.t === 'result' && m.error?.name === 'AppLockedError') refused.push(calls.get(m.id!) ?? '?');
      if (m.t !== 'event') return;
      for (const w of waiters.splice(0)) if (w.name === m.name) w.resolve();
      else waiters.push(w);
    });
  });
  return {
    refused: () => refused,
    /** Settles when the page next receives the named event. */
    next: (name: string) => new Promise<void>((resolve) => waiters.push({ name, resolve })),
  };
}

/** Shows the page again over the lock screen and gives the PIN there. */
async function unlockAtLockScreen(page: Page): Promise<void> {
  await showPage(page);
  await expect(page.getByTestId('lock-pin-page')).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(page.getByTestId('lock-pin-page')).toHaveCount(0);
}

/** The host has backed up the named file. */
const uploaded = (name: string) => () => new RegExp(`File upload complete for File\\([^)]*title: ${name.replace('.', '\\.')}`).test(rig.host!.output());

test('the PIN given at the lock screen is the hidden page\'s check: after an auto-lock it stays, and its album opens without a second prompt', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const { camera } = await signUpWithBackedUpFolder(page, rig, ['IMG_1.jpg', 'IMG_2.jpg']);
  await hideAlbumFromItsPage(page, 'Camera');
  await tapTab(page, 0);
  await setPinLockedImmediately(page, PIN);
  await tapTab(page, 1);
  await top(page).getByTestId('section-hidden').click();
  await expect(top(page).getByTestId('lock-verify-pin-page')).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(strip(page).getByTestId('album-item')).toContainText('Camera');

  // A photo reaches the hidden album while the app is locked; the sync on the way back brings it to the page.
  await hideUntilLocked(page, rig.host!);
  await writeJpeg(join(camera, 'IMG_3.jpg'), { width: 40, height: 24 });
  await expect.poll(uploaded('IMG_3.jpg'), { message: 'the host backs up the new photo' }).toBe(true);
  await unlockAtLockScreen(page);
  await expect(top(page).getByTestId('hidden-page')).toBeVisible();
  await strip(page).getByTestId('album-item').click();
  await expect(top(page).getByTestId('collection-page')).toBeVisible();
  await expect(tileOf(page, 'IMG_3.jpg')).toBeVisible();
  await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);
  await expect(page.getByTestId('lock-verify-pin-page')).toHaveCount(0);
  await expect(failures(page)).toHaveCount(0);
  await top(page).getByTestId('app-bar-back').click();
  await expect(top(page).getByTestId('hidden-page')).toBeVisible();
  await expect(page.getByTestId('lock-verify-pin-page')).toHaveCount(0);
});

test('reloads that a file change started and the lock then refused run again after the unlock: the albums tab and the gallery show their content', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const bridge = watchBridge(page);
  const { camera } = await signUpWithBackedUpFolder(page, rig, ['IMG_1.jpg', 'IMG_2.jpg']);
  await setPinLockedImmediately(page, PIN);
  await tapTab(page, 1);
  await expect(top(page).getByTestId('album-item').filter({ hasText: 'Camera' })).toBeVisible();

  // The change reaches the page, which reloads its tabs a moment later; the page goes out of sight at once, and
  // the lock falls before those reloads run.
  const arrived = bridge.next('LocalPhotosUpdatedEvent');
  await writeJpeg(join(camera, 'IMG_3.jpg'), { width: 40, height: 24 });
  await arrived;
  await hideUntilLocked(page, rig.host!);
  await expect.poll(bridge.refused, { message: "the albums tab's reload meets the lock" }).toContain('collections.getCollectionForOnQeloSection');
  await unlockAtLockScreen(page);

  const albums = top(page).getByTestId('user-collections-tab');
  await expect(albums.getByTestId('device-folder-item').filter({ hasText: 'Camera' })).toBeVisible();
  await expect(albums.getByTestId('album-item').filter({ hasText: 'Camera' }).getByTestId('album-count')).toContainText('3');
  await expect(failures(page)).toHaveCount(0);
  await expectAccessible(page, 'the albums tab after an unlock');
  await tapTab(page, 0);
  await expect(tileOf(page, 'IMG_3.jpg')).toBeVisible();
  for (const name of ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']) await expectThumbnailShown(tileOf(page, name));
  await expect(failures(page)).toHaveCount(0);
});
