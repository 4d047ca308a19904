/*
 * Starts a real host for a test and drives its page in the browser, checking the theme, the
 * lifecycle, and what the bridge answers or refuses. Stored settings go into the preferences
 * database before the host starts, in a data folder made here. The bridge tests open a WebSocket
 * of their own from inside a page, and the call tests match answers to calls by id. The running
 * host and the folders are kept at module level, so the hook after a test can stop the one and
 * then delete the others.
 */
import { expect, test } from '@playwright/test';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { join } from 'node:path';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { expectAccessible } from './fixtures/accessibility';
import { startHost, type Host } from './fixtures/host';
import { failOnPageErrors } from './fixtures/page_errors';

failOnPageErrors();
let host: Host | undefined;
/** Data folders this file made itself: a host does not remove a folder it was given. */
const folders: string[] = [];
// The host stops before its data folder goes, so it is not left running on deleted files.
// `splice(0)` returns the folders and empties the list in one step, leaving none for the next
// test. If starting the host threw, `host` is still undefined: the stop is skipped and the folders
// are removed all the same.
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function hostWithPreferences(values: Record<string, string>): Promise<Host> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelo-e2e-'));
  // Noted before anything is written, so the folder is still removed if a later step here throws.
  folders.push(dataDir);
  mkdirSync(join(dataDir, 'data'), { recursive: true });
  const prefs = SqlitePreferenceStore.open(join(dataDir, 'data', 'preferences.db'));
  for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
  // Closed first, so the host starts on a database this process no longer holds open.
  prefs.close();
  return startHost({ dataDir });
}

const hostWithTheme = (mode: 'light' | 'dark') => hostWithPreferences({ theme_mode: mode });

for (const mode of ['light', 'dark'] as const) {
  test(`the shell renders in the ${mode} theme`, async ({ page }) => {
    host = await hostWithTheme(mode);
    await page.goto(host.url);
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', mode);
    await expect(page).toHaveTitle('Qelo');
    // The theme fades in over 200 ms.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app"]')!).backgroundColor))
      .toBe(mode === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
    // Taken after the poll has seen the final background, so neither the picture nor the
    // accessibility check meets a half-faded colour.
    await page.screenshot({ path: test.info().outputPath(`shell-${mode}.png`) });
    await expectAccessible(page, `the landing page in the ${mode} theme`);
  });
}

test('the page reports its visibility over the bridge and the host runs the lifecycle from it', async ({ page }) => {
  host = await startHost();
  await page.goto(host.url);
  await expect(page.getByTestId('home')).toBeVisible();
  await expect.poll(() => host!.output()).toContain('App in foreground via app -> resumed: sync now');
  // Only output past this length counts below, so a background line printed while the page was
  // still open cannot satisfy the check.
  const before = host.output().length;
  await page.close();
  await expect.poll(() => host!.output().slice(before)).toMatch(/App in background app -> (hidden|detached)/);
});

test('calls from the page cross the bridge and the host pushes its session state back', async ({ page }) => {
  host = await startHost();
  await page.goto(host.url);
  await expect(page.getByTestId('home')).toBeVisible();
  // The callback runs in the browser and cannot see variables of the test, so the token is passed
  // in as an argument.
  const answer = await page.evaluate(async (token) => {
    const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
    const messages: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      ws.onmessage = (e) => {
        const m = JSON.parse(String(e.data)) as { t: string; id?: number };
        messages.push(m);
        // The exchange ends once every call has its answer (a state push comes before the answer of its call).
        if (messages.filter((x) => (x as { t: string }).t === 'result').length === 3) resolve();
      };
      ws.onerror = () => reject(new Error('socket failed'));
      // Sending on a socket that is still connecting throws, so the calls wait for the open event.
      ws.onopen = () => {
        ws.send(JSON.stringify({ t: 'call', id: 1, service: 'app', method: 'ping', args: ['hi'] }));
        ws.send(JSON.stringify({ t: 'call', id: 2, service: 'app', method: 'setLocale', args: ['de'] }));
        // Ordinary JavaScript objects inherit `toString`, so a lookup by bare name would find it;
        // the host has to answer with an unknown-method error instead.
        ws.send(JSON.stringify({ t: 'call', id: 3, service: 'app', method: 'toString', args: [] }));
      };
    });
    ws.close();
    return messages;
  }, host.token);
  expect(answer).toContainEqual({ t: 'result', id: 1, ok: true, value: 'hi' });
  expect(answer).toContainEqual(expect.objectContaining({ t: 'state', state: expect.objectContaining({ locale: 'de' }) }));
  expect(answer).toContainEqual(expect.objectContaining({ t: 'result', id: 3, ok: false, error: expect.objectContaining({ name: 'UnknownBridgeMethodError' }) }));
});

