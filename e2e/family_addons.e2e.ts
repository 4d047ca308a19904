// Family plans from the settings, bought add-ons, the billing questions and a family member's view, against
// the real host and the local server (families and add-ons seeded through its test hooks).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
/**
 * Storage is seeded in bytes. The pages show the same binary unit as "GB", so 50 * GiB reads "50
 * GB".
 */
const GiB = 1024 ** 3;

/**
 * Reads the server's own table, so it works only after the account exists; for an unknown email
 * get() gives undefined and reading id throws.
 */
const userId = (email: string) => (rig.world.server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
/**
 * Without a row get() gives undefined, which toBeNull would not accept, hence the fallback to
 * null. For a member the result is the row object, not the bare id.
 */
const familyOf = (id: number) => rig.world.server.ctx.db.prepare('SELECT family_id FROM family_members WHERE user_id = ?').get(id) ?? null;

/** Signs up at the width as a member of a 100 GiB family that another account runs, and opens the plans page. */
async function openAsFamilyMember(page: Page, width: number): Promise<{ email: string; me: number; view: Locator }> {
  await page.setViewportSize({ width, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // The administrator is made through the test hook and never signs in here. Its address is the
  // member's with "admin-" in front, and the tests rebuild it that way to check the text shown.
  const admin = await rig.world.server.request('POST', '/_test/users', { body: { email: `admin-${email}` } });
  const me = userId(email);
  await rig.world.server.request('POST', '/_test/family', { body: { adminId: admin.json.id, memberIds: [me], storage: 100 * GiB } });
  // Comes after the family is seeded, so the page opens on an account that is already a member.
  await openPlansPage(page);
  return { email, me, view: top(page).getByTestId('child-subscription') };
}

/** From now on the page records the wait dialogs it shows, however briefly, by their text. */
async function recordWaitDialogs(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in documents loaded after this call, ahead of their own scripts, so
  // callers must register it before they navigate. Each new document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { waitDialogs: string[] }).waitDialogs = seen;
    // The observer is called after each batch of DOM changes, so it catches a dialog that polling
    // from the test could miss. The text is taken when the dialog is first seen; later changes to
    // it are not recorded.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="progress-dialog"]:not([data-counted])')) {
        // The mark takes the element out of the selector above, so further changes on the page do
        // not count the same dialog twice. Setting it does not wake the observer, which watches
        // child nodes and not attributes.
        el.dataset['counted'] = '';
        seen.push(el.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { waitDialogs: string[] }).waitDialogs);
}

for (const width of [390, 1280]) {
  test(`at ${width} px "Family plans" on a free account explains family plans, by keyboard`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const waits = await recordWaitDialogs(page);
    await signUpThroughUi(page, rig.world, freshEmail());
    await tabToSettingsEntry(page, 'general-family-plans');
    // Signing up and opening the settings may show waits of their own. Only what comes after this
    // count belongs to the key press: with 2 recorded so far, slice(2) leaves just the new ones.
    const before = (await waits()).length;
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toContainText('Family plans');
    await expect(dialog).toContainText('Add 5 family members to your existing plan without paying extra.');
    await expect(dialog).toContainText('Subscribe now to get started!');
    // Nothing is fetched for the family web app of a free account: no wait shows before the explanation.
    expect((await waits()).slice(before)).toEqual([]);
    await expectAccessible(page, 'the family plans explanation');
    await tabTo(page, page.getByTestId('dialog-ok'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(top(page).getByTestId('web-page')).toHaveCount(0);
  });
}

test('"Family plans" with a paid add-on on the free plan opens the family web app with a families token', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // The account stays on the free plan; this bonus is the only thing that sets it apart from the
  // free account in the test before, which gets the explanation instead of the web app.
  await rig.world.server.request('POST', '/_test/bonus', { body: { userId: userId(email), storage: 50 * GiB, type: 'ADD_ON_BF_2023' } });
  // The family web app's address is a setting; here it points at the local server, which has no such app.
  const family = `${rig.world.server.url}/family`;
  await rig.world.host.stop();
  // The address goes in through the environment, so it takes a new host process. The old one is
  // stopped first because both use the same data folder, and that folder is why the account is
  // still signed in afterwards.
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_FAMILY_URL: family } });
  // Registered before the goto below, or the document that page load creates would have no
  // recorder.
  const waits = await recordWaitDialogs(page);
  await page.goto(rig.host.url);
  await expectHome(page, email);
  await tabToSettingsEntry(page, 'general-family-plans');
  const before = (await waits()).length;
  await page.keyboard.press('Enter');
  const portal = top(page).getByTestId('web-page');
  await expect(portal).toContainText('Family');
  // The families token is fetched under a wait.
  expect((await waits()).slice(before)).toEqual(['Please wait...']);
  // If the frame has no src, the empty string makes the URL constructor throw, so the test stops
  // here.
  const src = new URL((await portal.getByTestId('web-page-frame').getAttribute('src')) ?? '');
  // The query carries the token and the family flag, so only origin and path are compared with the
  // configured address.
  expect(`${src.origin}${src.pathname}`).toBe(family);
  // No family was seeded for this account, only a bonus.
  expect(src.searchParams.get('isFamilyCreated')).toBe('false');
  expect(src.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  // The token is for the page only.
  expect(rig.host.output()).not.toContain(src.searchParams.get('token'));
});

