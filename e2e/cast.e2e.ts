// Casting an album to the receiver page of the local server, in a second browser context: the app pairs by
// the code the receiver shows, the receiver decrypts and shows the album's photos one after another, and
// tapping cast again revokes the token, which ends the show.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { watchPageErrors } from './fixtures/page_errors';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

// Each photo has its own width, so the receiver's picture shows which one it decoded.
const PHOTOS = [
  { name: 'IMG_1.jpg', width: 40 },
  { name: 'IMG_2.jpg', width: 56 },
];

/** Signs up, restarts the host over a photo folder it backs up, and opens that folder's album. */
async function openBackedUpAlbum(page: Page): Promise<void> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  for (const p of PHOTOS) await writeJpeg(join(camera, p.name), { width: p.width, height: 30 });
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, PHOTOS.map((p) => p.name));
  await tabTo(page, top(page).getByTestId('home-tab-1'));
  await page.keyboard.press('Enter');
  const album = top(page).getByTestId('album-item').filter({ hasText: 'Camera' });
  await tabTo(page, album, { max: 80 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText('Camera');
}

async function openReceiver(browser: Browser, width: number): Promise<{ tv: Page; code: string }> {
  const context = await browser.newContext({ viewport: { width, height: 720 } });
  watchPageErrors(context);
  const tv = await context.newPage();
  await tv.goto(`${rig.world.server.url}/cast`);
  const code = tv.getByTestId('cast-code');
  await expect(code).toHaveText(/^[A-Z2-9]{6}$/, { timeout: 15_000 });
  await expectAccessible(tv, 'the receiver page');
  return { tv, code: (await code.textContent())! };
}

/** The picture the receiver shows now: which file, and how wide it decoded. */
const slide = (tv: Page) =>
  tv.getByTestId('cast-slide').evaluate((img: HTMLImageElement) => ({ fileId: img.dataset.fileId ?? '', width: img.complete ? img.naturalWidth : 0, src: img.currentSrc }));

const castButton = (page: Page) => top(page).getByTestId('gallery-app-bar-cast');

for (const width of [390, 1280]) {
  test(`at ${width} px an album is paired by code with the receiver page, shown there photo after photo, and stopped`, async ({ page, browser }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await openBackedUpAlbum(page);
    const { tv, code } = await openReceiver(browser, width);

    // Auto pair has nothing to find here: the dialog says so.
    await tabTo(page, castButton(page));
    await page.keyboard.press('Enter');
    const choose = page.getByTestId('cast-choose-dialog');
    await expect(choose).toContainText('Play album on TV');
    await expect(choose.getByRole('button')).toHaveText(['Auto pair', 'Pair with PIN']);
    await expectAccessible(page, 'the cast choice dialog');
    await page.screenshot({ path: test.info().outputPath(`cast-choose-${width}.png`) });
    await tabTo(page, choose.getByTestId('cast-auto-pair'));
    await page.keyboard.press('Enter');
    const auto = page.getByTestId('auto-cast-dialog');
    await expect(auto.getByTestId('auto-cast-no-device')).toHaveText('No device found');
    await expectAccessible(page, 'the auto pair dialog');
    await page.keyboard.press('Escape');
    await expect(auto).toHaveCount(0);

    // A code the server does not know is told, and the code dialog opens again, empty.
    await tabTo(page, castButton(page));
    await page.keyboard.press('Enter');
    await tabTo(page, choose.getByTestId('cast-pair-with-pin'));
    await page.keyboard.press('Enter');
    const input = page.getByTestId('text-input-dialog-input');
    await expect(page.getByTestId('text-input-dialog')).toContainText('Enter the code below to play the album on your TV.');
    await expect(input).toBeFocused();
    await expectAccessible(page, 'the pairing code dialog');
    await page.screenshot({ path: test.info().outputPath(`cast-code-dialog-${width}.png`) });
    await page.keyboard.type('WRONG9');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Device not found');
    await expect(input).toHaveValue('');
    await expect(input).toBeFocused();

    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('text-input-dialog')).toHaveCount(0);
    // Pairing by code opens no Cast session here: the icon stays plain.
    await expect(castButton(page)).toHaveAttribute('data-cast-state', 'idle');
    await page.screenshot({ path: test.info().outputPath(`cast-app-${width}.png`) });

    // The receiver decrypts a photo of the album, and the next step shows the other one.
    await expect(tv.locator('body')).toHaveAttribute('data-state', 'casting', { timeout: 15_000 });
    await expect.poll(async () => (await slide(tv)).width, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = await slide(tv);
    expect(first.src).toMatch(/^blob:/);
    expect(PHOTOS.map((p) => p.width)).toContain(first.width);
    await expect.poll(async () => (await slide(tv)).fileId, { timeout: 15_000 }).not.toBe(first.fileId);
    const second = await slide(tv);
    expect(PHOTOS.map((p) => p.width).filter((w) => w !== first.width)).toEqual([second.width]);
    await tv.screenshot({ path: test.info().outputPath(`cast-tv-${width}.png`) });

    // The cast button again: the token is revoked at once and the receiver goes back to its code.
    await tabTo(page, castButton(page));
    await page.keyboard.press('Enter');
    await expect(choose).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(choose).toHaveCount(0);
    await expect(castButton(page)).toBeFocused();
    const stored = await rig.world.server.request('GET', `/_test/cast/payload?deviceCode=${code}`);
    expect(stored.json.revoked).toBe(true);
    await expect(tv.locator('body')).toHaveAttribute('data-state', 'pairing', { timeout: 15_000 });
    await expect(tv.getByTestId('cast-ended')).toBeVisible();
    await expect(tv.getByTestId('cast-slide')).toBeHidden();
    await expect(tv.getByTestId('cast-code')).toHaveText(code);
    await tv.context().close();
  });
}
