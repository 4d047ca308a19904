/*
 * Runs the passkey flow from end to end: a harness server, an account made over the API, and
 * Chromium with an authenticator that answers without a person. The account's token is traded for
 * an accounts token, which opens the page where a passkey is added. An SRP log-in then returns a
 * passkey session ID, and the verify page and the closing token request both carry that ID.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { startTestServer } from './harness';
import { fullAccount, srpLogin } from './account_helpers';

// The accounts pages in real Chromium with its virtual authenticator: add a passkey, then verify a log-in.
it('registers a passkey and verifies a passkey log-in in the browser', async () => {
  const s = await startTestServer();
  // Chromium keeps crash reports and settings under HOME; this one gets a folder of its own.
  const home = mkdtempSync(join(tmpdir(), 'qelo-chromium-home-'));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'], env: { ...process.env, HOME: home } });
  try {
    const acct = await fullAccount(s);
    // WebAuthn wants a domain name and refuses an IP address, so the pages are opened under
    // localhost and only the port comes from the server's URL.
    const port = new URL(s.url).port;
    const accountsToken = (await s.request('GET', '/users/accounts-token', { token: acct.token })).json.accountsToken;
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Must be in place before the page asks for a credential. Both page visits use this same page,
    // so the key made in the first is still there for the second.
    await cdp.send('WebAuthn.addVirtualAuthenticator', { options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true } });
    await page.goto(`http://localhost:${port}/passkeys?token=${accountsToken}`);
    await page.getByTestId('add-passkey').click();
    await expect.poll(async () => page.getByTestId('status').textContent(), { timeout: 10_000 }).toBe('Passkey added');
    expect(await page.getByTestId('passkey-item').count()).toBe(1);
    const sessionID = (await srpLogin(s, acct.email, acct.loginKey)).json.passkeySessionID;
    expect(sessionID).not.toBe('');
    await page.goto(`http://localhost:${port}/passkeys/verify?passkeySessionID=${sessionID}&redirect=qelo://passkey&clientPackage=io.qelo`);
    await page.getByTestId('verify-passkey').click();
    await expect.poll(async () => page.getByTestId('return-link').getAttribute('href'), { timeout: 10_000 }).toMatch(new RegExp(`^qelo://passkey\\?passkeySessionID=${sessionID}&response=`));
    expect((await s.request('GET', `/users/two-factor/passkeys/get-token?sessionID=${sessionID}`)).status).toBe(200);
  } finally {
    await browser.close();
    await s.close();
    rmSync(home, { recursive: true, force: true });
  }
}, 60_000);
