// The albums and shared tabs in a real host and local server: the device folder and album grids with their
// covers, new albums, the stored sort order over a reload, the section buttons and the folders page, all with
// the keyboard; and albums another account shares with the user on the shared tab.
import { expect, test, type Page } from '@playwright/test';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { createAlbumAccount, seedAlbum } from '../app/test/support/album_rig';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PHOTOS = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'];

/** Signs up, then restarts the host over a photo folder, which it imports and backs up on its own. */
async function startWithBackedUpFolder(page: Page): Promise<string> {
  const { email } = await signUpWithBackedUpFolder(page, rig, PHOTOS);
  return email;
}

async function openTab(page: Page, index: number) {
  await tabTo(page, top(page).getByTestId(`home-tab-${index}`), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home-tabs')).toHaveAttribute('data-tab', String(index));
}

const albumsTab = (page: Page) => top(page).getByTestId('user-collections-tab');
const gridNames = async (page: Page) => {
  const titles = albumsTab(page).getByTestId('album-grid').getByTestId('album-title');
  return Promise.all((await titles.all()).map((t) => t.locator('span').first().textContent()));
};

async function expectCoverShown(img: ReturnType<Page['locator']>) {
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
}

/** Creates an album from the tab's plus button with the keyboard, then comes back from its page. */
async function newAlbum(page: Page, name: string) {
  await tabTo(page, albumsTab(page).getByTestId('new-album-button'), { max: 80 });
  await page.keyboard.press('Enter');
  const input = page.getByTestId('text-input-dialog-input');
  await expect(input).toBeFocused();
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('collection-page')).toBeVisible({ timeout: 20_000 });
  await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText(name);
  await top(page).getByTestId('app-bar-back').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('text-input-dialog')).toHaveCount(0);
  await expect(albumsTab(page)).toBeVisible();
}

for (const width of [390, 1280]) {
  test(`at ${width} px the albums tab shows folders and albums with covers, creates albums and keeps its order over a reload`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithBackedUpFolder(page);
    await openTab(page, 1);

    // The device folder and its album, each with the cover of a backed-up photo; the album counts its photos.
    const folder = albumsTab(page).getByTestId('device-folder-item').filter({ hasText: 'Camera' });
    await expect(folder).toHaveAttribute('data-backed-up', 'true');
    await expectCoverShown(folder.locator('img'));
    const camera = albumsTab(page).getByTestId('album-item').filter({ hasText: 'Camera' });
    await expect(camera.getByTestId('album-count')).toHaveText('  •  3', { timeout: 20_000 });
    await expectCoverShown(camera.locator('img'));
    const columns = Number(await albumsTab(page).getByTestId('album-grid').getAttribute('data-columns'));
    expect(columns).toBe(Math.max(Math.floor(width / 224), 2));

    await newAlbum(page, 'Zebra');
    await newAlbum(page, 'Apple');
    await expect.poll(() => gridNames(page), { timeout: 20_000 }).toEqual(['Apple', 'Camera', 'Zebra']);
    // A new album without photos shows the placeholder and no count.
    const apple = albumsTab(page).getByTestId('album-item').filter({ hasText: 'Apple' });
    await expect(apple.getByTestId('no-thumbnail')).toBeVisible();
    await expect(apple.getByTestId('album-count')).toHaveCount(0);
    await expectAccessible(page, 'the albums tab');

    // The sort menu with the keyboard: the newest update first.
    await tabTo(page, albumsTab(page).getByTestId('album-sort-button'), { max: 80 });
    await page.keyboard.press('Enter');
    const menu = albumsTab(page).getByTestId('album-sort-menu');
    await expect(menu.getByRole('menuitem')).toHaveText(['Name', 'Newest', 'Last updated']);
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => gridNames(page)).toEqual(['Apple', 'Zebra', 'Camera']);
    await page.screenshot({ path: test.info().outputPath(`albums-tab-${width}.png`) });

    // The order is the stored one: it holds after the page is loaded again.
    await page.reload();
    await expect(top(page).getByTestId('home')).toHaveAttribute('data-face', 'tabs', { timeout: 20_000 });
    await openTab(page, 1);
    await expect.poll(() => gridNames(page), { timeout: 20_000 }).toEqual(['Apple', 'Zebra', 'Camera']);

    // Tiles are reached and opened with the keyboard alone.
    await tabTo(page, albumsTab(page).getByTestId('album-item').filter({ hasText: 'Camera' }), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText('Camera');
    await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);
    await top(page).getByTestId('app-bar-back').click();

    // The section buttons: no trash and nothing archived yet; the folders page lists the folder.
    await expect(albumsTab(page).getByTestId('section-trash').getByTestId('section-label')).toHaveText('Trash');
    await expect(albumsTab(page).getByTestId('section-archive').getByTestId('section-label')).toHaveText('Archive');
    await tabTo(page, albumsTab(page).getByTestId('on-device-all'), { shift: true, max: 80 });
    await page.keyboard.press('Enter');
    const foldersPage = top(page).getByTestId('device-folders-page');
    await expect(foldersPage.getByTestId('device-folder-item')).toHaveText(['Camera']);
    await expectCoverShown(foldersPage.getByTestId('device-folder-item').locator('img'));
    await expectAccessible(page, 'the device folders page');
    await page.keyboard.press('Escape');
    await top(page).getByTestId('app-bar-back').click();
    await expect(albumsTab(page)).toBeVisible();

    // A folder taken out of backup on its page carries the not-backed-up mark on the tab at once.
    await expect(folder.getByTestId('unsynced-icon')).toHaveCount(0);
    await tabTo(page, folder, { shift: true, max: 80 });
    await page.keyboard.press('Enter');
    const backup = top(page).getByTestId('device-folder-backup');
    await expect(backup).toHaveAttribute('aria-checked', 'true');
    await tabTo(page, backup);
    await page.keyboard.press('Space');
    await expect(backup).toHaveAttribute('aria-checked', 'false');
    await top(page).getByTestId('app-bar-back').click();
    await expect(folder).toHaveAttribute('data-backed-up', 'false');
    await expect(folder.getByTestId('unsynced-icon')).toBeVisible();
  });
}