test('only the app languages count: a stored "pt" is no choice, and the host refuses a language that is not the app\'s', async ({ page }) => {
  host = await hostWithPreferences({ locale: 'pt' });
  await page.goto(host.url);
  await expect(page.getByTestId('home')).toBeVisible();
  const answer = await page.evaluate(async (token) => {
    const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
    const messages: Array<Record<string, unknown>> = [];
    await new Promise<void>((resolve, reject) => {
      ws.onmessage = (e) => {
        const m = JSON.parse(String(e.data)) as Record<string, unknown>;
        messages.push(m);
        // Both the push with `pt_BR` and the answer to call 3 must be in. Searching the whole list
        // on each message makes their order irrelevant.
        const pushed = messages.some((x) => x['t'] === 'state' && (x['state'] as { locale?: unknown }).locale === 'pt_BR');
        if (pushed && messages.some((x) => x['t'] === 'result' && x['id'] === 3)) resolve();
      };
      ws.onerror = () => reject(new Error('socket failed'));
      ws.onopen = () => {
        ws.send(JSON.stringify({ t: 'call', id: 1, service: 'app', method: 'getSessionState', args: [] }));
        ws.send(JSON.stringify({ t: 'call', id: 2, service: 'app', method: 'setLocale', args: ['sv'] }));
        ws.send(JSON.stringify({ t: 'call', id: 3, service: 'app', method: 'setLocale', args: ['pt_BR'] }));
      };
    });
    ws.close();
    return messages;
  }, host.token);
  // Call 1 goes out before either `setLocale`, so its null shows how the stored `pt` was read.
  expect(answer).toContainEqual({ t: 'result', id: 1, ok: true, value: expect.objectContaining({ locale: null }) });
  expect(answer).toContainEqual(expect.objectContaining({ t: 'result', id: 2, ok: false, error: expect.objectContaining({ message: 'Locale sv is not supported by the app' }) }));
  expect(answer).toContainEqual(expect.objectContaining({ t: 'result', id: 3, ok: true }));
});

test('a bridge or media request without the token, or a socket from another origin, is refused', async ({ page, request }) => {
  host = await startHost();
  expect((await request.get(`${host.origin}/media/thumb/1`)).status()).toBe(401);
  // A page of another origin (here: a data page) cannot open the bridge even with the token.
  await page.goto('data:text/html,<title>elsewhere</title>');
  // The token sent here is the right one, so the refusal has to come from the page's origin.
  const refused = await page.evaluate(async (url) => {
    return new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url);
      // A refused handshake fires the error event without an open event, so true means refused.
      ws.onopen = () => resolve(false);
      ws.onerror = () => resolve(true);
    });
  }, `${host.origin.replace('http', 'ws')}/bridge?token=${host.token}`);
  expect(refused).toBe(true);
  const noToken = await page.evaluate(async (url) => {
    return new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = () => resolve(false);
      ws.onerror = () => resolve(true);
    });
  }, `${host.origin.replace('http', 'ws')}/bridge`);
  expect(noToken).toBe(true);
});
