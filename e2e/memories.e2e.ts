// The home's memories strip and the full-screen memory viewer in a real host and local server: backed-up
// photos taken this week in earlier years make one cover per year, the most recent year first; a cover
// opens its year at the first memory not yet seen, and only the memories brought on screen count as seen.
// The viewer is paged with touch taps on its left and right fifths, a mouse swipe and the arrow keys, at 390
// and 1280 px; big years show the counter instead of the progress steps; other users' memories offer no
// delete or heart; deleting memories from the viewer shortens the year and, with the last one, closes it.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, closeSettings, openAdvancedSettingsEntry, top } from './fixtures/account_fixture';
import { startHost } from './fixtures/host';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

test.use({ hasTouch: true });

const rig = worldPerTest();
const TODAY = new Date();

/** Noon (or `hour`) `daysBefore` days before today's date, `yearsAgo` years back. */
const taken = (yearsAgo: number, daysBefore: number, hour = 12) => new Date(TODAY.getFullYear() - yearsAgo, TODAY.getMonth(), TODAY.getDate() - daysBefore, hour);
const exif = (d: Date) => `${d.getFullYear()}:${pad(d.getMonth() + 1)}:${pad(d.getDate())} ${pad(d.getHours())}:00:00`;
const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(d);

/** Photos of the camera folder and when each was taken; the last one is of today, so no memory. */
async function writeDatedPhotos(dataDir: string, photos: Record<string, Date>): Promise<void> {
  let i = 0;
  for (const [name, at] of Object.entries(photos)) await writeJpeg(join(dataDir, 'Camera', name), { width: 40 + i, height: 30, taken: exif(at), colour: { r: 40 * ++i, g: 90, b: 160 } });
}

/**
 * Signs up over the dated photos and, once they are backed up, starts the host again: the host lists the
 * memories once a session, and its first listing came before the photos were imported.
 */
async function backedUpMemories(page: Page, photos: Record<string, Date>): Promise<void> {
  // Tall enough for every photo's tile, which the gallery draws only near the screen.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 3000 });
  const { camera } = await signUpWithBackedUpFolder(page, rig, Object.keys(photos), (dir) => writeDatedPhotos(dir, photos));
  await page.setViewportSize(size);
  await rig.host!.stop();
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
}

const strip = (page: Page) => top(page).getByTestId('memories-strip');
const covers = (page: Page) => strip(page).getByTestId('memory-year');
/** Each cover as title, count, seen and the index it opens at, in the strip's order. */
const shownCovers = (page: Page) =>
  covers(page).evaluateAll((els) => els.map((e) => `${e.textContent}|${e.getAttribute('data-count')}|${e.getAttribute('data-seen')}|${e.getAttribute('data-next-index')}`));
const viewer = (page: Page) => top(page).getByTestId('full-screen-memory');

/** A touch tap at a share of the viewer's width, halfway down. */
async function tapAt(page: Page, share: number): Promise<void> {
  const box = (await viewer(page).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * share, box.y + box.height / 2);
}

async function expectAt(page: Page, index: number, at: Date): Promise<void> {
  await expect(viewer(page)).toHaveAttribute('data-index', String(index));
  await expect(viewer(page).getByTestId('memory-date')).toHaveText(dateText(at));
}

const YEAR1 = { 'MEM_1y_a.jpg': taken(1, 3), 'MEM_1y_b.jpg': taken(1, 2), 'MEM_1y_c.jpg': taken(1, 1) };
const YEAR3 = { 'MEM_3y_a.jpg': taken(3, 6), 'MEM_3y_b.jpg': taken(3, 0, 9) };
const PHOTOS = { ...YEAR1, ...YEAR3, 'NOW.jpg': taken(0, 0, 8) };