/** Opens the plans page from the account section, by keyboard. */
async function openPlansPage(page: Page) {
  await tabToSettingsEntry(page, 'entryManageSubscription');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('plans-page')).toHaveAttribute('data-onboarding', 'false');
}

for (const width of [390, 1280]) {
  test(`at ${width} px bought add-ons are listed on their page and under the plan's validity; the FAQ lists the questions`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    const id = userId(email);
    // Months count from 0, so 2 is March: this is noon on March 5, 2031, local time. getTime()
    // gives milliseconds, and the factor 1000 turns them into the microseconds the server is
    // given. Noon leaves about half a day on either side before the date shown would change.
    const validTill = new Date(2031, 2, 5, 12).getTime() * 1000;
    // The three cases differ in what the page does with them: the sign-up bonus is left out, the
    // dated add-on is listed with its date, and the revoked one with validTill 0 is listed without
    // a date.
    for (const bonus of [
      { storage: 10 * GiB, type: 'SIGN_UP' },
      { storage: 50 * GiB, type: 'ADD_ON_BF_2023', validTill },
      { storage: 5 * GiB, type: 'ADD_ON_EXTRA_STORAGE', validTill: 0, isRevoked: true },
    ]) {
      // Seeded before the plans page opens. The sign-up bonus has no validTill key, so none is
      // sent for it.
      await rig.world.server.request('POST', '/_test/bonus', { body: { userId: id, ...bonus } });
    }
    await openPlansPage(page);
    await expect(top(page).getByTestId('add-on-validity').first()).toHaveText('Your 50 GB add-on is valid till Mar 5, 2031');
    // The FAQ, family and add-ons rows start their titles at one edge.
    const titles = top(page).getByTestId('plans-list').getByTestId('captioned-title');
    await expect(titles).toHaveText(['FAQs', 'Manage Family', 'View add-ons']);
    // Left edges are rounded to whole pixels and put in a set, so a size of 1 means all three
    // agree. Edges at 16.2 and 16.4 both become 16 and pass; 16 and 18 would give a size of 2.
    expect(new Set(await titles.evaluateAll((all) => all.map((t) => Math.round(t.getBoundingClientRect().left))))).toHaveProperty('size', 1);
    await tabTo(page, top(page).getByTestId('view-add-ons'));
    await page.keyboard.press('Enter');
    const addOns = top(page).getByTestId('add-ons-page');
    await expect(addOns).toContainText('Add-ons');
    await expect(addOns).toContainText('Details of add-ons');
    // One type has a name of its own; the other is shown as its type with the underscores turned
    // into spaces.
    await expect(addOns.getByTestId('add-on-name')).toHaveText(['Black friday 2023', 'ADD ON EXTRA STORAGE']);
    await expect(addOns.getByTestId('add-on-storage')).toHaveText(['50 GB', '5 GB']);
    await expect(addOns.getByTestId('add-on-section').first().getByTestId('add-on-valid-till')).toHaveText('Valid till Mar 5, 2031');
    await expect(addOns.getByTestId('add-on-section').nth(1).getByTestId('add-on-valid-till')).toHaveCount(0);
    await expectAccessible(page, 'the add-ons page');
    await tabTo(page, addOns.getByTestId('add-ons-close'));
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('add-ons-page')).toHaveCount(0);

    await tabTo(page, top(page).getByTestId('billing-faq'));
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('billing-questions-sheet');
    await expect(sheet.getByTestId('faq-question')).toHaveText(['How is my storage counted?', 'Can I change my plan?']);
    // The answer is already in the sheet but hidden, so pressing its question has to reveal it.
    await expect(sheet.getByTestId('faq-answer').first()).toBeHidden();
    await tabTo(page, sheet.getByTestId('faq-question').first());
    await page.keyboard.press('Enter');
    await expect(sheet.getByTestId('faq-answer').first()).toHaveText('Every original file and its thumbnail count, including files in the trash.');
    await expectAccessible(page, 'the billing questions');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('billing-questions-sheet')).toHaveCount(0);
  });
}

