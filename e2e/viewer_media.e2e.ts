// The viewer's moving pictures in Chromium against a real host and local server: a backed-up H.264 video
// plays and seeks over byte ranges, one whose device copy is gone downloads with its progress, an HEVC video
// (which Chromium does not play) is converted on the host with its progress first, a motion photo plays its
// video while pressed, and a panorama opens in the sphere view, which a drag turns.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { makeVideo, writeMotionPhoto, writePanorama } from './fixtures/viewer_media_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const FILES = ['VID_h264.mp4', 'VID_gone.mp4', 'VID_hevc.mp4', 'MVIMG_1.jpg', 'PANO_1.jpg'];

/** Signs up, then restarts the host over a folder of the test's media, which it imports and backs up. */
async function startWithMedia(page: Page): Promise<string> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  const scratch = join(rig.world.host.dataDir, 'scratch');
  for (const d of [camera, scratch]) mkdirSync(d, { recursive: true });
  makeVideo(join(camera, 'VID_h264.mp4'), 'h264-mp4', { seconds: 6, width: 320, height: 240 });
  makeVideo(join(camera, 'VID_gone.mp4'), 'h264-mp4', { seconds: 8, width: 1280, height: 720 });
  makeVideo(join(camera, 'VID_hevc.mp4'), 'hevc-mp4', { seconds: 8, width: 640, height: 360 });
  await writeMotionPhoto(join(camera, 'MVIMG_1.jpg'), scratch);
  await writePanorama(join(camera, 'PANO_1.jpg'));
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, FILES, 60_000);
  return camera;
}

const tile = (page: Page, name: string) => top(page).getByTestId('gallery-tile').and(page.locator(`[aria-label^="${name}"]`));
const shownPage = (page: Page) => page.locator('[data-testid="viewer-page"][data-current="true"]');

async function openFile(page: Page, name: string) {
  await tile(page, name).click();
  await expect(page.getByTestId('detail-page')).toHaveAttribute('aria-label', name);
}

async function closeViewer(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail-page')).toHaveCount(0);
}

/** The shown page's player, once it plays: its position moves. */
async function expectPlaying(page: Page) {
  const player = shownPage(page).getByTestId('video-player');
  await expect(player).toBeVisible({ timeout: 30_000 });
  const at = await player.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(at + 0.3);
  expect(await player.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
}

/** Waits until the player has played `seconds` more (looping included), counted by its own position reports. */
async function playsOnFor(player: Locator, seconds: number) {
  await player.evaluate((v: HTMLVideoElement) => {
    const w = v as HTMLVideoElement & { playedSince?: number; lastAt?: number; counting?: boolean };
    w.playedSince = 0;
    w.lastAt = v.currentTime;
    if (w.counting) return;
    w.counting = true;
    v.addEventListener('timeupdate', () => {
      const step = v.currentTime - (w.lastAt ?? 0);
      if (step > 0 && step < 1) w.playedSince = (w.playedSince ?? 0) + step;
      w.lastAt = v.currentTime;
    });
  });
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => (v as HTMLVideoElement & { playedSince?: number }).playedSince ?? 0), { timeout: 30_000 })
    .toBeGreaterThan(seconds);
}

