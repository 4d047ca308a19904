// The kit's drawing in a real host, phone-wide and desktop-wide: the gradient button's colours at its edges,
// the width of a progress dialog, and the two equal halves of the text-input dialog's buttons.
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { closeSettings, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { tapTab } from './fixtures/home_tabs';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

type Rgb = readonly [number, number, number];

/** Colours at points of the element as it rests: fades and slides under way are run to their end first. */
async function pixelsOf(el: Locator, points: readonly (readonly [number, number])[]): Promise<Rgb[]> {
  const { data, info } = await sharp(await el.screenshot({ animations: 'disabled' })).raw().toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => {
    const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return [data[at]!, data[at + 1]!, data[at + 2]!] as const;
  });
}

function expectColour(actual: Rgb, hex: string): void {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  expect(actual.every((c, i) => Math.abs(c - want[i]!) <= 1), `${actual.join(',')} is ${hex}`).toBe(true);
}

/** Widths of every progress dialog the page puts on screen, as it appears. */
async function recordProgressDialogWidths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { progressDialogWidths: number[] }).progressDialogWidths = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="progress-dialog"]:not([data-measured])')) {
        el.dataset['measured'] = '';
        seen.push(el.getBoundingClientRect().width);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px the gradient button, a progress dialog and the text-input dialog have the design's colours and sizes`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await recordProgressDialogWidths(page);

    // The developer settings' save button. From (0.1, -0.9) to (-0.6, 0.9) of a box far wider than high, the
    // middle of the left edge lies past the gradient's end and that of the right edge before its start.
    await page.goto(rig.world.host.url);
    await expect(page.getByTestId('landing-page')).toBeVisible();
    for (let i = 0; i < 7; i++) await page.mouse.click(20, 20);
    await page.getByTestId('dialog').getByTestId('dialog-first').click();
    const save = top(page).getByTestId('endpoint-save');
    await expect(save).toBeVisible();
    const box = (await save.boundingBox())!;
    expect(box.height).toBe(56);
    const [left, right] = await pixelsOf(save, [
      [3, box.height / 2],
      [box.width - 4, box.height / 2],
    ]);
    expectColour(left!, '#1db954');
    expectColour(right!, '#2cd267');

    // Signing up ends by choosing the folders to back up, behind a progress dialog: 40 clear of each side, at
    // least 280 and at most 560 wide.
    await signUpThroughUi(page, rig.world, freshEmail());
    const widths = await page.evaluate(() => (window as unknown as { progressDialogWidths: number[] }).progressDialogWidths);
    expect(widths.length).toBeGreaterThan(0);
    for (const w of widths) expect(w).toBeCloseTo(Math.min(Math.max(width - 80, 280), 560), 0);

    // The new-album dialog: Cancel and Create share the width of the field in two equal halves with 8 between them.
    await closeSettings(page);
    await tapTab(page, 1);
    await top(page).getByTestId('user-collections-tab').getByTestId('new-album-button').click();
    const dialog = page.getByTestId('text-input-dialog');
    await expect(page.getByTestId('text-input-dialog-input')).toBeFocused();
    await page.keyboard.type('Trip');
    const cancel = (await dialog.getByTestId('text-input-dialog-cancel').boundingBox())!;
    const submit = (await dialog.getByTestId('text-input-dialog-submit').boundingBox())!;
    const field = (await dialog.getByTestId('text-input-dialog-input-field').boundingBox())!;
    expect(cancel.x).toBeCloseTo(field.x, 0);
    expect(cancel.width).toBeCloseTo((field.width - 8) / 2, 0);
    expect(submit.width).toBeCloseTo(cancel.width, 0);
    expect(submit.x - (cancel.x + cancel.width)).toBeCloseTo(8, 0);
    await expectAccessible(page, 'the new-album dialog');
    await dialog.getByTestId('text-input-dialog-cancel').click();
    await expect(dialog).toHaveCount(0);
  });
}
