// Where the keyboard lands as pages and sheets open and close, in a real host and local server: a page opened
// on top takes the focus on its heading and names the document after it; the selection bar's delete sheet
// takes the focus as a dialog does, and closed without deleting it ends the selection and leaves the focus in
// the page, not on the document's body.
import { expect, test, type Page } from '@playwright/test';
import { openSettings, closeSettings, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { openGallery, tileOf, toggleWithKeyboard } from './fixtures/gallery_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/** The focused element's tag and text, and the document's title. */
const focusAndTitle = (page: Page) =>
  page.evaluate(() => ({ tag: document.activeElement?.tagName ?? null, text: document.activeElement?.textContent.trim() ?? null, title: document.title }));

/** Presses Enter on `opener` (reached with Tab) and expects the page it opens to take the focus on its heading. */
async function openByKeyboard(page: Page, opener: string, heading: string, max = 120): Promise<void> {
  await tabTo(page, top(page).getByTestId(opener), { max });
  await page.keyboard.press('Enter');
  await expect.poll(() => focusAndTitle(page), { message: `the page opened from ${opener}` }).toEqual({ tag: 'H1', text: heading, title: `${heading} – Qelo` });
}

async function goBack(page: Page): Promise<void> {
  const pages = await page.getByTestId('route-page').count();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('route-page')).toHaveCount(pages - 1);
}

for (const width of [390, 1280]) {
  test(`at ${width} px each page opened takes the focus on its heading and gives the document its name`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    rig.host = await openGallery(page, rig.world, [{ daysAgo: 1, count: 2 }]);
    await expect(page).toHaveTitle('Photos – Qelo');
    // Each tab names the document; the albums and shared tabs have a heading of their own.
    for (const [tab, name] of [
      [2, 'Share'],
      [1, 'Albums'],
    ] as const) {
      await top(page).getByTestId(`home-tab-${tab}`).click();
      await expect(page).toHaveTitle(`${name} – Qelo`);
      await expect(top(page).getByTestId(`home-page-${tab}`).getByRole('heading', { level: 1, name, exact: true })).toHaveCount(1);
    }
    await expectAccessible(page, 'the albums tab');

    for (const [opener, heading] of [
      ['section-archive', 'Archive'],
      ['section-trash', 'Trash'],
    ] as const) {
      await openByKeyboard(page, opener, heading);
      await goBack(page);
      await expect(top(page).getByTestId(opener)).toBeFocused();
      await expect(page).toHaveTitle('Albums – Qelo');
    }
    // A new album opens its page as the name dialog closes.
    await tabTo(page, top(page).getByTestId('new-album-button'), { max: 120 });
    await page.keyboard.press('Enter');
    await page.getByTestId('text-input-dialog-input').fill('Picks');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusAndTitle(page)).toEqual({ tag: 'H1', text: 'Picks', title: 'Picks – Qelo' });
    await goBack(page);

    await top(page).getByTestId('home-tab-0').click();
    await expect(page).toHaveTitle('Photos – Qelo');
    await openSettings(page);
    for (const [entry, heading] of [
      ['general-advanced', 'Advanced'],
      ['entryBackupSettings', 'Backup settings'],
      ['entryBackupStatus', 'Backup status'],
    ] as const) {
      await tabToSettingsEntry(page, entry, { max: 80 });
      await openByKeyboard(page, entry, heading);
      await goBack(page);
      await expect(top(page).getByTestId(entry)).toBeFocused();
    }
    await closeSettings(page);

    // The viewer, opened from a tile with Enter, is named after the file it shows.
    await tabTo(page, tileOf(page, 'IMG_000.jpg'), { max: 60 });
    await page.keyboard.press('Enter');
    await expect.poll(() => focusAndTitle(page)).toEqual({ tag: 'H1', text: 'IMG_000.jpg', title: 'IMG_000.jpg – Qelo' });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('route-page')).toHaveCount(1);
    await expect(page).toHaveTitle('Photos – Qelo');
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px the selection bar's delete sheet takes the focus, and after Escape or Cancel the focus stays in the page`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    rig.host = await openGallery(page, rig.world, [{ daysAgo: 1, count: 2 }]);
    const overlay = top(page).getByTestId('file-selection-overlay');
    const remove = overlay.getByTestId('selection-action-delete').getByRole('button');
    const sheet = page.getByTestId('action-sheet');
    const closings = [
      { how: 'Escape', close: () => page.keyboard.press('Escape') },
      {
        how: 'Cancel',
        close: async () => {
          await tabTo(page, sheet.getByTestId('delete-cancel'));
          await page.keyboard.press('Enter');
        },
      },
    ];
    for (const [i, { how, close }] of closings.entries()) {
      await toggleWithKeyboard(page, 'IMG_000.jpg');
      await tabTo(page, remove, { max: 80 });
      await page.keyboard.press('Enter');
      await expect(sheet).toBeVisible();
      expect(await sheet.evaluate((el) => el.contains(document.activeElement)), 'the focus is in the sheet').toBe(true);
      if (i === 0) await expectAccessible(page, 'the delete sheet over the selection');
      await close();
      await expect(sheet, `closed with ${how}`).toHaveCount(0);
      // Closed without deleting, the sheet ends the selection as every closing but a failure does.
      await expect(tileOf(page, 'IMG_000.jpg')).toHaveAttribute('aria-pressed', 'false');
      await expect(tileOf(page, 'IMG_000.jpg')).toBeVisible();
      expect(await page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body), `the focus after ${how}`).toBe(true);
    }
  });
}
