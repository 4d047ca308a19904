/*
 * Exercises the custom server endpoint as a user reaches it: taps on the landing page, a
 * confirming question, then a form that checks an address before taking it. Before each test a
 * small HTTP server starts that answers every request with a foreign reply, and it is closed
 * afterwards. The test feeds the form one bad address after another, each refusal leaving the form
 * open for the next try. The good address comes last, because accepting it leaves the form, and
 * the sign-up that follows depends on it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
let notOurs: Server;
test.beforeEach(async () => {
  // Answers its ping, but not as the service does.
  notOurs = createServer((_req, res) => res.end(JSON.stringify({ message: 'ok' })));
  // Port 0 lets the system choose a free port, so nothing fixed can collide. Waiting for the
  // callback matters: the test reads the port from address(), which is null until the server
  // listens.
  await new Promise<void>((r) => notOurs.listen(0, '127.0.0.1', r));
});
test.afterEach(async () => {
  await new Promise((r) => notOurs.close(r));
});

async function trySave(page: Page, endpoint: string) {
  const field = top(page).getByTestId('endpoint-field');
  await field.fill(endpoint);
  await top(page).getByTestId('endpoint-save').click();
}

/**
 * Dismissing the dialog is part of the check: the next trySave needs the form uncovered and still
 * open.
 */
async function expectRefused(page: Page) {
  const dialog = page.getByTestId('dialog');
  await expect(dialog).toContainText('Invalid endpoint');
  await dialog.getByRole('button').first().click();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  await expect(top(page).getByTestId('developer-settings-page')).toBeVisible();
}

test('seven taps on the landing page open the developer settings, which take only a server that answers its ping', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(rig.world.host.url);
  await expect(page.getByTestId('landing-page')).toBeVisible();
  await expect(page.getByTestId('custom-endpoint')).toHaveCount(0);
  for (let i = 0; i < 7; i++) await page.mouse.click(20, 20);
  const ask = page.getByTestId('dialog');
  await expect(ask).toContainText('Are you sure that you want to modify Developer settings?');
  await expectAccessible(page, 'the developer settings question');
  await ask.getByTestId('dialog-first').click();
  await expect(top(page).getByTestId('developer-settings-page')).toBeVisible();
  await expect(top(page).getByTestId('endpoint-field')).toBeFocused();
  await expectAccessible(page, 'the developer settings');

  await trySave(page, '');
  await expectRefused(page);
  await trySave(page, 'ftp://127.0.0.1/');
  await expectRefused(page);
  // Plain http leaves this machine only encrypted.
  await trySave(page, 'http://192.0.2.10:8787');
  await expectRefused(page);
  await trySave(page, `http://127.0.0.1:${(notOurs.address() as AddressInfo).port}`);
  await expectRefused(page);

  const port = new URL(rig.world.server.url).port;
  // The typed address ends in a slash, while the label expected below holds only host and port.
  await trySave(page, `http://localhost:${port}/`);
  await expect(page.getByTestId('landing-page')).toBeVisible();
  await expect(top(page).getByTestId('developer-settings-page')).toHaveCount(0);
  await expect(page.getByTestId('custom-endpoint')).toHaveText(`Connected to localhost:${port}`);

  // The app now talks to the server under that name: a sign-up goes through and the settings name it too.
  await signUpThroughUi(page, rig.world, freshEmail());
  await expect(top(page).getByTestId('custom-endpoint')).toHaveText(`Connected to localhost:${port}`);
});
