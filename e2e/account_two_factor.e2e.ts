/*
 * Logs in to accounts that ask for a second factor, either a TOTP code or a passkey, and covers
 * the ways round a lost authenticator and a missing browser. Two helpers prepare the account on
 * the first host: one turns TOTP on and hands back its secret, the other adds a passkey and hands
 * back the browser page that holds it. The tests then log in on another host and supply the factor
 * there. For passkeys, control goes from the app to a browser page and returns through a link that
 * the test delivers to the waiting host.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Secret, TOTP } from 'otpauth';
import { closeDialog, expectHome, freshEmail, openSettings, signUpThroughUi, startLogInThroughUi, top, settingsEntry } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/**
 * A code depends on the number of whole 30-second steps in the timestamp. At 59,000 ms that is
 * step 1 and at 60,000 ms step 2, so two calls a moment apart can give different codes. Passing a
 * later time yields a future code.
 */
const totp = (secret: string, at = Date.now()) =>
  new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp: at });

/** Turns TOTP on from the signed-in first device; answers the secret. */
async function enableTwoFactor(page: Page): Promise<string> {
  await page.goto(rig.world.host.url);
  await openSettings(page);
  await (await settingsEntry(page, 'entryTwoFactor')).click();
  await expect(top(page).getByTestId('two-factor-setup-page')).toBeVisible();
  await expectAccessible(page, 'the two-factor set-up page');
  const secret = (await top(page).getByTestId('twoFactorSecret').textContent()) ?? '';
  // A wrong code keeps the page; the sixth digit of the right one submits it.
  await top(page).getByTestId('twoFactorSetupCodeInput').fill('000000' === totp(secret) ? '111111' : '000000');
  await expect(page.getByTestId('dialog-title')).toHaveText('Incorrect code');
  await closeDialog(page);
  await top(page).getByTestId('twoFactorSetupCodeInput').fill(totp(secret));
  await expect(top(page).getByTestId('recovery-key-page')).toBeVisible({ timeout: 20_000 });
  await expect(top(page).getByText('Setup complete')).toBeVisible();
  return secret;
}

test('a log-in asks for the TOTP code after the password; a wrong code can be corrected', async ({ page, context }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  const secret = await enableTwoFactor(page);
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await startLogInThroughUi(second, other, email);
  await expect(top(second).getByTestId('two-factor-authentication-page')).toBeVisible({ timeout: 20_000 });
  await expectAccessible(second, 'the two-factor code page');
  // Thirty seconds ahead is exactly one step further: 95,000 ms lies in step 3 and 125,000 ms in
  // step 4. The code is computed before the wrong attempt so that the wrong one can be chosen to
  // differ from it.
  const next = totp(secret, Date.now() + 30_000);
  await top(second).getByTestId('twoFactorCodeInput').fill(next === '123456' ? '654321' : '123456');
  await expect(second.getByTestId('dialog-title')).toHaveText('Incorrect code');
  await expect(second.getByTestId('dialog-body')).toHaveText('Authentication failed, please try again');
  await closeDialog(second);
  // The code for the next step (the one used to turn TOTP on is spent).
  await top(second).getByTestId('twoFactorCodeInput').fill(next);
  // The password held from the log-in unlocks the keys on the re-entry page without a tap.
  await expectHome(second, email);
});

test('a lost authenticator is removed with the recovery key in its 64-character form', async ({ page, context }) => {
  const email = freshEmail();
  const words = await signUpThroughUi(page, rig.world, email);
  await enableTwoFactor(page);
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await startLogInThroughUi(second, other, email);
  await top(second).getByTestId('lostDevice').click();
  const key = top(second).getByTestId('recoveryKeyInputField');
  await expect(key).toBeVisible();
  await expectAccessible(second, 'the two-factor recovery page');
  // Leaving out the last word gives 23 of 24. The refusal must keep the recovery page open,
  // because the full key goes into the same field next.
  await key.fill(words.split(' ').slice(0, 23).join(' '));
  await top(second).getByTestId('recoverButton').click();
  await expect(second.getByTestId('dialog-title')).toHaveText('Incorrect recovery key');
  await closeDialog(second);
  // The 24 words stand for 32 bytes of entropy, written here as 64 hex characters. Both spellings
  // name the same key.
  await key.fill(Buffer.from(mnemonicToEntropy(words, wordlist)).toString('hex'));
  await top(second).getByTestId('recoverButton').click();
  // Home comes up without a TOTP code and without the password being typed again: the recovery key
  // replaces only the second factor, and the password given at the start still serves.
  await expectHome(second, email);
});

