// The app's notices in a real host and Chromium: the page asks the browser for the notification permission
// when the app is shown after the library came down and when the shared-photos switch is turned, a friend's
// new photo in a shared album shows as a browser notification while the app is in the background, and a
// click on it opens that album.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { FileType } from '../app/src/models/file/file_type';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { jpegBytes, writeJpeg } from '../app/src/platform/test_fixtures/media';
import { createAlbumAccount, seedAlbum, shareAlbum, type AlbumAccount } from '../app/test/support/album_rig';
import { uploadEncrypted } from '../app/test/support/server_files';
import { argonEnv, expectHome, freshEmail, openSettings, signUpThroughUi, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const ALBUM = 'Beach with Robin';

interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

/** What the page asked of the browser's notifications: permission requests and the notices it made. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { qeloNotices: (Shown & { notice: Notification })[]; qeloPermissionAsks: number };
    w.qeloNotices = [];
    w.qeloPermissionAsks = 0;
    const Browser = window.Notification;
    const ask = Browser.requestPermission.bind(Browser);
    class Recorded extends Browser {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.qeloNotices.push({ title, body: options?.body, tag: options?.tag, notice: this });
      }

      static override requestPermission(): Promise<NotificationPermission> {
        w.qeloPermissionAsks++;
        return ask();
      }
    }
    window.Notification = Recorded;
  });
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { qeloNotices: Shown[] }).qeloNotices.map(({ title, body, tag }) => ({ title, body, tag })));

test('a friend\'s new photo in a shared album shows as a browser notification while the app is in the background, and a click opens the album', async ({ page, context }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await context.grantPermissions(['notifications']);
  await recordNotices(page);
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();

  // A friend shares an album with the user.
  const dataDir = rig.world.host.dataDir;
  const friend = await createAlbumAccount(rig.world.server.url);
  const album = await seedAlbum(friend, { name: ALBUM });
  const me = { email, publicKey: await publicKeyOf(friend, email) } as AlbumAccount;
  await shareAlbum(friend, album, me);

  // The first start backs up a photo: the library has come down once.
  const camera = join(dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  await writeJpeg(join(camera, 'a.jpg'), { width: 24, height: 24 });
  const env = { ...argonEnv, QELO_PHOTO_FOLDERS: camera };
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir, env });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, ['a.jpg']);

  // Not granted yet (a start may have asked already, as soon as the library had come down): the next start asks
  // for the permission as the app is shown, and the browser grants it.
  await rig.host.stop();
  const prefs = SqlitePreferenceStore.open(join(dataDir, 'data', 'preferences.db'));
  expect(prefs.getBool('isFirstRemoteSyncDone')).toBe(true);
  await prefs.remove('notification_permission_granted');
  prefs.close();
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir, env });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expect.poll(() => page.evaluate(() => (window as unknown as { qeloPermissionAsks: number }).qeloPermissionAsks)).toBe(1);
  await expect(async () => {
    const stored = SqlitePreferenceStore.open(join(dataDir, 'data', 'preferences.db'));
    try {
      expect(stored.getBool('notification_permission_granted')).toBe(true);
    } finally {
      stored.close();
    }
  }).toPass();

  // The page goes out of sight: the app is in the background.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => rig.host!.output()).toMatch(/App in background app -> hidden/);

  // Meanwhile the friend adds a photo, and a new photo of the user's starts a sync.
  const picture = await jpegBytes({ width: 40, height: 30, colour: { r: 20, g: 90, b: 200 } });
  const now = Date.now() * 1000;
  await uploadEncrypted(
    { url: rig.world.server.url, token: friend.token, userID: friend.userID, albumID: album.id, albumKey: album.key },
    picture,
    { title: 'shell.jpg', type: FileType.image, thumbnail: picture, metadata: { title: 'shell.jpg', creationTime: now, modificationTime: now, fileType: 0 } },
  );
  await writeJpeg(join(camera, 'b.jpg'), { width: 25, height: 24 });
  await expect.poll(() => notices(page), { timeout: 60_000 }).toEqual([{ title: ALBUM, body: '1 new 📸', tag: expect.stringMatching(/^\d+$/) }]);

  // The user comes back through the notice: it opens the shared album.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    (window as unknown as { qeloNotices: { notice: Notification }[] }).qeloNotices[0]!.notice.dispatchEvent(new Event('click'));
  });
  const albumPage = top(page).getByTestId('collection-page');
  await expect(albumPage).toHaveAttribute('data-album-id', String(album.id), { timeout: 20_000 });
  await expect(albumPage.getByRole('heading', { name: ALBUM })).toBeVisible();
  await expectAccessible(page, 'the shared album opened from its notice');
});

test('at 1280 px the shared-photos switch asks the browser: refused, it stays off; allowed, it turns on and off', async ({ page, context }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await recordNotices(page);
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await page.goto(rig.world.host.url);
  await expectHome(page, email, { settings: false });
  await openSettings(page);
  await tabToSettingsEntry(page, 'general-notifications');
  await page.keyboard.press('Enter');
  const sharedPhotos = top(page).getByTestId('notification-settings-page').getByRole('switch');
  await expect(sharedPhotos).toHaveAttribute('aria-checked', 'false');
  await expectAccessible(page, 'the notification settings');
  const asks = () => page.evaluate(() => (window as unknown as { qeloPermissionAsks: number }).qeloPermissionAsks);
  const before = await asks();
  await tabTo(page, sharedPhotos);
  await page.keyboard.press('Space');
  await expect.poll(asks).toBe(before + 1);
  await expect(sharedPhotos).toHaveAttribute('aria-checked', 'false');
  await context.grantPermissions(['notifications']);
  await page.keyboard.press('Space');
  await expect(sharedPhotos).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Space');
  await expect(sharedPhotos).toHaveAttribute('aria-checked', 'false');
  // The switch shows its new place at once; the host's ask of the browser may come a moment later.
  await expect.poll(asks).toBe(before + 3);
});

/** The user's public key as the server gives it to anyone who shares with them. */
async function publicKeyOf(friend: AlbumAccount, email: string): Promise<Uint8Array> {
  const res = await fetch(`${friend.serverUrl}/users/public-key?email=${encodeURIComponent(email)}`, { headers: { 'X-Auth-Token': friend.token } });
  expect(res.status).toBe(200);
  return CryptoUtil.base642bin(((await res.json()) as { publicKey: string }).publicKey);
}
