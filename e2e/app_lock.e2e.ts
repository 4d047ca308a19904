/*
 * Drives the app lock in a browser against a real host and local server, from switching it on in
 * the options to opening the locked app again. Tests sign up a fresh account, choose a lock kind,
 * shorten the auto-lock delay and hide the page until it locks, then try wrong and right entries.
 * Order matters: the delay is shortened before hiding, and the lock is confirmed before a reload,
 * so the reload meets a stored lock. Pages inside the app are looked up through top(page), while
 * the lock screen is sought on the whole page because it lies over the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { argonEnv, freshEmail, openSettings, signUpThroughUi, strongPassword, top, settingsEntry, tabToSettingsEntry } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { hidePage, hideUntilLocked, showPage } from './fixtures/app_lock_fixture';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

/**
 * The first test puts the host it restarts into rig.host and from then on takes the address and
 * the log from there, not from rig.world.host.
 */
const rig = worldPerTest();

/** From home to the options page by keyboard alone. */
async function openOptionsByKeyboard(page: Page): Promise<void> {
  // Works while no lock is set: Enter then leads straight to the options. With a password lock on,
  // a check page comes in between, as the second test shows.
  await tabToSettingsEntry(page, 'entryAppLock');
  await page.keyboard.press('Enter');
}

/**
 * Clicks the on-screen keys one by one; the PIN is a string, so leading zeros survive. It does not
 * wait for the result of the last digit, so callers assert the next state before they press more.
 */
async function pressPin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await top(page).getByTestId(`pin-key-${d}`).click();
}

/**
 * Needs the options page with the lock on and the delay still at its default, which the first
 * check of the picker proves. The ids carry milliseconds: auto-lock-5000 goes with "in 5 seconds",
 * and 650 is the choice the options show as "Immediately". It ends back on the options page, so a
 * caller can go on from there.
 */
async function chooseImmediately(page: Page): Promise<void> {
  await top(page).getByTestId('auto-lock').click();
  await expect(top(page).getByTestId('auto-lock-5000').getByLabel('selected')).toBeVisible();
  await expectAccessible(page, 'the auto-lock picker');
  await top(page).getByTestId('auto-lock-650').click();
  await expect(top(page).getByTestId('auto-lock-650').getByLabel('selected')).toBeVisible();
  await top(page).getByTestId('lock-back').click();
  await expect(top(page).getByTestId('auto-lock')).toContainText('Immediately');
}