for (const width of [390, 1280]) {
  test(`at ${width} px a cover opens its year at the first memory not yet seen, a memory counts as seen only once on screen, and the fifths, a swipe and the arrow keys page`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 900 });
    await backedUpMemories(page, PHOTOS);

    // One cover per earlier year, the most recent first, each opening at its first memory.
    await expect.poll(() => shownCovers(page), { timeout: 30_000 }).toEqual(['1 year ago|3|false|0', '3 years ago|2|false|0']);
    await expectAccessible(page, 'the home with its memories');

    // A mouse click opens the year: titled by its cover, the first memory's date, one step lit of three.
    await covers(page).first().click();
    await expectAt(page, 0, YEAR1['MEM_1y_a.jpg']);
    const title = viewer(page).getByTestId('memory-title');
    await expect(title).toBeVisible();
    await expect(title).toHaveText('1 year ago');
    const steps = viewer(page).getByTestId('memory-progress-step');
    await expect(steps).toHaveCount(3);
    expect(await steps.evaluateAll((els) => els.map((e) => e.getAttribute('data-done')))).toEqual(['true', 'false', 'false']);
    await expect(viewer(page).locator('[data-current="true"] img').first()).toBeVisible();
    await expectAccessible(page, 'the memory viewer');
    // After 3 s the title makes way, and with fewer than 60 memories nothing takes its place.
    await expect(title).toBeHidden({ timeout: 10_000 });
    await expect(viewer(page).getByTestId('memory-counter')).toHaveCount(0);

    // The left fifth on the first memory and the middle do nothing; the right fifth goes on.
    await tapAt(page, 0.1);
    await tapAt(page, 0.5);
    await expectAt(page, 0, YEAR1['MEM_1y_a.jpg']);
    await tapAt(page, 0.9);
    await expectAt(page, 1, YEAR1['MEM_1y_b.jpg']);
    expect(await steps.evaluateAll((els) => els.map((e) => e.getAttribute('data-done')))).toEqual(['true', 'true', 'false']);

    // Closed after two of three: the cover now opens at the third, still unseen, and keeps its place.
    await viewer(page).getByTestId('memory-close').click();
    await expect(viewer(page)).toHaveCount(0);
    await expect.poll(() => shownCovers(page)).toEqual(['1 year ago|3|false|2', '3 years ago|2|false|0']);

    // Opened again at the third; the right fifth on the last memory does nothing; a swipe goes back.
    await covers(page).first().click();
    await expectAt(page, 2, YEAR1['MEM_1y_c.jpg']);
    await tapAt(page, 0.9);
    await expectAt(page, 2, YEAR1['MEM_1y_c.jpg']);
    const box = (await viewer(page).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2, { steps: 6 });
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expectAt(page, 1, YEAR1['MEM_1y_b.jpg']);
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    // All seen, the second most recently: the year opens after it.
    await expect.poll(() => shownCovers(page)).toEqual(['1 year ago|3|true|2', '3 years ago|2|false|0']);

    // With the keyboard alone: the other year opens at its first memory and is closed at once.
    await tabTo(page, covers(page).nth(1), { max: 80 });
    await page.keyboard.press('Enter');
    await expectAt(page, 0, YEAR3['MEM_3y_a.jpg']);
    await expect(viewer(page).getByTestId('memory-title')).toHaveText('3 years ago');
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    // Only the memory on screen was seen: the year now opens at its second.
    await expect.poll(() => shownCovers(page)).toEqual(['1 year ago|3|true|2', '3 years ago|2|false|1']);
    await expect(covers(page).nth(1)).toBeFocused();
    await page.keyboard.press('Enter');
    await expectAt(page, 1, YEAR3['MEM_3y_b.jpg']);
    await page.keyboard.press('ArrowLeft');
    await expectAt(page, 0, YEAR3['MEM_3y_a.jpg']);
    await page.keyboard.press('ArrowLeft');
    await expectAt(page, 0, YEAR3['MEM_3y_a.jpg']);
    // The details of the memory on screen, from its info button.
    await tabTo(page, viewer(page).getByTestId('memory-info'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('file-details')).toContainText('MEM_3y_a');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('file-details')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);

    // A new visit to the home after a reload shows the seen marks the host keeps.
    await page.reload();
    await expect.poll(() => shownCovers(page), { timeout: 30_000 }).toEqual(['1 year ago|3|true|2', '3 years ago|2|true|1']);
  });
}

const FRIEND = 424_242;

/** A year of 60 own memories and one of 59 of another user, stored as a sync would (their files never load). */
async function seedBigYears(dataDir: string): Promise<void> {
  const data = join(dataDir, 'data');
  const prefs = SqlitePreferenceStore.open(join(data, 'preferences.db'));
  const userID = prefs.getInt('user_id')!;
  prefs.close();
  const rows: QeloFile[] = [];
  for (const [yearsAgo, n, owner] of [
    [2, 60, userID],
    [4, 59, FRIEND],
  ] as const) {
    for (let i = 0; i < n; i++) {
      const f = new QeloFile();
      const t = (taken(yearsAgo, i % 7, 10).getTime() + i * 60_000) * 1000;
      Object.assign(f, { title: `BIG_${yearsAgo}_${i}.jpg`, creationTime: t, modificationTime: t, uploadedFileID: 90_000 + yearsAgo * 100 + i, collectionID: 77, ownerID: owner });
      f.fileType = FileType.image;
      rows.push(f);
    }
  }
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  try {
    await filesDB.insertMultiple(rows);
  } finally {
    await filesDB.close();
  }
}