test('an account with only sign-up and referral bonuses gets no add-ons entry; a failed FAQ fetch offers a retry', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // Both bonuses add storage yet neither is an add-on, so the entry checked below must stay away.
  for (const type of ['SIGN_UP', 'REFERRAL']) await rig.world.server.request('POST', '/_test/bonus', { body: { userId: userId(email), storage: GiB, type } });
  const faq = join(rig.world.server.dataDir, 'static', 'faq.json');
  // The content is kept before the file is deleted, because the retry further down needs the same
  // questions back.
  const served = readFileSync(faq, 'utf8');
  rmSync(faq);
  await openPlansPage(page);
  await expect(top(page).getByTestId('billing-faq')).toBeVisible();
  await expect(top(page).getByTestId('view-add-ons')).toHaveCount(0);
  await top(page).getByTestId('billing-faq').click();
  const sheet = page.getByTestId('billing-questions-sheet');
  await expect(sheet.getByTestId('billing-questions-failed')).toContainText('Something went wrong');
  await expectAccessible(page, 'the failed billing questions');
  // The file has to be back before the retry is pressed, since that press fetches the questions
  // again.
  writeFileSync(faq, served);
  await tabTo(page, sheet.getByTestId('billing-questions-retry'));
  await page.keyboard.press('Enter');
  await expect(sheet.getByTestId('faq-question')).toHaveCount(2);
});

for (const width of [390, 1280]) {
  test(`at ${width} px a member of someone else's family sees who manages it and leaves it`, async ({ page }) => {
    const { email, me, view } = await openAsFamilyMember(page, width);
    await expect(view).toContainText('You are on a family plan!');
    await expect(view.getByTestId('family-admin-line')).toHaveText(`Please contact admin-${email} to manage your subscription`);
    // The green part of the sentence is the administrator's address alone.
    await expect(view.locator('[data-tag="green"]')).toHaveText(`admin-${email}`);
    await expectAccessible(page, "the family member's view");

    // Cancel leaves the family as it is.
    await tabTo(page, view.getByTestId('leave-family'));
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toContainText('Are you sure that you want to leave the family plan?');
    await expectAccessible(page, 'the leave family dialog');
    // The second button cancels and the first one confirms, as the leave further down shows.
    await tabTo(page, dialog.getByTestId('dialog-second'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    // Read straight from the server's table: the view alone would not prove that the membership
    // was kept.
    expect(familyOf(me)).not.toBeNull();

    await view.getByTestId('leave-family').click();
    await page.getByTestId('dialog').getByTestId('dialog-first').click();
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    // Polled, because the closed dialog alone does not show that the server's row is already gone.
    await expect.poll(() => familyOf(me)).toBeNull();
  });
}

test('a refused leave shows the error dialog and the account stays in the family', async ({ page }) => {
  const { me, view } = await openAsFamilyMember(page, 390);
  await expect(view).toBeVisible();
  // The family changed hands on the server meanwhile: an administrator may not leave, so the server refuses.
  rig.world.server.ctx.db.prepare('UPDATE families SET admin_id = ?').run(me);
  // The view was opened while the account was still a plain member, so its leave button is still
  // there to press.
  await view.getByTestId('leave-family').click();
  await page.getByTestId('dialog').getByTestId('dialog-first').click();
  await expect(page.getByTestId('dialog')).toContainText('It looks like something went wrong');
  await expectAccessible(page, 'the failed leave');
  // One read is enough here: the error dialog shows that the attempt is already over.
  expect(familyOf(me)).not.toBeNull();
});
