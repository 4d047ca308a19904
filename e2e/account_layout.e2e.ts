// How the account pages sit in a phone-wide and a desktop-wide window.
import { expect, test, type Locator } from '@playwright/test';
import { freshEmail, signUpThroughUi, top, settingsEntry } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

/**
 * The tests read rig.world when they run and don't copy it here, so they use whatever world the
 * rig holds at that moment.
 */
const rig = worldPerTest();

/**
 * The computed fontFamily is the whole fallback list, so callers look for a name inside it. A
 * match shows that the style asks for the font, not that the font file was loaded.
 */
const fontOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontFamily);

test('on a wide window the account pages keep a centred phone-wide column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(rig.world.host.url);
  await page.getByTestId('signUpButton').click();
  for (const id of ['emailInputField', 'createAccountButton']) {
    const box = (await top(page).getByTestId(id).boundingBox())!;
    expect(box.width, id).toBeLessThanOrEqual(480);
    // 640 is half of the 1280 window. A box 480 wide at x = 400 has its middle at 400 + 240 = 640,
    // a distance of 0; at x = 430 the distance is 30 and the check fails.
    expect(Math.abs(box.x + box.width / 2 - 640), `${id} centred`).toBeLessThan(24);
  }
  // A focused field shows its ring.
  const email = top(page).getByTestId('emailInputField');
  await email.focus();
  // The ring is drawn on the enclosing .qelo-field, not on the input itself, so the outline has to
  // be read from that ancestor while the input has focus.
  const ring = await email.evaluate((el) => getComputedStyle(el.closest('.qelo-field')!).outlineStyle);
  expect(ring).toBe('solid');
  // The same open page is resized without a reload, so the layout has to follow the window live.
  // At 390 wide, a button over 300 leaves less than 90 for both margins together.
  await page.setViewportSize({ width: 390, height: 844 });
  const narrow = (await top(page).getByTestId('createAccountButton').boundingBox())!;
  expect(narrow.width).toBeGreaterThan(300);
});

test('dialog buttons and the feedback field use the app font; the deletion hint waits for typing', async ({ page }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await (await settingsEntry(page, 'entryChangeEmail')).click();
  await expectAccessible(page, 'the change-email dialog');
  for (const id of ['changeEmailCancel', 'changeEmailVerify']) expect(await fontOf(page.getByTestId(id))).toContain('Inter');
  await page.getByTestId('changeEmailCancel').click();

  await (await settingsEntry(page, 'entryDeleteAccount')).click();
  const feedback = top(page).getByTestId('deleteFeedbackInputField');
  const warning = top(page).getByTestId('deleteFeedbackWarning');
  expect(await fontOf(feedback)).toContain('Inter');
  // The placeholder is a pseudo-element with a style of its own, so the check on the field above
  // does not cover it.
  expect(await feedback.evaluate((el) => getComputedStyle(el, '::placeholder').fontFamily)).toContain('Inter');
  await expect(warning).toHaveText('');
  await expect(feedback).not.toHaveAttribute('aria-invalid', 'true');
  // Typing and then clearing leaves the field as empty as it was at the start, yet now the warning
  // must show. The hint therefore depends on the field having been edited, not just on it being
  // empty.
  await feedback.fill('x');
  await feedback.fill('');
  await expect(warning).toHaveText('Kindly help us with this information');
  await expect(feedback).toHaveAttribute('aria-invalid', 'true');
  await expect(feedback).toHaveAccessibleDescription('Kindly help us with this information');
});