test('a PIN locks the app; five wrong PINs start a lock-out that outlasts a host restart; the right PIN opens', async ({ page }) => {
  // Playwright's default of 30 seconds is too short here: the lock-out alone may be waited for up
  // to 40, on top of the sign-up and a host restart.
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);

  await openOptionsByKeyboard(page);
  const options = top(page).getByTestId('lock-options-page');
  await expect(options).toBeVisible();
  await expect(options).toContainText("Choose between your device's default lock screen");
  await expectAccessible(page, 'the app lock options, lock off');
  await top(page).getByTestId('app-lock-switch').click();
  // Switching the lock on selects the device lock at first; setting a PIN or password later
  // replaces that choice.
  await expect(top(page).getByTestId('device-lock').getByLabel('selected')).toBeVisible();
  await expect(top(page).getByTestId('auto-lock')).toContainText('in 5 seconds');

  await top(page).getByTestId('pin-lock').click();
  await expect(top(page).getByTestId('lock-set-pin-page')).toBeVisible();
  await expectAccessible(page, 'the set-PIN page');
  // The last row of the keypad lines up with the rows above it.
  const box = async (key: string) => (await top(page).getByTestId(`pin-key-${key}`).boundingBox())!;
  // Promise.all keeps the order of the keys, so the names on the left match them. Zero must sit
  // under 8 and backspace under 9; rounding absorbs fractions of a pixel in the layout.
  const [eight, nine, zero, backspace] = await Promise.all(['8', '9', '0', 'backspace'].map(box));
  expect([Math.round(zero!.x), Math.round(zero!.width)]).toEqual([Math.round(eight!.x), Math.round(eight!.width)]);
  expect([Math.round(backspace!.x), Math.round(backspace!.width)]).toEqual([Math.round(nine!.x), Math.round(nine!.width)]);
  // A key is highlighted while pressed; leaving it before the release types nothing.
  const five = top(page).getByTestId('pin-key-5');
  // Read before the pointer touches the key, as the reference for both colour checks: different
  // while pressed, the same again afterwards. The checks retry, so the 0.1 s transition has time
  // to finish.
  const idle = await five.evaluate((el) => getComputedStyle(el).backgroundColor);
  await five.hover();
  await page.mouse.down();
  await expect(five).not.toHaveCSS('background-color', idle);
  await expect(five).toHaveCSS('transition-duration', '0.1s');
  await page.mouse.move(0, 0);
  await page.mouse.up();
  await expect(five).toHaveCSS('background-color', idle);
  await expect(top(page).getByTestId('pin-boxes')).toHaveAttribute('data-filled', '0');
  // The fourth digit submits the entry by itself; no confirm button is pressed.
  await pressPin(page, '1234');
  await expect(top(page).getByTestId('lock-confirm-pin-page')).toBeVisible();
  // A typed digit's mark scales in; backspace takes it away again.
  await pressPin(page, '7');
  await expect(top(page).getByTestId('pin-boxes').getByText('*')).toHaveCSS('animation-duration', '0.18s');
  await top(page).getByTestId('pin-key-backspace').click();
  await expect(top(page).getByTestId('pin-boxes')).toHaveAttribute('data-filled', '0');
  // A different second entry flashes and stays; the keypad stops at four digits.
  await pressPin(page, '9999');
  await expect(top(page).getByTestId('lock-confirm-pin-page')).toBeVisible();
  // Waiting for the empty boxes keeps the next 1234 from running into the rejected 9999.
  await expect(top(page).getByTestId('pin-boxes')).toHaveAttribute('data-filled', '0');
  await pressPin(page, '1234');
  await expect(top(page).getByTestId('pin-lock').getByLabel('selected')).toBeVisible();
  await chooseImmediately(page);

  await hideUntilLocked(page, rig.world.host);
  await showPage(page);
  await expect(page.getByTestId('lock-pin-page')).toBeVisible();
  // This check also passes for an element that is in the document but not visible. After a reload
  // the other tests ask for more: home must not be in the document at all.
  await expect(page.getByTestId('home')).toBeHidden();
  await expectAccessible(page, 'the PIN page over the locked app');

  // A reload does not skip the lock.
  await page.reload();
  const pinPage = page.getByTestId('lock-pin-page');
  await expect(pinPage).toBeVisible();
  for (let i = 0; i < 5; i++) {
    await page.keyboard.type('0000');
    // After each of the first four wrong PINs the boxes must be empty before the next 0000 is
    // typed, or digits could fall into the old entry. The fifth brings up the countdown, so there
    // are no boxes to wait for.
    if (i < 4) await expect(pinPage.getByTestId('pin-boxes')).toHaveAttribute('data-filled', '0');
    // A screen reader hears that the PIN was wrong, not only a flash of the boxes.
    if (i === 0) await expect(pinPage.getByTestId('pin-wrong')).toHaveText('Incorrect PIN');
  }
  await expect(page.getByTestId('lock-countdown')).toContainText('Too many incorrect attempts');
  await expectAccessible(page, 'the lock-out countdown');
  // The ring follows the countdown second by second.
  await expect(page.getByTestId('lock-screen').locator('circle')).toHaveCSS('transition-duration', '1s');

  // The lock-out is stored: a restarted host still counts it down.
  await rig.world.host.stop();
  // The new host gets the same data directory, where the lock-out must have been kept, and the
  // same server. The old host is stopped first so that two never work on that directory together.
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv } });
  await page.goto(rig.host.url);
  // The pattern accepts 0s to 30s: 1?\d covers 0 to 19, 2\d covers 20 to 29, and 30 stands alone.
  // 31s would fail.
  await expect(page.getByTestId('lock-countdown-time')).toHaveText(/^(1?\d|2\d|30)s$/);
  await expect(page.getByTestId('lock-pin-page')).toHaveCount(0);

  // Once counted down, the PIN is asked by itself; leaving it, "Tap to unlock" asks again.
  await expect(page.getByTestId('lock-pin-page')).toBeVisible({ timeout: 40_000 });
  await tabTo(page, page.getByTestId('lock-back'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('lock-tap-to-unlock'));
  await expectAccessible(page, 'the lock screen');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('lock-pin-page')).toBeVisible();
  await page.keyboard.type('1234');
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'home', { timeout: 20_000 });
  // The lock screen's steps reach the host's log under its own name.
  const logged = (logger: string, level: string, message: RegExp) => new RegExp(`\\[${logger}\\] \\[${level}\\] \\[[^\\]]+\\] ${message.source}`);
  for (const [logger, level, message] of [
    ['LockScreen', 'INFO', /initiatingState/],
    ['LockScreen', 'INFO', /Showing lock screen postFrameInit \d{13}/],
    ['AuthUtil', 'INFO', /Requesting authentication/],
    ['LockScreen', 'INFO', /Authentication failed/],
    ['LockScreen', 'INFO', /Showing lock screen tap \d{13}/],
    ['LockScreen', 'FINE', /LockScreen Result true/],
    ['LockScreen', 'INFO', /disposing/],
  ] as const) {
    // Polled because a log line may arrive after the page has already moved on. The output is that
    // of the restarted host, so lines from the first locking do not count. Each line is matched on
    // its own; their order is not checked.
    await expect.poll(() => rig.host!.output(), `${logger} ${message.source}`).toMatch(logged(logger, level, message));
  }
});

