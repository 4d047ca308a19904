// The selection bar in a real host: Escape in it clears the selection; "Guest view" with no lock explains why it cannot start; once a PIN
// is set it opens the viewer over the selected files in guest view, which the back action does not leave.
import { expect, test, type Page } from '@playwright/test';
import { closeSettings, openSettings, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { toggleWithKeyboard } from './fixtures/gallery_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const action = (page: Page, id: string) => top(page).getByTestId('file-selection-overlay').getByTestId(`selection-action-${id}`).getByRole('button');

async function guestViewOfSelection(page: Page): Promise<void> {
  await toggleWithKeyboard(page, 'IMG_1.jpg');
  await toggleWithKeyboard(page, 'IMG_2.jpg');
  await tabTo(page, action(page, 'guestView'), { max: 80 });
  await page.keyboard.press('Enter');
}

test('guest view from the selection bar needs a lock, then shows the selection in guest view', async ({ page }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpWithBackedUpFolder(page, rig, ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);
  await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);
  const pressed = top(page).locator('[data-testid="gallery-tile"][aria-pressed="true"]');

  // Escape in the selection bar clears the selection, and the focus goes back to the grid.
  await toggleWithKeyboard(page, 'IMG_1.jpg');
  await tabTo(page, action(page, 'guestView'), { max: 80 });
  await page.keyboard.press('Escape');
  await expect(pressed).toHaveCount(0);
  await expect(top(page).getByTestId('gallery-tile').and(page.locator(':focus'))).toHaveCount(1);

  await guestViewOfSelection(page);
  await expect(page.getByRole('dialog')).toContainText('No system lock found');
  await page.getByTestId('dialog-ok').click();
  await expect(pressed).toHaveCount(0);

  await openSettings(page);
  await tabToSettingsEntry(page, 'entryAppLock');
  await page.keyboard.press('Enter');
  await top(page).getByTestId('app-lock-switch').click();
  await top(page).getByTestId('pin-lock').click();
  for (const pin of ['1234', '1234']) {
    await expect(top(page).getByTestId('pin-boxes')).toHaveAttribute('data-filled', '0');
    for (const d of pin) await top(page).getByTestId(`pin-key-${d}`).click();
  }
  await expect(top(page).getByTestId('pin-lock').getByLabel('selected')).toBeVisible();
  await top(page).getByTestId('lock-back').click();
  await closeSettings(page);

  await guestViewOfSelection(page);
  const viewer = page.getByTestId('detail-page');
  await expect(viewer).toBeVisible();
  await expect(viewer).toHaveAttribute('data-guest-view', 'true');
  await expectAccessible(page, 'the viewer in guest view');
  // Guest view pages through the selection alone and is left only by unlocking.
  await page.goBack();
  await expect(viewer).toHaveAttribute('data-guest-view', 'true');
});
