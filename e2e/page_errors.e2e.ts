// The trap every walk runs under: an error a page throws, or React's report of a render loop, fails the walk
// that saw it, through the shared per-test world alone; a test lets through only what it provokes itself.
import { expect, test, type Page } from '@playwright/test';
import { allowPageErrors } from './fixtures/page_errors';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/** Loads the app, makes the page do `fault` outside any handler, and waits until the page reported it. */
async function provoke(page: Page, fault: 'throw' | 'render loop report'): Promise<void> {
  await page.goto(rig.world.host.url);
  await expect(page.getByTestId('landing-page')).toBeVisible();
  const seen =
    fault === 'throw'
      ? page.waitForEvent('pageerror')
      : page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('Maximum update depth exceeded'));
  await page.evaluate((f) => {
    setTimeout(() => {
      if (f === 'throw') throw new Error('provoked by the walk');
      console.error('Maximum update depth exceeded. This can happen when a component repeatedly calls setState.');
    });
  }, fault);
  await seen;
  // One more round trip, so the context's own listeners have run too.
  await page.evaluate(() => undefined);
}

const cases: { fault: 'throw' | 'render loop report'; allowed?: RegExp; fails: boolean }[] = [
  { fault: 'throw', fails: true },
  { fault: 'render loop report', fails: true },
  { fault: 'throw', allowed: /provoked by the walk/, fails: false },
  { fault: 'throw', allowed: /host stopped/, fails: true },
];

for (const { fault, allowed, fails } of cases) {
  test(`a page's ${fault}${allowed ? `, with ${allowed} allowed,` : ''} ${fails ? 'fails' : 'passes'} the walk`, async ({ page }) => {
    if (fails) test.fail();
    if (allowed) allowPageErrors(allowed);
    await provoke(page, fault);
  });
}
