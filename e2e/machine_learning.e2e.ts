// Machine learning in the real app: the generated model graphs on the local server's model host, consent
// given on the ML page, the models downloaded, the backed-up library indexed in the host's worker, and the
// results stored on the server. Without model files the page says so instead of spinning.
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeTestModels } from '../app/test/support/ml_models_host';
import { argonEnv, expectHome, freshEmail, settingsEntry, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { seed, signUpWithBackedUpFolder, userIdOf, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const photos = Array.from({ length: 12 }, (_, i) => `IMG_${String(i).padStart(3, '0')}.jpg`);

async function openMachineLearning(page: Page) {
  await (await settingsEntry(page, 'general-advanced')).click();
  await top(page).getByTestId('advanced-machine-learning').click();
  return top(page).getByTestId('ml-settings-page');
}

async function giveConsent(page: Page) {
  const ml = await openMachineLearning(page);
  await expect(ml).toContainText('Qelo supports on-device machine learning');
  await ml.getByTestId('ml-enable').click();
  const consent = top(page).getByTestId('ml-consent-page');
  const enable = consent.getByTestId('ml-consent-enable');
  await expect(enable).toHaveAttribute('aria-disabled', 'true');
  await consent.getByTestId('ml-consent-checkbox').check();
  await expect(enable).not.toHaveAttribute('aria-disabled');
  await expectAccessible(page, 'the consent page');
  await enable.click();
  return top(page).getByTestId('ml-settings-page');
}

for (const width of [390, 1280]) {
  test(`at ${width} px consent on the ML page downloads the models and indexes the backed-up library`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await writeTestModels(join(rig.world.server.dataDir, 'models'));
    const { email } = await signUpWithBackedUpFolder(page, rig, photos);
    await top(page).getByTestId('home-header-menu').click();
    const ml = await giveConsent(page);
    await expect(ml.getByTestId('ml-indexed-items')).toHaveText(String(photos.length), { timeout: 90_000 });
    await expect(ml.getByTestId('ml-pending-items')).toHaveText('0');
    await expectAccessible(page, 'the ML settings page');
    const user = userIdOf(rig, email);
    const stored = rig.world.server.ctx.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM file_data WHERE owner_id = ? AND type = 'mldata'").get(user);
    expect(stored?.n).toBe(photos.length);
  });
}

test('without model files on the model host the ML page says so plainly, says where they go, wraps at 390 px, and finds them once they are there', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpWithBackedUpFolder(page, rig, photos.slice(0, 2));
  await top(page).getByTestId('home-header-menu').click();
  const ml = await giveConsent(page);
  const message = ml.getByTestId('ml-models-unavailable');
  await expect(message).toContainText('could not be downloaded', { timeout: 30_000 });
  for (const part of [
    'QELO_SERVER_MODELS_DIR',
    'QELO_MODELS_HOST',
    'yolov5s_face_640_640_dynamic.onnx',
    'mobilefacenet_opset15.onnx',
    'mobileclip_s2_image.onnx',
    'mobileclip_s2_text_opset18_quant.onnx',
    'bpe_simple_vocab_16e6.txt',
  ]) {
    await expect(message).toContainText(part);
  }
  // The file names and the failed address are long words: they break inside the page instead of running off it.
  const overflowing = await message.evaluate((el) =>
    [el, ...el.querySelectorAll('p')].filter((n) => n.scrollWidth > n.clientWidth || n.getBoundingClientRect().right > window.innerWidth).length,
  );
  expect(overflowing).toBe(0);
  await expectAccessible(page, 'the ML page without model files');
  // Put there while the page is open, the files are found and the library is indexed.
  await writeTestModels(join(rig.world.server.dataDir, 'models'));
  await expect(message).toHaveCount(0, { timeout: 60_000 });
  await expect(ml.getByTestId('ml-indexed-items')).toHaveText('2', { timeout: 90_000 });
});

