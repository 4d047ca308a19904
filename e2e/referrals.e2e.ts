// The referral programme as two people use it: one shares a code, a friend on a paid plan applies it, and
// both see the bonus on the storage details page. Mouse and keyboard only, at phone and desktop widths.
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, openSettings, signUpThroughUi, top, type AccountWorld } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { watchPageErrors } from './fixtures/page_errors';
import { worldPerTest } from './fixtures/world_per_test';
import type { Host } from './fixtures/host';

/**
 * The helpers and tests read rig.world only when they run, never while the module loads.
 */
const rig = worldPerTest();
/**
 * Binary gigabytes: the 50 * GiB sent for the friend's plan is 53,687,091,200, which the details
 * page later shows as 50 GB.
 */
const GiB = 2 ** 30;

/**
 * Looks the id up in the server's own database, because the subscription request takes a numeric
 * id while the tests know only the email. The cast assumes the row exists, so call this after the
 * sign-up has finished.
 */
const userIdOf = (email: string) => (rig.world.server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;

/** Opens "Referrals" of the general section with the keyboard from the open settings drawer. */
async function openReferrals(page: Page): Promise<void> {
  const section = top(page).getByTestId('general-section');
  // The attribute is read once, without retrying, and Enter is pressed only while the section is
  // folded. The wait after it makes sure the entries are unfolded before the Tab walk looks for
  // "Referrals".
  if ((await section.getAttribute('data-expanded')) !== 'true') {
    await tabTo(page, section.getByRole('button').first(), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(section).toHaveAttribute('data-expanded', 'true');
  }
  await tabTo(page, top(page).getByTestId('general-referrals'), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('referral-widget')).toBeVisible({ timeout: 20_000 });
}

/** The storage details page's sections as "name: line". */
async function detailLines(page: Page): Promise<string[]> {
  // evaluateAll takes whatever is in the page at that moment, even nothing, so the first section
  // has to be visible beforehand. Lines come back in document order, which makes the callers'
  // toEqual check the order too.
  const sections = top(page).getByTestId('bonus-info-section');
  await expect(sections.first()).toBeVisible({ timeout: 20_000 });
  return sections.evaluateAll((els) => els.map((el) => `${el.querySelector('h2')!.textContent}: ${el.querySelector('p')!.textContent}`));
}

/**
 * Only presses the button and waits for nothing; callers check for themselves that the settings
 * drawer has gone as well.
 */
async function closeReferralPage(page: Page): Promise<void> {
  await tabTo(page, top(page).getByTestId('referral-close'));
  await page.keyboard.press('Enter');
}

// The owner's page stays open throughout while the friend works in a second browser context. The
// order matters: the owner's code is read first, the friend then gets a paid plan and applies it,
// and only afterwards does the owner reopen the screen to see the bonus.
test('a friend on a paid plan applies the code; short and wrong codes are refused; both see the bonus', async ({ page, browser }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const owner = freshEmail();
  await signUpThroughUi(page, rig.world, owner);
  await openReferrals(page);
  const screen = top(page).getByTestId('referral-screen');
  await expect(screen).toContainText('Claim free storage');
  await expect(screen).toContainText('3. Both of you get 10 GB* free');
  await expect(top(page).getByTestId('referral-claimed')).toHaveText('You have claimed 0 GB so far');
  // A missing text becomes an empty string, which the six-character pattern below then rejects.
  const code = (await top(page).getByTestId('referral-code').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await expectAccessible(page, 'the referral screen');
  await page.screenshot({ path: test.info().outputPath('referral-screen-1280.png') });

  // The friend signs up on a device of their own and takes a paid plan.
  const friendHost: Host = await rig.world.startAnotherHost();
  // A context of its own keeps the friend's cookies and storage apart, so both accounts stay
  // signed in side by side.
  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  watchPageErrors(friendContext);
  const friendPage = await friendContext.newPage();
  const friend = freshEmail();
  // Only the host is replaced; the server stays the same one, so the owner's code is known there
  // and userIdOf finds the friend too.
  const friendWorld: AccountWorld = { ...rig.world, host: friendHost };
  await signUpThroughUi(friendPage, friendWorld, friend);
  await rig.world.server.request('POST', '/_test/subscription', { body: { userId: userIdOf(friend), productID: 'qelo_50gb_monthly', storage: 50 * GiB } });
  // Opening the settings again reads the paid plan.
  await friendPage.keyboard.press('Escape');
  await openSettings(friendPage);
  await openReferrals(friendPage);
  await tabTo(friendPage, top(friendPage).getByTestId('referral-apply-code'));
  await friendPage.keyboard.press('Enter');
  const input = top(friendPage).getByTestId('apply-code-input');
  await expect(input).toBeFocused();
  // An address keyboard without spelling correction, whose Enter key goes on.
  for (const [name, value] of [['inputmode', 'email'], ['spellcheck', 'false'], ['enterkeyhint', 'next']]) await expect(input).toHaveAttribute(name!, value!);
  await expectAccessible(friendPage, 'the apply-code page');
  const apply = top(friendPage).getByTestId('apply-code-button');

  // Three characters, blanks around them not counted, keep the button off.
  await friendPage.keyboard.type(' ab1 ');
  // Typing is turned to upper case at once but blanks stay in the field: five characters are
  // shown, of which three count.
  await expect(input).toHaveValue(' AB1 ');
  await expect(apply).toBeDisabled();
  await friendPage.keyboard.press('Control+A');
  await friendPage.keyboard.type('wrong1');
  await expect(input).toHaveValue('WRONG1');
  // Six characters are enough to enable the button, even for a code nobody holds; the refusal
  // comes only after applying it.
  await expect(apply).toBeEnabled();
  await tabTo(friendPage, apply);
  await friendPage.keyboard.press('Enter');
  await expect(friendPage.getByTestId('dialog-body')).toHaveText('Failed to apply code\n\nReason: INVALID_CODE');
  await expectAccessible(friendPage, 'the refused code');
  await friendPage.getByTestId('dialog-ok').click();
  await expect(input).toHaveValue('WRONG1');

  // The refused text is still in the field, and pressSequentially adds to what is there, so it is
  // emptied first. Typing the code key by key in lower case also exercises the change to upper
  // case.
  await input.fill('');
  await input.pressSequentially(code.toLowerCase());
  await expect(input).toHaveValue(code);
  await apply.click();
  const success = top(friendPage).getByTestId('code-success-screen');
  await expect(success).toBeVisible({ timeout: 20_000 });
  await expect(top(friendPage).getByTestId('code-success-storage')).toHaveText('10 GB');
  // The tick's keyframes come from the kit's sheet (the page's policy refuses inline style elements).
  const tickAnimations = () => top(friendPage).getByTestId('code-success-tick').evaluate((el) => el.getAnimations().map((a) => (a as CSSAnimation).animationName).sort());
  // Polled because getAnimations reports only the animations present at the moment of the call.
  // The names are sorted, so their order in the styles does not matter.
  await expect.poll(tickAnimations).toEqual(['qeloReferralTickFade', 'qeloReferralTickGrow']);
  await expect(success).toContainText('They also get 10 GB');
  await expectAccessible(friendPage, 'the code success page');
  await friendPage.screenshot({ path: test.info().outputPath('code-success-390.png') });
  await tabTo(friendPage, top(friendPage).getByTestId('code-success-details'));
  await friendPage.keyboard.press('Enter');
  expect(await detailLines(friendPage)).toEqual([
    'People using your code: 0',
    'Code used by you: 1',
    // The view was loaded before the code was applied.
    'Free storage claimed: 0 GB',
    'Free storage usable: 0 GB / 50 GB',
  ]);
  await expectAccessible(friendPage, 'the storage details page');
  await friendPage.screenshot({ path: test.info().outputPath('storage-details-390.png') });
  // Back on the referral screen the fresh view shows the friend's own bonus and no more "Apply code".
  await friendPage.goBack();
  await friendPage.goBack();
  // The details page said 0 GB a moment ago; this assertion retries until the newly loaded view
  // brings the 10 GB.
  await expect(top(friendPage).getByTestId('referral-claimed')).toHaveText('You have claimed 10 GB so far');
  await expect(top(friendPage).getByTestId('referral-apply-code')).toHaveCount(0);
  await friendContext.close();

  // The owner opens the screen again and sees the bonus; the free plan caps what is usable.
  await closeReferralPage(page);
  // Closing the referral screen leaves the settings too. Waiting for the drawer to go keeps
  // openSettings from meeting the old one.
  await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
  await openSettings(page);
  await openReferrals(page);
  await expect(top(page).getByTestId('referral-claimed')).toHaveText('You have claimed 10 GB so far');
  await tabTo(page, top(page).getByTestId('referral-details'));
  await page.keyboard.press('Enter');
  // The friend counts as both eligible and total. Of the 10 GB claimed, only 5 GB is usable on the
  // free plan. The exact comparison also proves that the owner, who applied no code, gets no "Code
  // used by you" section.
  expect(await detailLines(page)).toEqual(['People using your code: 1 eligible / 1 total', 'Free storage claimed: 10 GB', 'Free storage usable: 5 GB / 5 GB']);
  await expect(top(page).getByTestId('storage-details-screen')).toContainText('Usable storage is limited by your current plan.');
  await expectAccessible(page, "the owner's storage details");
});

test('the own code is shared and changed; a taken code and the change limit are explained', async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Reading the clipboard back below needs this permission, granted for the host's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(rig.world.host.url).origin });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await openReferrals(page);
  const code = (await top(page).getByTestId('referral-code').textContent()) ?? '';

  await tabTo(page, top(page).getByTestId('referral-code-box-share'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Code copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`Qelo referral code: ${code}`);

  // Another account holds this code already.
  const other = await rig.world.server.createUser();
  // The code comes from the same server the page talks to, so it really is taken when the page
  // asks for it.
  const taken = (await rig.world.server.request('GET', '/storage-bonus/referral-view', { token: other.token })).json.code as string;

  await tabTo(page, top(page).getByTestId('referral-code-edit'));
  await page.keyboard.press('Enter');
  // A locator is resolved anew at each use, so this one also serves the dialogs opened later in
  // the test.
  const field = page.getByTestId('text-input-dialog-input');
  await expect(page.getByTestId('text-input-dialog')).toContainText('Change your referral code');
  await expect(field).toHaveValue(code);
  await expectAccessible(page, 'the change-code dialog');
  await page.screenshot({ path: test.info().outputPath('change-code-390.png') });
  // Sent in lower case, the code is still refused as taken, so case makes no difference to the
  // match.
  await field.fill(taken.toLowerCase());
  await tabTo(page, page.getByTestId('text-input-dialog-submit'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-body')).toHaveText('Sorry, this code is unavailable.');
  await page.getByTestId('dialog-ok').click();
  // The refusal closes the input dialog as well and leaves the old code, so each further attempt
  // starts from the edit button.
  await expect(page.getByTestId('text-input-dialog')).toHaveCount(0);
  await expect(top(page).getByTestId('referral-code')).toHaveText(code);

  await page.setViewportSize({ width: 1280, height: 900 });
  await top(page).getByTestId('referral-code-edit').click();
  // Blanks are trimmed and letters raised: "  qelo42 " is stored as "QELO42".
  await field.fill('  qelo42 ');
  await page.getByTestId('text-input-dialog-submit').click();
  await expect(page.getByTestId('text-input-dialog')).toHaveCount(0);
  await expect(top(page).getByTestId('referral-code')).toHaveText('QELO42');
  await expectAccessible(page, 'the changed code');

  // The server allows a few changes only.
  rig.world.server.ctx.db.prepare('UPDATE users SET referral_code_changes = 3 WHERE email = ?').run(email);
  await top(page).getByTestId('referral-code-edit').click();
  // A well-formed code different from the current one, so the message below comes from the change
  // count set to 3. The page was not reloaded after that, and still offers the dialog; the limit
  // shows only on submitting.
  await field.fill('QELO43');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-body')).toHaveText("Sorry, you've reached the limit of code changes.");
  await tabTo(page, page.getByTestId('dialog-ok'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('referral-code')).toHaveText('QELO42');

  await tabTo(page, top(page).getByTestId('referral-faq'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('web-page')).toContainText('FAQ');
  // Back must return to the referral screen, since closeReferralPage needs its close button.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await closeReferralPage(page);
  await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
});