test('a year of 60 memories shows the counter after its title instead of the progress steps, one of 59 the steps; another user’s memory has no delete or heart; the Show memories switch takes the strip away and brings it back', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signUpWithBackedUpFolder(page, rig, ['NOW.jpg'], seedBigYears);
  await expect.poll(() => shownCovers(page), { timeout: 30_000 }).toEqual(['2 years ago|60|false|0', '4 years ago|59|false|0']);

  await covers(page).first().click();
  await expect(viewer(page)).toHaveAttribute('data-index', '0');
  await expect(viewer(page).getByTestId('memory-progress')).toHaveCount(0);
  await expect(viewer(page).getByTestId('memory-title')).toBeVisible();
  const counter = viewer(page).getByTestId('memory-counter');
  await expect(counter).toBeHidden();
  await expect(counter).toBeVisible({ timeout: 10_000 });
  await expect(counter).toHaveText('1/60');
  await expect(viewer(page).getByTestId('memory-title')).toBeHidden();
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('2/60');
  // Own memories offer every button.
  for (const id of ['memory-info', 'memory-delete', 'favorite-button', 'memory-share']) await expect(viewer(page).getByTestId(id)).toBeVisible();
  await expectAccessible(page, 'the memory viewer of a big year');
  await page.keyboard.press('Escape');

  await covers(page).nth(1).click();
  await expect(viewer(page).getByTestId('memory-progress-step')).toHaveCount(59);
  await expect(viewer(page).getByTestId('memory-title')).toBeHidden({ timeout: 10_000 });
  await expect(viewer(page).getByTestId('memory-counter')).toHaveCount(0);
  await expect(viewer(page).getByTestId('memory-info')).toBeVisible();
  await expect(viewer(page).getByTestId('memory-share')).toBeVisible();
  await expect(viewer(page).getByTestId('memory-delete')).toHaveCount(0);
  await expect(viewer(page).getByTestId('favorite-button')).toHaveCount(0);
  await page.keyboard.press('Escape');

  // Switched off in the advanced settings, the strip takes no room; switched on, it comes back.
  const toggle = async (to: 'true' | 'false') => {
    // From the menu button, which the keyboard reaches from the gallery only the long way round.
    await top(page).getByTestId('home-header-menu').focus();
    await openAdvancedSettingsEntry(page, 'advanced-show-memories-switch');
    await expect(top(page).getByTestId('advanced-show-memories-switch')).toHaveAttribute('aria-checked', to);
    await top(page).getByTestId('title-bar-back').click();
    await closeSettings(page);
  };
  await toggle('false');
  await expect(strip(page)).toHaveCount(0);
  await expect(top(page).getByTestId('memories-loading')).toHaveCount(0);
  await toggle('true');
  await expect.poll(() => shownCovers(page)).toEqual(['2 years ago|60|false|2', '4 years ago|59|false|1']);
});

const YEAR2 = { 'MEM_2y_a.jpg': taken(2, 4), 'MEM_2y_b.jpg': taken(2, 1) };

test('deleting the last memory of a year moves the viewer to the new last one, and deleting the only one left closes it and its cover', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const photos = { ...YEAR2, 'NOW.jpg': taken(0, 0, 8) };
  await backedUpMemories(page, photos);
  await expect.poll(() => shownCovers(page), { timeout: 30_000 }).toEqual(['2 years ago|2|false|0']);
  await covers(page).first().click();
  await tapAt(page, 0.9);
  await expectAt(page, 1, YEAR2['MEM_2y_b.jpg']);

  // The heart of an own memory adds it to the favourites.
  const heart = viewer(page).getByTestId('favorite-button');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');

  const deleteEverywhere = async () => {
    await viewer(page).getByTestId('memory-delete').click();
    await page.getByTestId('delete-from-both').click();
  };
  await deleteEverywhere();
  await expectAt(page, 0, YEAR2['MEM_2y_a.jpg']);
  await expect(viewer(page).getByTestId('memory-progress-step')).toHaveCount(1);
  await deleteEverywhere();
  await expect(viewer(page)).toHaveCount(0);
  await expect(strip(page)).toHaveCount(0);
});
