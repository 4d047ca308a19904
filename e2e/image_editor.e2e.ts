// The image editor on a real host and local server: a 12 MP photo cropped, turned, mirrored and brightened
// by keyboard and mouse, saved as a new file of the expected size whose pixels moved where the edit put them,
// shown in the gallery, uploaded with the original's date and place, and opened on a second device.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { jpegBytes } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, startLogInThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const PHOTO = 'IMG_0001.jpg';
const RED = { r: 200, g: 30, b: 30 };
const BLUE = { r: 30, g: 30, b: 200 };
const GREEN = { r: 30, g: 160, b: 40 };
const GREY = { r: 128, g: 128, b: 128 };

/** Four coloured quarters (red, blue above green, grey), taken on a known day at a known place. */
async function quarteredPhoto(file: string): Promise<void> {
  const base = await jpegBytes({ width: 4000, height: 3000, colour: RED, taken: '2021:06:15 10:30:00', gps: { lat: 48.8584, long: 2.2945 } });
  const block = (c: typeof RED) => ({ create: { width: 2000, height: 1500, channels: 3 as const, background: c } });
  await sharp(base)
    .composite([
      { input: block(BLUE), left: 2000, top: 0 },
      { input: block(GREEN), left: 0, top: 1500 },
      { input: block(GREY), left: 2000, top: 1500 },
    ])
    .withMetadata()
    .jpeg({ quality: 90 })
    .toFile(file);
}

async function pixel(file: string, fx: number, fy: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

function expectNear(got: number[], want: { r: number; g: number; b: number }, what: string) {
  [want.r, want.g, want.b].forEach((v, k) => expect(Math.abs(got[k]! - Math.min(255, v)), `${what}: ${got.join(',')}`).toBeLessThan(14));
}

const bright = (c: typeof RED, f: number) => ({ r: c.r * f, g: c.g * f, b: c.b * f });

async function startWithPhoto(page: Page): Promise<string> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  await quarteredPhoto(join(camera, PHOTO));
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, [PHOTO], 60_000);
  return email;
}

/** Opens the photo in the viewer, then its editor, and waits for the picture. */
async function openEditor(page: Page): Promise<Locator> {
  await top(page).locator(`[data-testid="gallery-tile"][aria-label="${PHOTO}"]`).click();
  await page.getByTestId('viewer-edit').click();
  const editor = top(page).getByTestId('image-editor-page');
  await expect(editor.getByTestId('image-editor-preview')).toBeVisible({ timeout: 30_000 });
  return editor;
}

test('a cropped, turned, mirrored and brightened 12 MP photo is saved as a new file, backed up and seen on another device', async ({ page, context }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const email = await startWithPhoto(page);
  const editor = await openEditor(page);
  await expectAccessible(page, 'the image editor');

  // The crop frame's top-left corner moves 5 steps of 60 px right and down, by keyboard.
  await tabTo(page, editor.getByTestId('crop-topLeft'));
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
  }
  await editor.getByTestId('image-editor-rotate-right').click();
  await editor.getByTestId('image-editor-flip').click();
  await editor.getByTestId('slider-light').fill('1.2');
  await expect(editor.getByTestId('image-editor-reset')).toBeVisible();
  await tabTo(page, editor.getByTestId('image-editor-save'));
  await page.keyboard.press('Enter');

  // The viewer comes back on the copy.
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 60_000 });
  await expect(top(page).getByTestId('image-editor-page')).toHaveCount(0);
  const saved = readdirSync(join(rig.host!.dataDir, 'data', 'Qelo'));
  expect(saved).toEqual([expect.stringMatching(/^IMG_0001_edited_\d{16}\.JPEG$/)]);
  const file = join(rig.host!.dataDir, 'data', 'Qelo', saved[0]!);
  // 3700 × 2700 cropped, 2700 × 3700 turned, then scaled until its width is 1920.
  const meta = await sharp(file).metadata();
  expect([meta.width, meta.height]).toEqual([1920, 2631]);
  // Turned right and mirrored: red top left, green top right, blue bottom left, grey bottom right, all 20 % brighter.
  expectNear(await pixel(file, 0.15, 0.15), bright(RED, 1.2), 'top left');
  expectNear(await pixel(file, 0.85, 0.15), bright(GREEN, 1.2), 'top right');
  expectNear(await pixel(file, 0.15, 0.85), bright(BLUE, 1.2), 'bottom left');
  expectNear(await pixel(file, 0.85, 0.85), bright(GREY, 1.2), 'bottom right');

  await page.keyboard.press('Escape');
  await expectBackedUp(page, [PHOTO, saved[0]!], 60_000);
  const rows = rig.world.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number };
  expect(rows.n).toBe(2);

  const other = await rig.world.startAnotherHost(argonEnv);
  const second = await context.newPage();
  await second.setViewportSize({ width: 1280, height: 844 });
  await startLogInThroughUi(second, other, email);
  await expectHome(second, email, { settings: false });
  const copyTile = top(second).locator(`[data-testid="gallery-tile"][aria-label="${saved[0]}"]`);
  await expect(copyTile).toBeVisible({ timeout: 60_000 });
  // Same day as the original, so it sits in the original's group.
  const original = top(second).locator(`[data-testid="gallery-tile"][aria-label="${PHOTO}"]`);
  await expect(original).toBeVisible();
  await copyTile.click();
  const img = second.locator('[data-testid="viewer-page"][data-current="true"] [data-testid="zoomable-image"] img');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)), { timeout: 60_000 }).toBe(1920);
});