test('seven quick taps on the title open the developer options; an internal user gets the ML debug section', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await seed(rig, 'flags', { flags: { internalUser: true } });
  await signUpThroughUi(page, rig.world, freshEmail());
  const ml = await openMachineLearning(page);
  for (let i = 0; i < 7; i++) await ml.getByTestId('ml-settings-title').click();
  const options = top(page).getByTestId('ml-developer-options');
  await expect(options).toContainText('Only use if you know what you');
  await expectAccessible(page, 'the ML developer options');
  await options.getByTestId('ml-purge-empty').click();
  await expect(page.getByText('Deleted 0 entries')).toBeVisible();
  const remote = options.getByTestId('ml-remote-fetch-switch');
  await expect(remote).toHaveAttribute('aria-checked', 'true');
  await remote.focus();
  await page.keyboard.press('Space');
  await expect(remote).toHaveAttribute('aria-checked', 'false');
  // One step back at a time: each waits for the page it lands on, so no back is taken before its page is there.
  await page.goBack();
  await expect(top(page).getByTestId('ml-settings-page')).toBeVisible();
  await page.goBack();
  await expect(top(page).getByTestId('advanced-machine-learning')).toBeVisible();
  await page.goBack();
  const section = page.getByTestId('ml-debug-section');
  await expect(section).toBeVisible();
  await section.locator('[aria-expanded]').first().click();
  await expect(section.getByTestId('ml-debug-remote-fetch-switch')).toHaveAttribute('aria-checked', 'false');
  await section.getByTestId('ml-debug-empty').click();
  await expect(page.getByText('0 empty faces')).toBeVisible();
  await expectAccessible(page, 'the ML debug section');
  const done = page.getByText('Done', { exact: true });
  // Each step waits for the host's work and then toasts; the toast goes before the next step.
  // The first by mouse, the second by keyboard alone.
  for (const [step, byKeyboard] of [['ml-debug-cluster', false], ['ml-debug-sync-persons', true]] as const) {
    const row = section.getByTestId(step);
    if (byKeyboard) {
      await row.focus();
      await page.keyboard.press('Enter');
    } else await row.click();
    await expect(done).toBeVisible({ timeout: 30_000 });
    await expect(done).toHaveCount(0, { timeout: 15_000 });
  }
  await expect(section.getByTestId('ml-debug-cluster')).toContainText('% done)');
  await section.getByTestId('ml-debug-discover').click();
  const reset = section.getByTestId('ml-debug-reset-clustering');
  await reset.click();
  await expect(page.getByText('This will delete all people (also from remote)')).toBeVisible();
  // No error dialog from the Discover step beside the confirmation.
  await expect(page.getByTestId('dialog-ok')).toHaveCount(0);
  await page.getByTestId('dialog-second').click();
  await expect(page.getByTestId('dialog-second')).toHaveCount(0);
  await expect(done).toHaveCount(0);
  // A row takes no tap for 2 s after its last action ended (its done mark shows): tap until the question is back.
  await expect(async () => {
    await reset.click();
    await expect(page.getByTestId('dialog-first')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await page.getByTestId('dialog-first').click();
  await expect(done).toBeVisible({ timeout: 30_000 });
});

test('a model host that announces files past the bound: the ML page says the download was refused, keeps nothing, and a later try works', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const models = mkdtempSync(join(tmpdir(), 'qelo-e2e-models-'));
  await writeTestModels(models);
  // Announces 4 GiB for every file until the test lets it serve the real ones.
  let refuse = true;
  const modelHost = createServer((req, res) => {
    const file = join(models, basename(req.url ?? '/'));
    if (refuse) {
      res.writeHead(200, { 'content-length': String(4 * 1024 ** 3) });
      res.write(Buffer.alloc(1024));
      return;
    }
    if (!existsSync(file)) return void res.writeHead(404).end();
    const bytes = readFileSync(file);
    res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
  });
  await new Promise<void>((r) => modelHost.listen(0, '127.0.0.1', r));
  try {
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    await rig.world.host.stop();
    const modelsHost = `http://127.0.0.1:${(modelHost.address() as AddressInfo).port}/models`;
    rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_MODELS_HOST: modelsHost } });
    await page.goto(rig.host.url);
    await expectHome(page, email, { settings: false });
    await top(page).getByTestId('home-header-menu').click();
    const ml = await giveConsent(page);
    const reason = ml.getByTestId('ml-models-unavailable-reason');
    await expect(reason).toContainText('the download was refused', { timeout: 30_000 });
    await expect(reason).toContainText('more than the 512.00 MB');
    await expect(ml.getByTestId('ml-models-unavailable')).toContainText('could not be downloaded');
    await expectAccessible(page, 'the ML page after a refused model download');
    // Refused before its body was read: not even a partial copy of a model is kept.
    const assets = join(rig.world.host.dataDir, 'data', 'support', 'assets');
    expect((existsSync(assets) ? readdirSync(assets) : []).filter((n) => n.includes('_models_'))).toEqual([]);

    refuse = false;
    await expect(ml.getByTestId('ml-models-unavailable')).toHaveCount(0, { timeout: 60_000 });
    await expect(ml.getByTestId('ml-indexed-items')).toHaveText('0', { timeout: 60_000 });
  } finally {
    modelHost.closeAllConnections();
    await new Promise<void>((r) => modelHost.close(() => r()));
    rmSync(models, { recursive: true, force: true });
  }
});
