// The review of clusters suggested for a person in the real app: photos whose first face is one of two
// colours near enough to be suggested for each other and far enough to be clustered apart. One is named,
// the other suggested and accepted; an undo that the host cannot store (its ML database refuses to drop the
// link) says so and keeps the answer, and undone again once it can be, the suggestion is back.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { enableMachineLearning, openPeopleStripUntil, peopleStrip, writeFaceModels, writeFacePhotos } from './fixtures/faces_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const photos = Array.from({ length: 20 }, (_, i) => `FACES_${i}.jpg`);
// The first face of the first ten photos and of the last ten: a cosine distance of about 0.35.
const firstFace = (i: number) => (i < 10 ? ([200, 30, 30] as const) : ([200, 150, 30] as const));

for (const [width, keyboard] of [
  [390, false],
  [1280, true],
] as const) {
  test(`at ${width} px ${keyboard ? 'by keyboard' : 'by mouse'}, an undo of the review that is not stored says so and keeps the answer`, async ({ page }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width, height: 844 });
    await writeFaceModels(join(rig.world.server.dataDir, 'models'));
    await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera'), photos, firstFace));
    await enableMachineLearning(page, photos.length);
    const press = async (target: Locator) => {
      if (!keyboard) return target.click();
      await tabTo(page, target, { max: 80 });
      await page.keyboard.press('Enter');
    };

    // Two clusters of ten for the first face, one of twenty for each other face.
    const tenFiles = peopleStrip(page).locator('[data-testid="cluster-tile"]:has([aria-label="Add name, 10"])');
    await openPeopleStripUntil(page, rig.host!.url, (strip) => expect(strip.getByTestId('cluster-tile')).toHaveCount(4, { timeout: 10_000 }));
    await expect(tenFiles).toHaveCount(2);
    await press(tenFiles.first().getByTestId('add-name'));
    const sheet = page.getByTestId('person-action-sheet');
    await sheet.getByTestId('person-search').fill('Ann');
    await press(sheet.getByTestId('add-new-person'));
    await page.getByTestId('text-input-dialog-input').press('Enter');
    const person = top(page).getByTestId('person-page');
    await expect(person.getByTestId('people-title')).toHaveText('Ann');

    await press(person.getByTestId('people-menu'));
    await press(page.getByTestId('people-menu-list').getByRole('menuitem', { name: 'Review suggestions' }));
    const review = top(page).getByTestId('suggestion-review');
    await expect(review.getByTestId('suggestion')).toContainText('Ann?');
    await expect(review.getByTestId('suggestion-count')).toHaveText('10 photos');
    await press(review.getByTestId('suggestion-yes'));
    await expect(review.getByTestId('no-suggestions')).toHaveText('No suggestions for Ann');

    // The host's ML database refuses to drop the link of a cluster to its person.
    const mlDB = new Database(join(rig.host!.dataDir, 'data', 'documents', 'qelo.ml.db'));
    try {
      mlDB.exec("CREATE TRIGGER refuse_unlink BEFORE DELETE ON cluster_person BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
      await press(review.getByTestId('suggestion-undo'));
      await expect(review.getByTestId('suggestion-undo-failed')).toHaveText('Something went wrong');
      await expect(review.getByTestId('suggestion-undo-failed')).toHaveAttribute('role', 'alert');
      await expect(review.getByTestId('no-suggestions')).toHaveText('No suggestions for Ann');
      await expect(review.getByTestId('suggestion-undo')).toBeVisible();
      await expectNothingOutside(page, review);
      await expectAccessible(page, 'the suggestion review after an undo that failed');
    } finally {
      mlDB.exec('DROP TRIGGER IF EXISTS refuse_unlink');
      mlDB.close();
    }
    // Tried again, the undo is stored: the suggestion is back, and the history is empty.
    await press(review.getByTestId('suggestion-undo'));
    await expect(review.getByTestId('suggestion-count')).toHaveText('10 photos');
    await expect(review.getByTestId('suggestion-undo-failed')).toHaveCount(0);
    await expect(review.getByTestId('suggestion-undo')).toHaveCount(0);
  });
}

/** Nothing of the review runs past the window's edges. */
async function expectNothingOutside(page: Page, review: Locator): Promise<void> {
  const outside = await review.evaluate((el) => [...el.querySelectorAll('*')].filter((n) => n.getBoundingClientRect().right > window.innerWidth + 0.5).length);
  expect(outside).toBe(0);
  await expect(page.getByTestId('suggestion-undo-failed')).toBeInViewport();
}