test('the picture zooms and pans under the crop frame by mouse and keyboard, and the copy is what the frame held', async ({ page }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await startWithPhoto(page);
  const editor = await openEditor(page);
  const view = editor.getByTestId('image-editor-canvas');
  const frameBox = async () => (await editor.getByTestId('crop-frame').boundingBox())!;

  // The wheel zooms in where the pointer is, and the frame keeps its place; a drag pans; undo fits it again.
  const before = await frameBox();
  await page.mouse.move(before.x + before.width * 0.75, before.y + before.height * 0.25);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => Number(await view.getAttribute('data-zoom'))).toBeGreaterThan(2);
  const after = await frameBox();
  expect(Math.abs(after.x - before.x) + Math.abs(after.width - before.width)).toBeLessThan(2);
  await expect(editor.getByTestId('image-editor-reset')).toBeVisible();
  await page.mouse.down();
  await page.mouse.move(before.x + before.width * 0.5, before.y + before.height * 0.5, { steps: 5 });
  await page.mouse.up();
  await editor.getByTestId('image-editor-reset').click();
  await expect(view).toHaveAttribute('data-zoom', '1.00');

  // By keyboard: twice "+" doubles the picture about the frame's middle, the arrows move to its right edge.
  await tabTo(page, view);
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  await expect(view).toHaveAttribute('data-zoom', '2.00');
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
  await expectAccessible(page, 'the image editor, zoomed');
  await tabTo(page, editor.getByTestId('image-editor-save'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 60_000 });

  // 2000 × 1500 from the middle band's right half (blue above grey), scaled until its width is 1920.
  const saved = readdirSync(join(rig.host!.dataDir, 'data', 'Qelo'));
  const file = join(rig.host!.dataDir, 'data', 'Qelo', saved[0]!);
  const meta = await sharp(file).metadata();
  expect([meta.width, meta.height]).toEqual([1920, 1440]);
  expectNear(await pixel(file, 0.5, 0.25), BLUE, 'top');
  expectNear(await pixel(file, 0.5, 0.75), GREY, 'bottom');
});

/** The colour under each quarter's middle of the picture as the page shows it now. */
async function shownQuarters(page: Page): Promise<number[][]> {
  const frame = (await top(page).getByTestId('crop-frame').boundingBox())!;
  const { data, info } = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number) => {
    const i = (Math.round(frame.y + fy * frame.height) * info.width + Math.round(frame.x + fx * frame.width)) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
}

