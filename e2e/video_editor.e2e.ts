// The video editor on a real host with the real FFmpeg: a 10 s clip trimmed to 3–7 s (a stream copy) and
// cropped square (a re-encode), each saved as a new file that ffprobe measures; a cancelled export leaves
// no file behind.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const CLIP = 'VID_0001.mp4';

function probe(file: string): { duration: number; width: number; height: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString());
  const video = out.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  return { duration: Number(out.format.duration), width: video.width, height: video.height };
}

const savedDir = () => join(rig.host!.dataDir, 'data', 'Qelo');
const saved = () => (existsSync(savedDir()) ? readdirSync(savedDir()) : []);

async function openEditor(page: Page): Promise<void> {
  await top(page).locator(`[data-testid="gallery-tile"][aria-label^="${CLIP},"], [data-testid="gallery-tile"][aria-label="${CLIP}"]`).click();
  await top(page).getByTestId('viewer-edit').click();
  await expect(top(page).getByTestId('video-player-control')).toBeVisible({ timeout: 30_000 });
}

/** Signs up at phone width with a test-pattern clip in a backed-up folder, and waits until it is backed up. */
async function startWithClip(page: Page, seconds: number, size: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=30`, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', join(camera, CLIP)]);
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, [CLIP], 60_000);
}

test('a 10 s clip is trimmed by copying and cropped by re-encoding into new files, and a cancelled export leaves none', async ({ page }) => {
  test.setTimeout(300_000);
  await startWithClip(page, 10, '1280x720');

  // Trim: the step page by keyboard, then the copy.
  await openEditor(page);
  await expectAccessible(page, 'the video editor');
  await top(page).getByTestId('video-editor-trim').click();
  const trim = top(page).getByTestId('video-trim-page');
  await trim.getByTestId('video-trim-start').fill('0.3');
  await trim.getByTestId('video-trim-end').fill('0.7');
  await expect(trim.getByTestId('video-player-control')).toContainText('/ 00:04');
  // The strip shows frames of the whole clip, read by FFmpeg, and the kept part spans 30 % to 70 % of it.
  const strip = trim.getByTestId('video-trim-strip');
  expect(Number(await strip.getAttribute('data-count'))).toBeGreaterThanOrEqual(3);
  await expect
    .poll(() => strip.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalHeight === 120)), { timeout: 30_000 })
    .toBe(true);
  const stripBox = (await strip.boundingBox())!;
  const kept = (await trim.getByTestId('video-trim-kept').boundingBox())!;
  expect(Math.abs(kept.x - (stripBox.x + 0.3 * stripBox.width))).toBeLessThan(2);
  expect(Math.abs(kept.width - 0.4 * stripBox.width)).toBeLessThan(2);
  // The strip is framed above and below by 2 wide lines of the line colour at 60 %.
  const frame = trim.getByTestId('video-trim-frame');
  expect(await frame.evaluate((el) => [getComputedStyle(el).borderTopWidth, getComputedStyle(el).borderTopColor, getComputedStyle(el).borderBottomWidth])).toEqual(['2px', 'rgba(66, 66, 66, 0.6)', '2px']);
  // The end edge moves with the keyboard too: PageDown steps it back and PageUp forward again.
  await trim.getByTestId('video-trim-end').focus();
  await page.keyboard.press('PageDown');
  await expect(trim.getByTestId('video-player-control')).toContainText('/ 00:03');
  await page.keyboard.press('PageUp');
  await expect(trim.getByTestId('video-player-control')).toContainText('/ 00:04');
  await expectAccessible(page, 'the trim page');
  await tabTo(page, trim.getByTestId('video-trim-page-primary'));
  await page.keyboard.press('Enter');
  await top(page).getByTestId('video-editor-primary').click();
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 60_000 });
  expect(saved()).toEqual([expect.stringMatching(/^VID_0001_edited_\d{16}\.mp4$/)]);
  const trimmed = probe(join(savedDir(), saved()[0]!));
  expect(trimmed.duration).toBeGreaterThan(3.8);
  expect(trimmed.duration).toBeLessThan(4.2);
  expect([trimmed.width, trimmed.height]).toEqual([1280, 720]);
  await page.keyboard.press('Escape');

  // Crop square and cancel midway: nothing is saved and the temporary output is gone.
  await openEditor(page);
  await top(page).getByTestId('video-editor-crop').click();
  await top(page).getByTestId('video-crop-ratio_1_1').click();
  await expect(top(page).getByTestId('video-crop-ratio_1_1')).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, 'the crop page');
  await top(page).getByTestId('video-crop-page-primary').click();
  await top(page).getByTestId('video-editor-primary').click();
  await top(page).getByTestId('video-export-cancel').click();
  await expect(top(page).getByTestId('video-export-progress')).toHaveCount(0, { timeout: 30_000 });
  expect(saved()).toHaveLength(1);
  expect(readdirSync(join(rig.host!.dataDir, 'data', 'documents', 'temp')).filter((f) => f.startsWith('VID_0001'))).toEqual([]);

  // The same crop saved: a re-encode of 720 × 720 over the whole length.
  await top(page).getByTestId('video-editor-primary').click();
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 120_000 });
  const cropped = saved().find((f) => f !== saved()[0] && probe(join(savedDir(), f)).width === 720);
  expect(saved()).toHaveLength(2);
  const c = probe(join(savedDir(), cropped ?? saved()[1]!));
  expect([c.width, c.height]).toEqual([720, 720]);
  expect(c.duration).toBeCloseTo(10, 0);
});

test('on a phone the crop grid lies on the picture, every shape is reachable, an edge handle crops, and the editor shows the crop filling its preview', async ({ page }) => {
  test.setTimeout(300_000);
  await startWithClip(page, 3, '640x360');
  await openEditor(page);
  await top(page).getByTestId('video-editor-crop').click();
  const crop = top(page).getByTestId('video-crop-page');

  // The grid covers the 16:9 picture, 20 in from either side: 350 × 196.875.
  const grid = (await crop.getByTestId('video-crop-grid').boundingBox())!;
  expect(Math.abs(grid.x - 20)).toBeLessThan(1);
  expect(Math.abs(grid.width - 350)).toBeLessThan(1);
  expect(Math.abs(grid.height - (350 * 9) / 16)).toBeLessThan(1);

  // Six shapes are wider than the phone: the row scrolls, and "Free" comes into view like "4:3".
  for (const shape of ['video-crop-free', 'video-crop-ratio_4_3', 'video-crop-free']) {
    const button = crop.getByTestId(shape);
    await button.scrollIntoViewIfNeeded();
    const b = (await button.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(390);
  }

  // Corner handles are two bars of 20 × 5; the right edge's bar stands on the edge and turns green while dragged.
  const corner = crop.getByTestId('video-crop-topLeft').getByTestId('video-crop-handle-bar');
  expect((await corner.evaluateAll((bars) => bars.map((b) => `${b.getBoundingClientRect().width}x${b.getBoundingClientRect().height}`))).sort()).toEqual(['20x5', '5x20']);
  const edge = crop.getByTestId('video-crop-right');
  const bar = (await edge.getByTestId('video-crop-handle-bar').boundingBox())!;
  expect([bar.width, bar.height]).toEqual([5, 20]);
  expect(Math.abs(bar.x + bar.width / 2 - (grid.x + grid.width))).toBeLessThan(1);
  await page.mouse.move(bar.x + 2.5, bar.y + 10);
  await page.mouse.down();
  await page.mouse.move(grid.x + grid.width / 2, bar.y + 10, { steps: 5 });
  await expect(edge.getByTestId('video-crop-handle-bar')).toHaveCSS('background-color', 'rgb(1, 222, 77)');
  await page.mouse.up();
  await expect(edge.getByTestId('video-crop-handle-bar')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expectAccessible(page, 'the crop page on a phone');
  await crop.getByTestId('video-crop-page-primary').click();

  // Back in the editor the left half (320 × 360) fills the preview's width.
  const frame = (await top(page).getByTestId('video-preview-frame').boundingBox())!;
  expect(Math.abs(frame.width - 390)).toBeLessThan(1);
  expect(Math.abs(frame.width / frame.height - 320 / 360)).toBeLessThan(0.01);

  await top(page).getByTestId('video-editor-primary').click();
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 120_000 });
  const c = probe(join(savedDir(), saved()[0]!));
  expect([c.width, c.height]).toEqual([320, 360]);
});
