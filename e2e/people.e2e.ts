// Faces and people in the real app: generated model graphs on the local server's model host (a detector
// that finds three faces in every photo, an embedder that sees each face's colour), the backed-up photos
// indexed and clustered in the host's workers, and the people pages reached from the search tab's people
// strip: a cluster named, a face rejected, clusters merged and taken apart again, one broken up and hidden, the review and
// the person's clusters, and a second device that shows the same people.
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { writeTestModels } from '../app/test/support/ml_models_host';
import { colourAxes, faceEmbeddingGraph, MODEL_FILE_NAMES } from '../app/test/support/onnx_graphs';
import { detectorRows, faceDetectionRowsGraph, templateKeypoints } from '../app/test/support/face_graphs';
import { expectHome, settingsEntry, startLogInThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { longPress, openPeopleStripUntil, peopleStrip } from './fixtures/faces_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const PHOTO_COUNT = 300;
const photos = Array.from({ length: PHOTO_COUNT }, (_, i) => `FACES_${String(i).padStart(3, '0')}.jpg`);

/** 640 × 480 photos with three textured face squares, reddish, greenish and bluish (texture keeps them
 * sharp for the blur check), a little different in each photo, and the photo's number in its first row. */
async function writeFacePhotos(camera: string) {
  const base = Buffer.alloc(640 * 480 * 3);
  const squares = [60, 260, 460];
  for (let y = 0; y < 480; y++) {
    for (let x = 0; x < 640; x++) {
      const t = ((x >> 2) + (y >> 2)) % 2 === 0 ? 30 : -30;
      const face = y >= 180 && y < 300 ? squares.findIndex((sx) => x >= sx && x < sx + 120) : -1;
      const px = face === -1 ? [100, 128, 128] : [30, 30, 30].map((v, c) => (c === face ? 200 + t : v));
      base.set(px, (y * 640 + x) * 3);
    }
  }
  for (const [i, name] of photos.entries()) {
    const raw = Buffer.from(base);
    // A small shift of one channel in each face, and bits of the number, so no two photos are alike.
    for (const [f, sx] of squares.entries()) {
      for (let y = 180; y < 300; y++) for (let x = sx; x < sx + 120; x++) raw[(y * 640 + x) * 3 + ((f + 1) % 3)] = 30 + (i % 40);
    }
    for (let b = 0; b < 12; b++) for (let x = b * 8; x < b * 8 + 8; x++) for (let y = 0; y < 8; y++) raw.fill((i >> b) & 1 ? 255 : 0, (y * 640 + x) * 3, (y * 640 + x) * 3 + 3);
    await sharp(raw, { raw: { width: 640, height: 480, channels: 3 } }).jpeg({ quality: 95 }).toFile(join(camera, name));
  }
}

async function writeFaceModels(modelsDir: string) {
  await writeTestModels(modelsDir);
  const rows = detectorRows([
    { cx: 120, cy: 240, w: 100, h: 100, score: 0.9, keypoints: templateKeypoints(120, 240, 100) },
    { cx: 320, cy: 240, w: 100, h: 100, score: 0.88, keypoints: templateKeypoints(320, 240, 100) },
    { cx: 520, cy: 240, w: 100, h: 100, score: 0.86, keypoints: templateKeypoints(520, 240, 100) },
  ]);
  writeFileSync(join(modelsDir, MODEL_FILE_NAMES.faceDetection), faceDetectionRowsGraph(rows));
  writeFileSync(join(modelsDir, MODEL_FILE_NAMES.faceEmbedding), faceEmbeddingGraph(colourAxes(192)));
}

async function giveConsent(page: Page) {
  await top(page).getByTestId('home-header-menu').click();
  await (await settingsEntry(page, 'general-advanced')).click();
  await top(page).getByTestId('advanced-machine-learning').click();
  const ml = top(page).getByTestId('ml-settings-page');
  await ml.getByTestId('ml-enable').click();
  const consent = top(page).getByTestId('ml-consent-page');
  await consent.getByTestId('ml-consent-checkbox').check();
  await consent.getByTestId('ml-consent-enable').click();
  await expect(top(page).getByTestId('ml-indexed-items')).toHaveText(String(photos.length), { timeout: 240_000 });
}

/** Chooses a page menu's entry with the keyboard alone. */
async function chooseWithKeyboard(page: Page, label: string) {
  await tabTo(page, top(page).getByTestId('people-menu'));
  await page.keyboard.press('Enter');
  const entries = page.getByTestId('people-menu-list').getByRole('menuitem');
  await expect(entries.first()).toBeFocused();
  const labels = await entries.allTextContents();
  const at = labels.indexOf(label);
  expect(at, `"${label}" in ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
  for (let i = 0; i < at; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

const clusterRows = (page: Page) => top(page).getByTestId('person-clusters-page').getByTestId('person-cluster-row');

for (const width of [390, 1280]) {
test(`at ${width} px faces of ${PHOTO_COUNT} photos are grouped into people; a cluster is named, a face rejected, clusters merged and taken apart, one split and hidden, and a second device shows them`, async ({ page, context }) => {
  test.setTimeout(600_000);
  await page.setViewportSize({ width, height: 844 });
  await writeFaceModels(join(rig.world.server.dataDir, 'models'));
  // Most photos lie below the gallery's first screen: the indexed count below says they are all backed up.
  const { email } = await signUpWithBackedUpFolder(page, rig, [], (dataDir) => writeFacePhotos(join(dataDir, 'Camera')));
  await giveConsent(page);
  // The strip of the search tab holds all three clusters, its tiles on the tab itself.
  await openPeopleStripUntil(page, rig.host!.url, (strip) => expect(strip.getByTestId('cluster-tile')).toHaveCount(3, { timeout: 10_000 }), 240_000);
  const section = peopleStrip(page);
  await expect(section.getByTestId('people-tile-open').first()).toHaveAttribute('aria-label', `Add name, ${PHOTO_COUNT}`);
  await expect(section.getByTestId('face-crop').first()).toBeVisible({ timeout: 30_000 });
  await expectAccessible(page, 'the people strip of the search tab');

  // Name the first cluster; its page is Ann's.
  await section.getByTestId('add-name').first().click();
  const sheet = page.getByTestId('person-action-sheet');
  await sheet.getByTestId('person-search').fill('  Ann  ');
  await sheet.getByTestId('add-new-person').click();
  const name = page.getByTestId('text-input-dialog-input');
  await expect(name).toHaveValue('Ann');
  await name.press('Enter');
  const person = top(page).getByTestId('person-page');
  await expect(person.getByTestId('people-title')).toHaveText('Ann');
  await expect(person.getByTestId('gallery-tile').first()).toBeVisible();
  // Ann's one cluster is large enough for the review banner; put away, it stays away on this page.
  await expect(person.getByTestId('suggestion-banner')).toBeVisible();
  await expectAccessible(page, 'the person page');
  await person.getByTestId('suggestion-banner-dismiss').click();
  await expect(person.getByTestId('suggestion-banner')).toHaveCount(0);

  // Reject a face: one photo taken off Ann through the selection bar; the menu is gone while selecting.
  await longPress(page, person.getByTestId('gallery-tile').first());
  await expect(person.getByTestId('people-menu')).toHaveCount(0);
  await top(page).getByTestId('file-selection-overlay').getByTestId('selection-action-notPerson').getByRole('button', { name: 'Not Ann?' }).click();
  // It asks first, naming her.
  await expect(page.getByRole('dialog', { name: 'Remove these photos for Ann?' })).toBeVisible();
  await page.getByTestId('people-remove-confirm').click();
  await expect(top(page).getByTestId('file-selection-overlay')).toHaveAttribute('data-shown', 'false');
  // The review has nothing for Ann (the other colours are far); its history lists Ann's one cluster.
  await chooseWithKeyboard(page, 'Review suggestions');
  const review = top(page).getByTestId('suggestion-review');
  await expect(review.getByTestId('no-suggestions')).toHaveText('No suggestions for Ann');
  await expectAccessible(page, 'the suggestion review');
  await review.getByTestId('suggestion-history').click();
  await expect(clusterRows(page)).toHaveText([`${PHOTO_COUNT - 1} photos`]);
  await expect(clusterRows(page).getByTestId('person-cluster-remove')).toHaveCount(0);
  await top(page).getByTestId('person-clusters-page').getByTestId('people-back').click();
  await review.getByTestId('people-back').click();
  await person.getByTestId('people-back').click();
  // The photo taken out forms a cluster of its own (one file, not listed); two clusters remain.
  await expect(section.getByTestId('person-name')).toHaveText('Ann');
  await expect(section.getByTestId('cluster-tile')).toHaveCount(2);

  // Merge a second cluster into Ann through the sheet; her clusters are then two, the biggest first.
  await section.getByTestId('cluster-tile').first().getByTestId('add-name').click();
  await page.getByTestId('person-action-sheet').getByTestId('person-search').fill('an');
  await page.getByTestId('person-action-sheet').getByTestId('merge-person').click();
  await expect(top(page).getByTestId('person-page').getByTestId('people-title')).toHaveText('Ann');
  await chooseWithKeyboard(page, 'Review suggestions');
  await top(page).getByTestId('suggestion-review').getByTestId('suggestion-history').click();
  await expect(clusterRows(page)).toHaveText([`${PHOTO_COUNT} photos`, `${PHOTO_COUNT - 1} photos`]);
  await expectAccessible(page, "the person's clusters");
  // Take the smaller one away again: it is unnamed once more.
  await clusterRows(page).nth(1).getByTestId('person-cluster-remove').click();
  await expect(clusterRows(page)).toHaveText([`${PHOTO_COUNT} photos`]);
  for (const id of ['person-clusters-page', 'suggestion-review', 'person-page']) await top(page).getByTestId(id).getByTestId('people-back').click();
  await expect(section.getByTestId('cluster-tile')).toHaveCount(2);

  // Break up a cluster: its biggest part takes the page's place; then hide that one.
  // By keyboard, from the strip.
  await tabTo(page, section.getByTestId('cluster-tile').first().getByTestId('people-tile-open'), { max: 80 });
  await page.keyboard.press('Enter');
  const cluster = top(page).getByTestId('cluster-page');
  await expect(cluster.getByTestId('people-title')).toHaveText(/ memories$/);
  const title = await cluster.getByTestId('people-title').textContent();
  await expect(cluster.getByTestId('cluster-add-name')).toBeVisible();
  await expectAccessible(page, 'the cluster page');
  await chooseWithKeyboard(page, 'Mixed grouping?');
  await page.getByTestId('dialog-first').click();
  await expect(top(page).getByTestId('cluster-page').getByTestId('people-title')).toHaveText(title!);
  await chooseWithKeyboard(page, 'Ignore person');
  await page.getByTestId('dialog-first').click();
  await expect(section).toBeVisible();
  await expect(top(page).getByTestId('home-tabs')).toHaveAttribute('data-tab', '3');
  await expect(section.getByTestId('cluster-tile')).toHaveCount(1);
  await expect(section.getByTestId('person-tile')).toHaveCount(1);

  // A second device of the account shows Ann after its sync (the hidden one not), and her face crop.
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.setViewportSize({ width, height: 844 });
  await startLogInThroughUi(second, other, email);
  await expectHome(second, email, { settings: false });
  await openPeopleStripUntil(
    second,
    other.url,
    async (strip) => {
      await expect(strip.getByTestId('person-name')).toHaveText(['Ann'], { timeout: 10_000 });
      await expect(strip.getByTestId('person-tile').getByTestId('face-crop')).toBeVisible({ timeout: 10_000 });
    },
    240_000,
  );
  await expectAccessible(second, 'the people strip on the second device');
});
}