test('a password locks the app instead; a wrong one is refused and the right one opens', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await (await settingsEntry(page, 'entryAppLock')).click();
  await top(page).getByTestId('app-lock-switch').click();
  await top(page).getByTestId('password-lock').click();
  await expect(top(page).getByTestId('lock-set-password-page')).toBeVisible();
  await expect(top(page).getByTestId('lock-password-submit')).toBeDisabled();
  // With no on-screen keyboard the button stands at the foot of the page, across its width.
  const button = (await top(page).getByTestId('lock-password-submit').boundingBox())!;
  // The lower edge must lie below y = 680 in the 800 px high window: a button at y 700 with a
  // height of 48 ends at 748 and passes.
  expect(button.y + button.height).toBeGreaterThan(800 - 120);
  expect(button.width).toBeGreaterThan(300);
  await expectAccessible(page, 'the set-password page');
  // Typed without a click, so the field must already have the focus. The umlaut and the spaces
  // must survive setting, confirming and unlocking.
  await page.keyboard.type('pässwort mit Leerzeichen');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('lock-confirm-password-page')).toBeVisible();
  await page.keyboard.type('something else');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('lock-password-error')).toHaveText('Incorrect password');
  // fill replaces whatever the field holds, so the retry does not depend on the wrong entry having
  // been cleared.
  await top(page).getByTestId('lock-password-input').fill('pässwort mit Leerzeichen');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('password-lock').getByLabel('selected')).toBeVisible();
  await expect(top(page).getByTestId('pin-lock').getByLabel('selected')).toHaveCount(0);
  await expectAccessible(page, 'the app lock options, password lock');
  await chooseImmediately(page);

  await hideUntilLocked(page, rig.world.host);
  await page.reload();
  const lockPage = page.getByTestId('lock-password-page');
  await expect(lockPage).toBeVisible();
  await expectAccessible(page, 'the password page over the locked app');
  await page.keyboard.type('wrong');
  await page.keyboard.press('Enter');
  await expect(lockPage.getByTestId('lock-password-error')).toHaveText('Incorrect password');
  await lockPage.getByTestId('lock-password-input').fill('pässwort mit Leerzeichen');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'home', { timeout: 20_000 });

  // The options ask for the password first; leaving the check ends there, without a toast.
  await openSettings(page);
  await (await settingsEntry(page, 'entryAppLock')).click();
  await expect(top(page).getByTestId('lock-verify-password-page')).toBeVisible();
  await expectAccessible(page, 'the password check inside the app');
  // A toast could come and go between two checks, so an observer in the page records any that
  // appear. It must be in place before the back button is pressed, and a reload would lose its
  // list.
  await page.evaluate(() => {
    const w = window as unknown as { toastsSeen: string[] };
    w.toastsSeen = [];
    new MutationObserver(() => {
      const toast = document.querySelector('[data-testid="toast"]');
      if (toast) w.toastsSeen.push(toast.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await top(page).getByTestId('lock-back').click();
  await expect(top(page).getByTestId('settings-page')).toBeVisible();
  await (await settingsEntry(page, 'entryAppLock')).click();
  // The check opens after a call to the host: typing starts once its field has the focus, as a person waits for it.
  await expect(top(page).getByTestId('lock-verify-password-page').getByTestId('lock-password-input')).toBeFocused();
  // Read once the second check is open, which gives a late toast from the cancelled one time to
  // show up.
  expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([]);
  await page.keyboard.type('wrong again');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('lock-password-error')).toHaveText('Incorrect password');
  await top(page).getByTestId('lock-password-input').fill('pässwort mit Leerzeichen');
  // Back within the auto-lock delay, nothing locks.
  await page.keyboard.press('Enter');
  await top(page).getByTestId('auto-lock').click();
  await top(page).getByTestId('auto-lock-60000').click();
  await expect(top(page).getByTestId('auto-lock-60000').getByLabel('selected')).toBeVisible();
  await hidePage(page);
  // 1200 ms is longer than the 650 ms delay used before and far below the new 60000, so the app
  // would lock here if the old choice were still in force.
  await page.waitForTimeout(1200);
  await showPage(page);
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await expect(top(page).getByTestId('lock-auto-lock-page')).toBeVisible();
  // Looks for the plain ASCII part of the password, which would be found even if the log wrote the
  // umlaut in another form.
  expect(rig.world.host.output()).not.toContain('Leerzeichen');
});

test('the device lock asks for the account password; the page cannot be reloaded past it', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await openOptionsByKeyboard(page);
  await tabTo(page, top(page).getByTestId('app-lock-switch'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('app-lock-switch')).toHaveAttribute('aria-checked', 'true');
  await expect(top(page).getByTestId('device-lock').getByLabel('selected')).toBeVisible();
  await expectAccessible(page, 'the app lock options, device lock');
  await top(page).getByTestId('hide-content-switch').click();
  await expect(top(page).getByTestId('hide-content-switch')).toHaveAttribute('aria-checked', 'true');
  await chooseImmediately(page);

  await hideUntilLocked(page, rig.world.host);
  // Checked before the reload, while the page still counts as hidden; being in the document is
  // enough, visibility is not asked for.
  await expect(page.getByTestId('app-content-cover')).toBeAttached();
  await page.reload();
  const lockPage = page.getByTestId('lock-password-page');
  await expect(lockPage).toBeVisible();
  // The device lock shares its page id with the password lock, so the heading is checked as well.
  // No virtual authenticator is added in this test, and the account password is asked for instead
  // of a passkey.
  await expect(lockPage.getByRole('heading', { level: 1 })).toHaveText('Enter your password');
  await expect(page.getByTestId('home')).toHaveCount(0);
  await page.keyboard.type('not the password');
  await page.keyboard.press('Enter');
  await expect(lockPage.getByTestId('lock-password-error')).toHaveText('Incorrect password', { timeout: 20_000 });
  await page.reload();
  await expect(page.getByTestId('lock-password-page')).toBeVisible();
  await page.keyboard.type(strongPassword);
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'home', { timeout: 20_000 });
});