/** The user's public key as the server gives it to anyone who wants to share with them. */
async function publicKeyOf(serverUrl: string, token: string, email: string): Promise<Uint8Array> {
  const res = await fetch(`${serverUrl}/users/public-key?email=${encodeURIComponent(email)}`, { headers: { 'X-Auth-Token': token } });
  expect(res.status).toBe(200);
  return CryptoUtil.base642bin(((await res.json()) as { publicKey: string }).publicKey);
}

for (const width of [390, 1280]) {
  test(`at ${width} px the shared tab explains sharing until another account shares an album, which then shows with its owner`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    await page.goto(rig.world.host.url);
    await expectHome(page, email, { settings: false });
    await openTab(page, 2);
    const shared = top(page).getByTestId('shared-tab');
    await expect(shared.getByTestId('shared-empty-state').getByRole('button')).toHaveText(['Share an album now', 'Collect event photos', 'Invite your friends']);
    await expectAccessible(page, 'the empty shared tab');

    // Another account shares an album with this user, on the server.
    const friend = await createAlbumAccount(rig.world.server.url);
    const album = await seedAlbum(friend, { name: 'Beach with Robin' });
    const sealed = CryptoUtil.sealSync(album.key, await publicKeyOf(rig.world.server.url, friend.token, email));
    const res = await fetch(`${rig.world.server.url}/collections/share`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Auth-Token': friend.token },
      body: JSON.stringify({ collectionID: album.id, email, encryptedKey: CryptoUtil.bin2base64(sealed), role: 'VIEWER' }),
    });
    expect(res.status).toBe(200);

    // A fresh start syncs the albums: the album is shared with the user, with its owner's avatar.
    await rig.world.host.stop();
    rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: argonEnv });
    await page.goto(rig.host.url);
    await expect(top(page).getByTestId('home')).toHaveAttribute('data-face', 'tabs', { timeout: 20_000 });
    await openTab(page, 2);
    const incoming = shared.getByTestId('incoming-section').getByTestId('album-item');
    await expect(incoming).toHaveCount(1, { timeout: 30_000 });
    await expect(incoming.getByTestId('album-title')).toHaveText('Beach with Robin');
    await expect(incoming.getByTestId('album-owner')).toBeVisible();
    await expect(shared.getByTestId('outgoing-empty')).toBeVisible();
    await expect(shared.getByTestId('collect-photos-card')).toBeVisible();
    await expectAccessible(page, 'the shared tab');
    await page.screenshot({ path: test.info().outputPath(`shared-tab-${width}.png`) });

    // The section's chevron opens the page of all albums shared with the user.
    await tabTo(page, shared.getByTestId('incoming-all'), { max: 80 });
    await page.keyboard.press('Enter');
    const list = top(page).getByTestId('collection-list-page');
    await expect(list.getByTestId('album-item')).toHaveCount(1);
    await expect(list.getByTestId('page-title')).toHaveText('Shared with you');
    await expectAccessible(page, 'the shared-with-you page');
    await top(page).getByTestId('app-bar-back').click();

    // Nothing shared by the user yet: the button goes to the albums tab with the hint.
    await tabTo(page, shared.getByTestId('share-your-first-album'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Open an album and tap the share button on the top right to share.');
    await expect(top(page).getByTestId('home-tabs')).toHaveAttribute('data-tab', '1');
  });
}

