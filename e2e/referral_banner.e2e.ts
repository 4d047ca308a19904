// The settings' "Double your storage" banner over the real host and local server: between the storage card and
// the backup section, opening the referral screen by mouse and keyboard, and gone for good after the second tap.
import { expect, test, type Page } from '@playwright/test';
import { closeSettings, freshEmail, openSettings, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const banner = (page: Page) => top(page).getByTestId('referral-banner');
/** No banner, once the settings have read the tap count. */
async function expectNoBanner(page: Page): Promise<void> {
  await expect(top(page).getByTestId('referral-banner-space')).toHaveAttribute('data-settled', 'true');
  await expect(banner(page)).toHaveCount(0);
}
const bannerButton = (page: Page) => banner(page).getByRole('button', { name: 'Double your storage' });

async function reopenSettings(page: Page): Promise<void> {
  await closeSettings(page);
  await openSettings(page);
}

/** The referral screen is open; its close button, pressed with the keyboard, leaves it and the settings. */
async function throughReferralScreen(page: Page): Promise<void> {
  await expect(top(page).getByTestId('referral-screen')).toBeVisible({ timeout: 20_000 });
  await tabTo(page, top(page).getByTestId('referral-close'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
}

const animationOf = (page: Page) =>
  banner(page)
    .getByTestId('referral-banner-shimmer')
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return `${style.animationName} ${style.animationDuration} ${style.visibility}`;
    });

for (const width of [390, 1280]) {
  test(`at ${width} px the banner opens the referral screen, still shows after the first tap and is gone after the second`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    await signUpThroughUi(page, rig.world, freshEmail());

    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toHaveText('Double your storageRefer friends and 2x your plan');
    await expect(banner(page).getByTestId('referral-banner-card')).toHaveAttribute('data-notification-type', 'goldenBanner');
    // 8 above and below, right under the storage card and above the backup section.
    const cardBox = (await top(page).getByTestId('storage-card').boundingBox())!;
    const bannerBox = (await banner(page).boundingBox())!;
    const shownBox = (await banner(page).getByTestId('referral-banner-card').boundingBox())!;
    const backupBox = (await top(page).getByTestId('backup-section').boundingBox())!;
    expect(Math.round(bannerBox.y - (cardBox.y + cardBox.height))).toBe(0);
    expect(Math.round(shownBox.y - bannerBox.y)).toBe(8);
    expect(Math.round(bannerBox.y + bannerBox.height - (shownBox.y + shownBox.height))).toBe(8);
    expect(backupBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
    // The banner's own space is all there is between it and the backup section.
    expect(Math.round(backupBox.y - (bannerBox.y + bannerBox.height))).toBe(0);
    // The shimmer sweeps in a 4.2 s cycle, and stands hidden where motion is reduced.
    expect(await animationOf(page)).toBe('qeloShimmer 4.2s visible');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animationOf(page)).toBe('none 0s hidden');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expectAccessible(page, 'the settings with the referral banner');
    await page.screenshot({ path: testInfo.outputPath(`referral-banner-${width}.png`) });

    // The first tap, with the keyboard: the referral screen, and the banner stays.
    await tabTo(page, bannerButton(page), { max: 30 });
    await page.keyboard.press('Enter');
    await throughReferralScreen(page);
    await openSettings(page);
    await expect(banner(page)).toBeVisible();

    // The second tap, with the mouse anywhere on the card: the referral screen once, then no banner.
    await banner(page).getByText('Refer friends and 2x your plan').click();
    await expect(page.getByTestId('referral-screen')).toHaveCount(1, { timeout: 20_000 });
    await throughReferralScreen(page);
    await openSettings(page);
    await expectNoBanner(page);
    await reopenSettings(page);
    await expectNoBanner(page);
    // Not even after the app is loaded anew.
    await page.reload();
    await openSettings(page);
    await expectNoBanner(page);
    await expectAccessible(page, 'the settings without the referral banner');
  });
}