/** Signs up and adds a passkey in the accounts page that the app opens in the system browser; answers that browser page. */
async function signUpWithPasskey(page: Page, context: BrowserContext, email: string): Promise<Page> {
  await signUpThroughUi(page, rig.world, email);
  await page.goto(rig.world.host.url);
  await openSettings(page);
  await (await settingsEntry(page, 'entryPasskey')).click();
  // The app opens the address in its own time, so the list is polled. Requiring exactly one entry
  // also makes index 0 below the right one.
  await expect.poll(() => rig.world.browserUrls().length).toBe(1);
  const browser = await context.newPage();
  // The virtual authenticator is set up over the Chrome DevTools Protocol, which ties these tests
  // to Chromium. It has to exist before the accounts page asks for a passkey.
  const cdp = await context.newCDPSession(browser);
  await cdp.send('WebAuthn.enable');
  // The options stand in for a built-in authenticator that stores the credential itself and
  // confirms the user's presence and identity unasked, so no prompt waits for a person.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await browser.goto(rig.world.browserUrls()[0]!);
  await browser.getByTestId('add-passkey').click();
  await expect(browser.getByTestId('status')).toHaveText('Passkey added', { timeout: 10_000 });
  // The passkey's private key lives in the authenticator attached to this page. Callers must keep
  // the page open and verify in it; a new page would have no matching passkey.
  return browser;
}

test('a passkey log-in finishes through the browser and the return link', async ({ page, context }) => {
  const email = freshEmail();
  const browser = await signUpWithPasskey(page, context, email);

  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await startLogInThroughUi(second, other, email);
  await expect(top(second).getByTestId('passkey-page')).toBeVisible({ timeout: 20_000 });
  await expectAccessible(second, 'the passkey page');
  // Nobody has verified in the browser yet, so asking for the status must report a pending
  // verification and leave the page waiting.
  await top(second).getByTestId('passkeyCheckStatus').click();
  await expect(second.getByTestId('toast')).toHaveText('Verification is still pending');
  // The addresses are listed per host. The first host already opened one for adding the passkey,
  // but the count for this host starts at nothing and must reach one.
  await expect.poll(() => rig.world.browserUrlsOf(other).length).toBe(1);
  const verify = rig.world.browserUrlsOf(other)[0]!;
  expect(verify).toContain('/passkeys/verify?passkeySessionID=');
  await browser.goto(verify);
  await browser.getByTestId('verify-passkey').click();
  const returnLink = browser.getByTestId('return-link');
  // The link gets its final address only after the verification has succeeded, so the test waits
  // for the qelo scheme before reading the attribute.
  await expect(returnLink).toHaveAttribute('href', /^qelo:\/\/passkey\?/, { timeout: 10_000 });
  // A link for another log-in is refused; the page's own link finishes with the held password.
  await rig.world.openLink('qelo://passkey?passkeySessionID=another&response=e30', other);
  await expect(second.getByTestId('toast')).toHaveText('Session ID mismatch');
  // The refused link must not have ended the log-in: the same waiting page now takes the link that
  // carries its own session.
  await rig.world.openLink((await returnLink.getAttribute('href'))!, other);
  await expectHome(second, email);
});

test('without a browser to open, the passkey page shows the address to open by hand', async ({ page, context }) => {
  const email = freshEmail();
  const browser = await signUpWithPasskey(page, context, email);
  // `false` stands for an opener that finds no browser: it exits 1.
  const other = await rig.world.startAnotherHost({ BROWSER: 'false' });
  const second = await context.newPage();
  await startLogInThroughUi(second, other, email);
  await expect(top(second).getByTestId('passkey-page')).toBeVisible({ timeout: 20_000 });
  const address = top(second).getByTestId('passkeyAddress');
  await expect(address).toContainText('/passkeys/verify?passkeySessionID=');
  await expect(top(second).getByTestId('passkeyCopyAddress')).toBeVisible();
  await expectAccessible(second, 'the passkey page without a browser');
  // The shown address is the one to verify with; its return link finishes the log-in.
  await browser.goto((await address.textContent())!);
  await browser.getByTestId('verify-passkey').click();
  const returnLink = browser.getByTestId('return-link');
  await expect(returnLink).toHaveAttribute('href', /^qelo:\/\/passkey\?/, { timeout: 10_000 });
  // The link is handed to the second host explicitly, because the log-in waiting for it runs there
  // and not on the host where the account was made.
  await rig.world.openLink((await returnLink.getAttribute('href'))!, other);
  await expectHome(second, email);
});