test('the crop corners, tool labels and light and colour sliders are drawn as given, and the preview and the copy clamp each filter', async ({ page }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await startWithPhoto(page);
  const editor = await openEditor(page);

  // Each crop corner is two green bars, 30 by 5, along the frame from its corner; the tools are labelled in 14 medium.
  const frameBox = (await editor.getByTestId('crop-frame').boundingBox())!;
  const bars = await editor.getByTestId('crop-topLeft').getByTestId('crop-corner-bar').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, size: `${r.width}x${r.height}`, colour: getComputedStyle(el).backgroundColor };
    }),
  );
  expect(bars.map((b) => b.size).sort()).toEqual(['30x5', '5x30']);
  for (const b of bars) {
    expect(b.colour).toBe('rgb(45, 150, 98)');
    expect(Math.abs(b.x - frameBox.x) + Math.abs(b.y - frameBox.y)).toBeLessThan(1.5);
  }
  const label = editor.getByTestId('image-editor-flip').locator('span');
  expect(await label.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight, getComputedStyle(el).opacity])).toEqual(['14px', '500', '0.8']);

  // At 1 the thumb stands in the middle: a 4 high green track to its left, a 2 high grey one to its right.
  const light = editor.getByTestId('slider-light');
  const box = async (part: string) => (await editor.getByTestId(`slider-light-${part}`).boundingBox())!;
  const input = (await light.boundingBox())!;
  const [active, inactive, thumb] = [await box('active'), await box('inactive'), await box('thumb')];
  expect([active.height, inactive.height, thumb.width, thumb.height]).toEqual([4, 2, 20, 20]);
  expect(Math.abs(thumb.x + 10 - (input.x + input.width / 2))).toBeLessThan(1);
  expect(Math.abs(active.x + active.width - (thumb.x + 10))).toBeLessThan(1);
  expect(Math.abs(inactive.x - (thumb.x + 10))).toBeLessThan(1);
  const colour = (part: string) => editor.getByTestId(`slider-light-${part}`).evaluate((el) => getComputedStyle(el).backgroundColor);
  expect([await colour('active'), await colour('thumb'), await colour('inactive')]).toEqual(['rgb(45, 150, 98)', 'rgb(45, 150, 98)', 'rgb(33, 33, 33)']);

  // Pressed three quarters along, the value is 1.5 and its tooltip shows while the pointer is down.
  await page.mouse.move(input.x + 10 + 0.75 * (input.width - 20), input.y + input.height / 2);
  await page.mouse.down();
  const tooltip = editor.getByTestId('slider-light-tooltip');
  await expect(tooltip).toHaveText('1.5');
  await expect(tooltip).toHaveCSS('background-color', 'rgb(33, 33, 33)');
  await page.mouse.up();
  await expect(tooltip).toHaveCount(0);
  await expect(light).toHaveAttribute('aria-valuetext', '1.5');

  // By keyboard: End takes colour to 2. Then light 0.5.
  await tabTo(page, editor.getByTestId('slider-color'));
  await page.keyboard.press('End');
  await expect(editor.getByTestId('slider-color')).toHaveAttribute('aria-valuetext', '2');
  await expect(editor.getByTestId('slider-color-overlay')).toHaveCSS('opacity', '1');
  await light.fill('0.5');
  await expectAccessible(page, 'the image editor with its sliders moved');

  // Colour 2, then light 0.5, each clamped: red (200, 30, 30) goes to 255, 0, 0 and then 128, 0, 0; blue
  // (30, 30, 200) to 17.8, 17.8, 255, then 9, 9, 128; green (30, 160, 40) to 0, 196.3, 0, then 0, 98, 0; grey 64.
  const want = [
    { r: 128, g: 0, b: 0 },
    { r: 9, g: 9, b: 128 },
    { r: 0, g: 98, b: 0 },
    { r: 64, g: 64, b: 64 },
  ];
  await expect
    .poll(async () => (await shownQuarters(page)).every((px, i) => [want[i]!.r, want[i]!.g, want[i]!.b].every((v, k) => Math.abs(px[k]! - v) < 8)), { timeout: 10_000 })
    .toBe(true);

  await editor.getByTestId('image-editor-save').click();
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 60_000 });
  const saved = readdirSync(join(rig.host!.dataDir, 'data', 'Qelo'));
  const file = join(rig.host!.dataDir, 'data', 'Qelo', saved[0]!);
  expectNear(await pixel(file, 0.25, 0.25), want[0]!, 'top left');
  expectNear(await pixel(file, 0.75, 0.25), want[1]!, 'top right');
  expectNear(await pixel(file, 0.25, 0.75), want[2]!, 'bottom left');
  expectNear(await pixel(file, 0.75, 0.75), want[3]!, 'bottom right');
});

test('the editor is left by its back arrow or Escape, which ask first once something was edited', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await signUpWithBackedUpFolder(page, rig, ['a.jpg', 'b.jpg']);
  await top(page).locator('[data-testid="gallery-tile"][aria-label="a.jpg"]').click();
  const viewerTitle = page.getByTestId('detail-page').getByRole('heading', { level: 1 });
  await expect(viewerTitle).toHaveText('a.jpg');
  const editor = top(page).getByTestId('image-editor-page');
  const discard = page.getByTestId('discard-yes');

  // Untouched, Escape puts the viewer back on the same photo at once.
  await page.getByTestId('viewer-edit').click();
  await expect(editor.getByTestId('image-editor-preview')).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect(viewerTitle).toHaveText('a.jpg');

  // Edited, Escape asks; Escape again closes the question and leaves the editor open with its edit.
  await page.getByTestId('viewer-edit').click();
  await expect(editor.getByTestId('image-editor-preview')).toBeVisible({ timeout: 30_000 });
  await editor.getByTestId('image-editor-flip').click();
  await page.keyboard.press('Escape');
  await expect(discard).toBeVisible();
  await expectAccessible(page, 'the discard question');
  await page.keyboard.press('Escape');
  await expect(discard).toHaveCount(0);
  await expect(editor.getByTestId('image-editor-reset')).toBeVisible();

  // The bar's back arrow, by keyboard, asks the same; "No" stays, "Yes, discard changes" leaves.
  await tabTo(page, editor.getByTestId('image-editor-back'), { shift: true });
  await page.keyboard.press('Enter');
  await page.getByTestId('discard-no').click();
  await expect(discard).toHaveCount(0);
  await expect(editor).toBeVisible();
  await editor.getByTestId('image-editor-back').click();
  await discard.click();
  await expect(editor).toHaveCount(0);
  await expect(viewerTitle).toHaveText('a.jpg');
});