const galleryTile = (page: Page, name: string) => top(page).locator(`[data-testid="gallery-tile"][aria-label="${name}"]`);

/** Selects the named photo of the home gallery with the keyboard and makes a link of it from the selection bar. */
async function sendLinkOf(page: Page, name: string) {
  const tiles = top(page).getByTestId('gallery-tile');
  await expect(galleryTile(page, name)).toBeVisible();
  const labels = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const focused = () => tiles.evaluateAll((els) => els.indexOf(document.activeElement as HTMLElement));
  for (let i = 0; i < 60 && (await focused()) < 0; i++) await page.keyboard.press('Tab');
  const at = labels.indexOf(name);
  for (let i = await focused(); i < at; i++) await page.keyboard.press('ArrowRight');
  for (let i = await focused(); i > at; i--) await page.keyboard.press('ArrowLeft');
  await expect(galleryTile(page, name)).toBeFocused();
  await page.keyboard.press('Space');
  await tabTo(page, top(page).getByTestId('file-selection-overlay').getByTestId('selection-action-sendLink').getByRole('button'), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Link copied to clipboard', { timeout: 20_000 });
  await expect(top(page).locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(0);
}

test('quick links made from selections show on the shared tab, and their page removes the chosen ones, keeping the photos', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await startWithBackedUpFolder(page);
  for (const name of ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_1.jpg', 'IMG_2.jpg']) await sendLinkOf(page, name);
  const linked = () => (rig.world.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM public_urls').get() as { n: number }).n;
  await expect.poll(linked, { timeout: 20_000 }).toBe(5);

  await openTab(page, 2);
  const shared = top(page).getByTestId('shared-tab');
  const section = shared.getByTestId('quick-links-section');
  await expect(section.getByTestId('quick-link-item')).toHaveCount(4, { timeout: 20_000 });
  await expect(section.getByTestId('quick-link-count').first()).toHaveText('1  •  ');
  await expect(section.getByTestId('quick-link-icon').first()).toHaveAttribute('data-expired', 'false');
  await expectAccessible(page, 'the shared tab with quick links');

  // All five on their page; Space starts choosing, Enter adds the next one, and the bar removes both.
  await tabTo(page, shared.getByTestId('quick-links-all'), { max: 80 });
  await page.keyboard.press('Enter');
  const all = top(page).getByTestId('all-quick-links-page');
  await expect(all.getByTestId('quick-link-item')).toHaveCount(5);
  await expect(all.getByTestId('quick-links-count')).toHaveText('5');
  await expectAccessible(page, 'the quick links page');
  const rows = all.getByTestId('quick-link-item');
  await tabTo(page, all.getByTestId('quick-link-row').first());
  await page.keyboard.press('Space');
  await expect(rows.first()).toHaveAttribute('data-selected', 'true');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(rows.nth(1)).toHaveAttribute('data-selected', 'true');
  await tabTo(page, all.getByTestId('remove-quick-links'), { shift: true, max: 20 });
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('action-sheet');
  await expect(sheet.getByTestId('sheet-title')).toHaveText('Remove public links');
  await sheet.getByTestId('sheet-yes-remove').click();
  await expect(sheet).toHaveCount(0, { timeout: 30_000 });
  await expect(rows).toHaveCount(3);
  await expect(all.getByTestId('quick-links-count')).toHaveText('3');
  await expect.poll(linked).toBe(3);

  // The photos stay: the gallery still holds all three.
  await top(page).getByTestId('app-bar-back').click();
  await expect(section.getByTestId('quick-link-item')).toHaveCount(3, { timeout: 20_000 });
  await expect(shared.getByTestId('quick-links-all')).toHaveCount(0);
  await openTab(page, 0);
  await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);
});