/** Notes in the page whether an element matching the selector ever appeared (progress shows briefly). */
async function watchFor(page: Page, selector: string) {
  await page.evaluate((sel) => {
    const w = window as unknown as { seen: Record<string, boolean> };
    w.seen ??= {};
    w.seen[sel] = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector(sel)) {
        w.seen[sel] = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, selector);
  return () => page.evaluate((sel) => (window as unknown as { seen: Record<string, boolean> }).seen[sel], selector);
}

for (const width of [390, 1280]) {
  test(`at ${width} px videos play and seek, other codecs are converted first, a motion photo plays while pressed, and a panorama opens in the sphere view`, async ({ page }) => {
    test.setTimeout(420_000);
    await page.setViewportSize({ width, height: 844 });
    const ranges: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/media/video/') && r.status() === 206) ranges.push(r.headers()['content-range'] ?? '');
    });
    const camera = await startWithMedia(page);

    // A video the page plays as it is: it starts at once, the controls fade, a tap brings them back, and
    // the slider seeks with the mouse and with the keyboard.
    await openFile(page, 'VID_h264.mp4');
    await expectPlaying(page);
    const player = shownPage(page).getByTestId('video-player');
    await expect(shownPage(page).getByTestId('video-duration')).toHaveText('0:06');
    await expect(shownPage(page).getByTestId('video-controls')).toHaveAttribute('aria-hidden', 'true', { timeout: 5_000 });
    await player.click();
    await expect(shownPage(page).getByTestId('video-controls')).toHaveAttribute('aria-hidden', 'false');
    await expectAccessible(page, 'a playing video');
    const slider = shownPage(page).getByTestId('video-seek-bar');
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(4);
    await shownPage(page).getByTestId('video-play-pause').click();
    await expect(player).toHaveJSProperty('paused', true);
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(1);
    // The arrows on the slider move through the video, not to the next file.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(4.5);
    await expect(page.getByTestId('detail-page')).toHaveAttribute('aria-label', 'VID_h264.mp4');
    await expect(shownPage(page).getByTestId('video-position')).toHaveText('0:05');
    expect(ranges.length, 'the player read the video in byte ranges').toBeGreaterThan(0);
    await closeViewer(page);

    // A video whose device copy is gone comes from the server: its download shows, then the decrypting toast.
    rmSync(join(camera, 'VID_gone.mp4'));
    const sawDownload = await watchFor(page, '[data-testid="video-progress-ring"][data-stage="download"]');
    await openFile(page, 'VID_gone.mp4');
    await expect(page.getByText('Decrypting video...')).toBeVisible({ timeout: 30_000 });
    await expectPlaying(page);
    expect(await sawDownload()).toBe(true);
    await closeViewer(page);

    // HEVC: the host converts it, the ring shows how far, then it plays (Chromium would not play the original).
    const sawConversion = await watchFor(page, '[data-testid="video-progress-ring"][data-stage="transcode"]');
    await openFile(page, 'VID_hevc.mp4');
    await expectPlaying(page);
    expect(await sawConversion(), 'the conversion showed its progress').toBe(true);
    await closeViewer(page);

    // A motion photo: pressing and holding plays the video inside it; letting go shows the still again.
    await openFile(page, 'MVIMG_1.jpg');
    const live = shownPage(page).getByTestId('zoomable-live-image');
    await expect(shownPage(page).getByTestId('zoomable-image')).toHaveAttribute('data-level', 'full');
    const liveBox = (await live.boundingBox())!;
    await page.mouse.move(liveBox.x + liveBox.width / 2, liveBox.y + liveBox.height / 2);
    await page.mouse.down();
    await expect(live).toHaveAttribute('data-video', 'playing', { timeout: 15_000 });
    await expect.poll(() => live.getByTestId('live-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
    await page.mouse.up();
    await expect(live).toHaveAttribute('data-video', 'paused');
    await expect(live.getByTestId('live-video')).toHaveJSProperty('paused', true);
    // The keyboard: holding Space while the image has the focus plays it again from the start.
    await tabTo(page, live, { max: 60 });
    await page.keyboard.down(' ');
    await expect(live).toHaveAttribute('data-video', 'playing');
    await page.keyboard.up(' ');
    await expect(live).toHaveAttribute('data-video', 'paused');
    await closeViewer(page);

    // A panorama: its button opens the sphere view; a drag turns it; back returns to the viewer.
    await openFile(page, 'PANO_1.jpg');
    await tabTo(page, page.getByTestId('panorama-button'), { max: 60 });
    await page.keyboard.press('Enter');
    const sphere = page.getByTestId('panorama-viewer');
    await expect(sphere).toHaveAttribute('data-state', 'ready', { timeout: 30_000 });
    await expect(sphere.locator('canvas')).toHaveCount(1);
    await expectAccessible(page, 'the panorama view');
    const canvas = (await sphere.getByTestId('panorama-sphere').boundingBox())!;
    const yawBefore = await sphere.getByTestId('panorama-sphere').getAttribute('data-yaw');
    await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await page.mouse.down();
    await page.mouse.move(canvas.x + canvas.width / 2 - 120, canvas.y + canvas.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => sphere.getByTestId('panorama-sphere').getAttribute('data-yaw')).not.toBe(yawBefore);
    // The bar may have hidden meanwhile: a key brings it back, and it stays while the focus rests on Back.
    await page.keyboard.press('Shift');
    await tabTo(page, page.getByTestId('panorama-back'));
    await page.keyboard.press('Enter');
    await expect(sphere).toHaveCount(0);
    await expect(page.getByTestId('detail-page')).toHaveAttribute('aria-label', 'PANO_1.jpg');
  });
}

test('a playing video with the keyboard alone: a key shows the controls again, Space pauses and plays, the app bar is reachable', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await startWithMedia(page);
  await openFile(page, 'VID_h264.mp4');
  await expectPlaying(page);
  const player = shownPage(page).getByTestId('video-player');
  const controls = shownPage(page).getByTestId('video-controls');
  const bar = page.getByTestId('file-app-bar');
  await expect(controls).toHaveAttribute('aria-hidden', 'true', { timeout: 5_000 });
  await expect(bar).toHaveAttribute('data-full-screen', 'true');

  await page.keyboard.press('Shift');
  await expect(controls).toHaveAttribute('aria-hidden', 'false');
  await expect(bar).toHaveAttribute('data-full-screen', 'false');
  await page.keyboard.press('Space');
  await expect(player).toHaveJSProperty('paused', true);
  await page.keyboard.press('Space');
  await expect(player).toHaveJSProperty('paused', false);

  // Hidden again while it plays; Tab alone brings back the bar and reaches its back button.
  await expect(controls).toHaveAttribute('aria-hidden', 'true', { timeout: 5_000 });
  await tabTo(page, bar.getByTestId('viewer-back'));
  await expect(bar).toHaveAttribute('data-full-screen', 'false');

  // While the focus rests on a button of either bar or on the play button, the video plays on well past the
  // hiding time and nothing hides: the focus stays where the keyboard put it.
  for (const resting of [bar.getByTestId('viewer-back'), page.getByTestId('viewer-delete'), shownPage(page).getByTestId('video-play-pause')]) {
    await tabTo(page, resting);
    await playsOnFor(player, 3);
    await expect(resting).toBeFocused();
    await expect(bar).toHaveAttribute('data-full-screen', 'false');
    await expect(controls).toHaveAttribute('aria-hidden', 'false');
  }
  await expect(player).toHaveJSProperty('paused', false);
  // Once the focus leaves for the page, the controls hide again.
  await page.getByTestId('detail-page').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(controls).toHaveAttribute('aria-hidden', 'true', { timeout: 5_000 });
  await tabTo(page, bar.getByTestId('viewer-back'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-page')).toHaveCount(0);
});

test("the top bar's loop switch takes effect on the video playing: off, it stops at its end; on again, it starts over", async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await startWithMedia(page);
  await openFile(page, 'VID_h264.mp4');
  await expectPlaying(page);
  const player = shownPage(page).getByTestId('video-player');
  const nearTheEnd = () => player.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.4));
  const switchLoop = async (now: string) => {
    await page.keyboard.press('Shift');
    await page.getByTestId('file-menu-button').click();
    await page.getByRole('menuitem', { name: now }).click();
  };

  await switchLoop('Loop video on');
  await nearTheEnd();
  await expect(player).toHaveJSProperty('ended', true, { timeout: 10_000 });
  await expect(player).toHaveJSProperty('paused', true);

  await switchLoop('Loop video off');
  await page.keyboard.press('Shift');
  await shownPage(page).getByTestId('video-play-pause').click();
  await expect(player).toHaveJSProperty('paused', false);
  await nearTheEnd();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeLessThan(2);
  await expect(player).toHaveJSProperty('paused', false);
});
