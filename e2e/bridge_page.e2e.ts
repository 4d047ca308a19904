/*
 * Checks the tie between the browser page and its host: the content policy the host sends, its
 * answer to a missing or outdated token, and what an open tab shows when the host goes away and
 * returns. The tests start hosts through one helper that records them in a shared list, which is
 * emptied as they are stopped. The policy watcher must be installed before the page is opened; the
 * function it returns reads the findings later.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quietFreePort } from '../scripts/test_ports';
import { startHost, type Host } from './fixtures/host';
import { failOnPageErrors } from './fixtures/page_errors';

failOnPageErrors();
let hosts: Host[] = [];
test.afterEach(async () => {
  for (const h of hosts) await h.stop();
  hosts = [];
});

/**
 * A host joins the list only once its start has succeeded, so a failed start leaves nothing here
 * to stop.
 */
async function host(opts: Parameters<typeof startHost>[0] = {}): Promise<Host> {
  const h = await startHost(opts);
  hosts.push(h);
  return h;
}

/** Policy violations the page reports, collected from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Runs before the page's own scripts in every new document, so each full navigation begins with
  // an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

test('the built app loads and runs under its strict content policy', async ({ page }) => {
  const h = await host();
  const violations = await watchViolations(page);
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  const res = await page.goto(h.url);
  expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(res?.headers()['referrer-policy']).toBe('no-referrer');
  await expect(page.getByTestId('home')).toBeVisible();
  // The bundled fonts load from the app's own files.
  await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
  // The status above also reads 'loaded' when no font was ever requested, so at least one face
  // must really have loaded.
  expect(await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded'))).toBe(true);
  // The log-in page (an account page) works too: the bridge socket is allowed.
  await page.getByTestId('signInButton').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await violations()).toEqual([]);
  expect(console.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);
});

test('an address without its token shows how to open the app', async ({ page }) => {
  const h = await host();
  for (const address of [h.origin, `${h.origin}/?token=from-an-earlier-start`]) {
    const res = await page.goto(address);
    expect(res?.status()).toBe(401);
    await expect(page.getByTestId('token-page')).toContainText('npm start');
  }
});

test('an open tab says when its host stopped, and when the host came back with another token', async ({ page }) => {
  // Picked up front because both starts must share it: the open tab can only find the second host
  // at the address it already has.
  const port = String(await quietFreePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'qelo-e2e-'));
  try {
    const first = await host({ dataDir, env: { QELO_UI_PORT: port } });
    await page.goto(first.url);
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('bridge-status-page')).toHaveCount(0);
    // The stopped host stays in the list, so the cleanup calls its stop a second time.
    await first.stop();
    await expect(page.getByTestId('bridge-status-page')).toHaveAttribute('data-status', 'hostGone');
    await expect(page.getByTestId('bridge-status-page')).toContainText('npm start');
    // A new start on the same port has a new token: this tab's address is out of date for good.
    await host({ dataDir, env: { QELO_UI_PORT: port } });
    // The test never reloads the tab, so the page itself has to notice the new host.
    await expect(page.getByTestId('bridge-status-page')).toHaveAttribute('data-status', 'tokenRefused', { timeout: 20_000 });
    await expect(page.getByTestId('bridge-status-page')).toContainText('npm start printed');
  } finally {
    // The running host still writes there: it stops first.
    for (const h of hosts.splice(0)) await h.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
