// Faces and people in the real app: generated model graphs on the local server's model host (a detector
// that finds two faces in every photo, an embedder that sees each face's colour), the backed-up photos
// indexed and clustered in the host's workers, and the people section reached from the albums tab, where
// one cluster is named and its face crop shown.
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { writeTestModels } from '../app/test/support/ml_models_host';
import { colourAxes, faceEmbeddingGraph, MODEL_FILE_NAMES } from '../app/test/support/onnx_graphs';
import { detectorRows, faceDetectionRowsGraph, templateKeypoints } from '../app/test/support/face_graphs';
import { expectHome, settingsEntry, startLogInThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const photos = Array.from({ length: 10 }, (_, i) => `FACES_${String(i).padStart(3, '0')}.jpg`);

/** 640 × 480 photos with three textured face squares, reddish, greenish and bluish (texture keeps them
 * sharp for the blur check), a little different in each photo. */
async function writeFacePhotos(camera: string) {
  for (const [i, name] of photos.entries()) {
    const raw = Buffer.alloc(640 * 480 * 3);
    for (let y = 0; y < 480; y++) {
      for (let x = 0; x < 640; x++) {
        const t = ((x >> 2) + (y >> 2)) % 2 === 0 ? 30 : -30;
        const inFace = y >= 180 && y < 300;
        const px =
          inFace && x >= 60 && x < 180
            ? [200 + t, 30 + i, 30]
            : inFace && x >= 260 && x < 380
              ? [30, 200 + t, 30 + i]
              : inFace && x >= 460 && x < 580
                ? [30, 30 + i, 200 + t]
                : [100 + i, 128, 128];
        raw.set(px, (y * 640 + x) * 3);
      }
    }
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
  await expect(top(page).getByTestId('ml-indexed-items')).toHaveText(String(photos.length), { timeout: 90_000 });
}

for (const width of [390, 1280]) {
test(`at ${width} px faces of the backed-up photos are grouped into people; a cluster is named, a face rejected, two merged, one split and hidden, and a second device shows them`, async ({ page, context }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width, height: 844 });
  await writeFaceModels(join(rig.world.server.dataDir, 'models'));
  const { email } = await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera')));
  await giveConsent(page);
  await page.goto(rig.host!.url);
  await top(page).getByTestId('home-tab-1').click();
  // Clustering runs after indexing; the section shows the two groups once it is done.
  await expect(async () => {
    await top(page).getByTestId('section-people').click();
    try {
      await expect(top(page).getByTestId('cluster-tile')).toHaveCount(3, { timeout: 3_000 });
    } catch (e) {
      await top(page).getByTestId('people-back').click();
      throw e;
    }
  }).toPass({ timeout: 90_000 });
  const section = top(page).getByTestId('people-section');
  await expect(section.getByTestId('face-crop').first()).toBeVisible({ timeout: 30_000 });
  await expectAccessible(page, 'the people section');
  await section.getByTestId('add-name').first().click();
  const sheet = page.getByTestId('person-action-sheet');
  await sheet.getByTestId('person-search').fill('  Ann  ');
  await sheet.getByTestId('add-new-person').click();
  const person = top(page).getByTestId('person-page');
  await expect(person.getByTestId('people-title')).toHaveText('Ann');
  await expect(person.getByTestId('person-file-count')).toHaveText(String(photos.length));
  await expectAccessible(page, 'the person page');
  // Reject a face: one photo taken out of Ann.
  await person.getByTestId('people-file').first().click();
  await person.getByTestId('person-remove-files').click();
  await expect(person.getByTestId('person-file-count')).toHaveText(String(photos.length - 1));
  await person.getByTestId('people-back').click();
  await expect(top(page).getByTestId('person-name')).toHaveText('Ann');
  // The photo taken out forms a cluster of its own (one file, not listed); two clusters of ten remain.
  await expect(top(page).getByTestId('cluster-tile')).toHaveCount(2);

  // Merge a second cluster into Ann through the sheet.
  await top(page).getByTestId('cluster-tile').first().getByTestId('add-name').click();
  await page.getByTestId('person-action-sheet').getByTestId('person-search').fill('an');
  await page.getByTestId('person-action-sheet').getByTestId('merge-person').click();
  await expect(top(page).getByTestId('person-page').getByTestId('person-file-count')).toHaveText(String(photos.length));
  await top(page).getByTestId('person-page').getByTestId('people-back').click();
  await expect(top(page).getByTestId('cluster-tile')).toHaveCount(1);

  // Split the last cluster, then hide it.
  await top(page).getByTestId('cluster-tile').getByTestId('people-tile-open').click();
  const cluster = top(page).getByTestId('cluster-page');
  await expectAccessible(page, 'the cluster page');
  await cluster.getByTestId('cluster-break-up').click();
  await expect(cluster.getByTestId('cluster-broken-into')).toHaveText('1');
  // The break-up gave the faces new clusters: the section lists the one it made; hide that.
  await cluster.getByTestId('people-back').click();
  await top(page).getByTestId('people-back').click();
  await top(page).getByTestId('section-people').click();
  await top(page).getByTestId('cluster-tile').getByTestId('people-tile-open').click();
  await top(page).getByTestId('cluster-page').getByTestId('cluster-ignore').click();
  await expect(top(page).getByTestId('people-section')).toBeVisible();
  await top(page).getByTestId('people-back').click();
  await top(page).getByTestId('section-people').click();
  await expect(top(page).getByTestId('cluster-tile')).toHaveCount(0);
  await expect(top(page).getByTestId('person-tile')).toHaveCount(1);

  // A second device of the account shows the same people after its sync, and Ann's face crop.
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.setViewportSize({ width: 1280, height: 844 });
  await startLogInThroughUi(second, other, email);
  await expectHome(second, email, { settings: false });
  await top(second).getByTestId('home-tab-1').click();
  await expect(async () => {
    await top(second).getByTestId('section-people').click();
    try {
      await expect(top(second).getByTestId('person-name')).toHaveText('Ann', { timeout: 3_000 });
    } catch (e) {
      await top(second).getByTestId('people-back').click();
      throw e;
    }
  }).toPass({ timeout: 90_000 });
  await expect(top(second).getByTestId('cluster-tile')).toHaveCount(0);
  await expect(top(second).getByTestId('person-tile').getByTestId('face-crop')).toBeVisible({ timeout: 60_000 });
  await expectAccessible(second, 'the people section on the second device');
});
}
