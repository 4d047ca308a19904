// Sharing an album from its share page in a real host and local server: a second account is added as viewer,
// made collaborator and removed; a public link is made, its settings changed and seen on the server, and the
// link's fragment opens the album over the public routes. The verification words match the other account's key.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { albumKeyOfLink } from '../app/src/services/sharing/album_link_url';
import { verificationID } from '../app/src/services/sharing/verification_id';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { argonEnv, expectHome, freshEmail, openSettings, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { watchPageErrors } from './fixtures/page_errors';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);

/** Signs up through the pages, then restarts the host over a folder with one photo, which it backs up. */
async function signedInWithAlbum(page: Page): Promise<string> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  await writeJpeg(join(camera, 'IMG_1.jpg'), { width: 24, height: 24 });
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, ['IMG_1.jpg']);
  return email;
}

/** Opens an album of a home tab with the keyboard (the wide layout keeps tiles of other tabs over it). */
async function openAlbum(page: Page, tab: number, album: ReturnType<Page['locator']>): Promise<void> {
  await tabTo(page, top(page).getByTestId(`home-tab-${tab}`));
  await page.keyboard.press('Enter');
  await expect(album).toBeVisible({ timeout: 20_000 });
  await tabTo(page, album, { max: 200 });
  await page.keyboard.press('Enter');
}

/** The album as the server shows it to the other account. */
async function seenByOther(token: string, id: number) {
  const r = await rig.world.server.request('GET', `/collections/${id}`, { token });
  expect(r.status).toBe(200);
  return r.json.collection as { sharees: Array<{ email: string; role: string }>; encryptedKey: string; isDeleted: boolean };
}

for (const width of [390, 1280]) {
  test(`at ${width} px the share page adds a viewer, makes them collaborator, removes them, and sets up a public link`, async ({ page, context }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    const ownEmail = await signedInWithAlbum(page);
    const other = await CryptoUtil.generateKeyPair();
    const otherEmail = freshEmail();
    const { token } = await rig.world.server.createUser(otherEmail, { publicKey: b64(other.publicKey) });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(rig.host!.url).origin });


    // The album's page, then its share page through the bar's share button, with the keyboard.
    await openAlbum(page, 1, top(page).getByTestId('album-item').filter({ hasText: 'Camera' }));
    const albumID = Number(await top(page).getByTestId('collection-page').getAttribute('data-album-id'));
    await tabTo(page, top(page).getByTestId('gallery-app-bar-share'));
    await page.keyboard.press('Enter');
    const share = top(page).getByTestId('share-collection-page');
    await expect(share.getByTestId('sharing-title')).toHaveText('Camera');
    await expect(share.getByTestId('create-collaborative-link')).toBeVisible();
    await expect(share).toContainText('Share with specific people');
    await expect(share.getByTestId('share-summary')).toHaveCount(0);
    await expectAccessible(page, 'the share page');

    // Keyboard walk: the rows come in page order and each is reached by Tab.
    const rows = ['add-viewer', 'add-collaborator', 'create-public-link', 'create-collaborative-link'];
    for (const id of rows) await tabTo(page, share.getByTestId(id), { max: 6 });

    // Add a viewer: a typed address with an account, selected, then confirmed.
    await tabTo(page, share.getByTestId('add-viewer'), { shift: true, max: 10 });
    await page.keyboard.press('Enter');
    const add = top(page).getByTestId('add-participant-page');
    await expect(add.getByTestId('add-participant-confirm')).toBeDisabled();
    // On a phone the field and its "Add" button keep inside the page's 16-point margins.
    const addButton = (await add.getByTestId('add-participant-add').boundingBox())!;
    if (width < 720) expect(addButton.x + addButton.width).toBeLessThanOrEqual(width - 16 + 0.5);
    await expect(add.getByTestId('add-participant-confirm')).toHaveText('Add viewer');
    // An address without an account is offered an invitation and is not selected.
    const stranger = freshEmail();
    await add.getByTestId('add-participant-email').fill(stranger);
    await add.getByTestId('add-participant-add').click();
    await expect(page.getByTestId('dialog')).toContainText(`${stranger} does not have a Qelo account.`);
    await expect(page.getByTestId('dialog-send-invite')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(add.locator('li[data-selected="true"]')).toHaveCount(0);
    await expect(add.getByTestId('add-participant-email')).toHaveValue(stranger);
    // The own address, in other letter case and with blanks, is refused before any server call.
    await add.getByTestId('add-participant-email').fill(`  ${ownEmail.toUpperCase()} `);
    await expectAccessible(page, 'the add viewer page');
    await page.keyboard.press('Enter');
    await add.getByTestId('add-participant-confirm').click();
    await expect(page.getByTestId('dialog')).toContainText('You cannot share with yourself');
    await page.getByTestId('dialog-ok').click();
    await add.locator('li[data-selected="true"]').getByTestId('suggested-person').click();
    await add.getByTestId('add-participant-email').fill(otherEmail);
    await page.keyboard.press('Enter');
    await expect(add.locator('li[data-selected="true"]').getByTestId('captioned-title')).toHaveText(otherEmail);
    await add.getByTestId('add-participant-confirm').click();
    await expect(page.getByTestId('toast')).toHaveText('Added 1 viewers');
    await expect(share).toContainText('Shared with 1 person');
    await expect(share.getByTestId('share-summary')).toContainText(otherEmail);
    expect((await seenByOther(token, albumID)).sharees).toEqual([expect.objectContaining({ email: otherEmail, role: 'VIEWER' })]);

    // One sharee: the summary opens that person's page; collaborator needs no question.
    await share.getByTestId('share-summary').click();
    const manage = top(page).getByTestId('manage-participant-page');
    await expect(manage.getByTestId('manage-participant-email')).toHaveText(otherEmail);
    await expectAccessible(page, 'the participant page');
    await manage.getByTestId('role-collaborator').click();
    await expect(manage.getByTestId('role-collaborator').locator('svg.lucide-check')).toHaveCount(1);
    expect((await seenByOther(token, albumID)).sharees[0]?.role).toBe('COLLABORATOR');
    // Back to viewer asks first; cancelling changes nothing.
    await manage.getByTestId('role-viewer').click();
    await expect(page.getByTestId('action-sheet')).toContainText('Change permissions?');
    await page.getByTestId('sheet-cancel').click();
    expect((await seenByOther(token, albumID)).sharees[0]?.role).toBe('COLLABORATOR');
    await manage.getByTestId('remove-participant').click();
    await expect(page.getByTestId('action-sheet')).toContainText(`${otherEmail} will be removed from this shared album`);
    await page.getByTestId('sheet-first').click();
    await expect(share).toContainText('Share with specific people');
    const lost = await seenByOther(token, albumID);
    expect(lost.isDeleted).toBe(true);

    // The verification words of the other account, looked up by address, are those of its key.
    await expect(page.getByTestId('manage-participant-page')).toHaveCount(0);
    await share.getByTestId('add-viewer').click();
    await expect(add.getByTestId('suggested-person')).toHaveCount(0);
    await add.getByTestId('add-participant-email').fill(otherEmail);
    await add.getByTestId('add-participant-add').click();
    const person = add.getByTestId('suggested-person').filter({ hasText: otherEmail });
    const box = (await person.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Held until the dialog shows, as a person does; the release leaves it open.
    await page.mouse.down();
    const dialog = page.getByTestId('verify-identity-dialog');
    await expect(dialog).toBeVisible();
    await page.mouse.up();
    await expect(dialog).toContainText(`Verify ${otherEmail}`);
    await expect(dialog.getByTestId('verification-id')).toHaveText(verificationID(b64(other.publicKey)));
    await expectAccessible(page, 'the verify identity dialog');
    await dialog.getByTestId('verify-close').click();
    await top(page).getByTestId('sharing-back').click();

    // A plan without sharing gets the paid-plan alert, and no link.
    await rig.world.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: true } });
    await share.getByTestId('create-public-link').click();
    await expect(page.getByTestId('dialog')).toContainText('You need an active paid subscription to enable sharing.');
    await page.getByTestId('dialog-second').click();
    await expect(share).toContainText('Share a link');
    await rig.world.server.request('POST', '/_test/sharing-policy', { body: { paidOnly: false } });

    // A public link: created, copied with the key after "#", and its settings changed one at a time.
    await share.getByTestId('create-public-link').click();
    await expect(share).toContainText('Public link enabled');
    await expect(share.getByTestId('create-collaborative-link')).toHaveCount(0);
    await share.getByTestId('copy-link').click();
    await expect(page.getByTestId('toast')).toHaveText('Link copied to clipboard');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The key after "#" is the album key the other account was given sealed to its own public key.
    expect(b64(albumKeyOfLink(link)!)).toBe(b64(CryptoUtil.openSealSync(CryptoUtil.base642bin(lost.encryptedKey), other.publicKey, other.secretKey)));

    // "Send link" without a share sheet: the link, after "Creating link...", goes to the clipboard.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await share.getByTestId('send-link').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect(page.getByTestId('toast')).toHaveText('Link copied to clipboard');
    // With a share sheet that takes files (this browser has none: a stand-in records what it is handed), the
    // link goes with a picture of the album's one photo, as wide as the upright screen at its pixel ratio.
    await page.evaluate(() => {
      const handed: Array<{ text?: string; files: Array<{ type: string; width: number }> }> = [];
      (window as unknown as { handed: typeof handed }).handed = handed;
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const files = await Promise.all((data.files ?? []).map(async (f) => ({ type: f.type, width: (await createImageBitmap(f)).width })));
          handed.push({ text: data.text, files });
        },
      });
    });
    await share.getByTestId('send-link').click();
    const handed = () => page.evaluate(() => (window as unknown as { handed: unknown[] }).handed);
    const side = await page.evaluate(() => Math.round(Math.min(screen.width, screen.height) * devicePixelRatio));
    await expect.poll(handed).toEqual([{ text: link, files: [{ type: 'image/png', width: side }] }]);
    await page.evaluate(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });

    await share.getByTestId('manage-link').click();
    const settings = top(page).getByTestId('manage-link-page');
    await expect(settings.getByTestId('link-expiry')).toContainText('Never');
    await expectAccessible(page, 'the link settings page');
    await settings.getByTestId('link-device-limit').click();
    const limits = top(page).getByTestId('device-limit-page');
    await expect(limits.getByTestId('device-limit-option')).toHaveText(['None', '50', '25', '10', '5', '2', '1']);
    await expectAccessible(page, 'the device limit page');
    await limits.getByTestId('device-limit-5').click();
    await expect(limits.locator('[data-checked="true"]')).toHaveText('5');
    await top(page).getByTestId('sharing-back').click();
    await expect(settings.getByTestId('link-device-limit')).toContainText('5');
    await settings.getByTestId('link-expiry').click();
    const before = Date.now() * 1000;
    await top(page).getByTestId('link-expiry-page').getByTestId('expiry-after1Day').click();
    await top(page).getByTestId('sharing-back').click();
    await expect(settings.getByTestId('link-expiry')).toContainText('Enabled');
    await expect(settings).toContainText('Link will expire on');
    await settings.getByTestId('allow-downloads-switch').click();
    await expect(page.getByTestId('dialog')).toContainText('Please note');
    await page.getByTestId('dialog-ok').click();
    await settings.getByTestId('password-lock-switch').click();
    await page.getByTestId('text-input-dialog-input').fill(' link secret ');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('text-input-dialog')).toHaveCount(0, { timeout: 20_000 });
    await expect(settings.getByTestId('password-lock-switch')).toHaveAttribute('aria-checked', 'true');

    // The server holds the settings; the link's holder opens the album with the password and the key.
    const access = { 'X-Auth-Access-Token': new URL(link).searchParams.get('t')!, 'content-type': 'application/json' };
    const info = (await (await fetch(`${rig.world.server.url}/public-album/info`, { headers: access })).json()) as {
      link: { deviceLimit: number; validTill: number; enableDownload: boolean; passwordEnabled: boolean; nonce: string; memLimit: number; opsLimit: number };
    };
    expect(info.link).toMatchObject({ deviceLimit: 5, enableDownload: false, passwordEnabled: true });
    expect(info.link.validTill - before).toBeGreaterThanOrEqual(86_400_000_000);
    expect(info.link.validTill - before).toBeLessThan(86_400_000_000 + 120_000_000);
    const hash = await CryptoUtil.deriveInteractiveKey(new TextEncoder().encode(' link secret '), CryptoUtil.base642bin(info.link.nonce), info.link);
    const verified = await fetch(`${rig.world.server.url}/public-album/verify-password`, { method: 'POST', headers: access, body: JSON.stringify({ passHash: b64(hash.key) }) });
    expect(verified.status).toBe(200);
    const { accessPass } = (await verified.json()) as { accessPass: string };
    const opened = (await (await fetch(`${rig.world.server.url}/public-album/info`, { headers: { ...access, 'X-Auth-Access-Pass': accessPass } })).json()) as {
      collection: { encryptedName: string; nameDecryptionNonce: string };
    };
    const name = CryptoUtil.decryptSync(CryptoUtil.base642bin(opened.collection.encryptedName), albumKeyOfLink(link)!, CryptoUtil.base642bin(opened.collection.nameDecryptionNonce));
    expect(new TextDecoder().decode(name)).toBe('Camera');

    // Removing the link asks first, then leaves the settings page for the share page without a link.
    await settings.getByTestId('remove-link').click();
    await page.getByTestId('sheet-first').click();
    await expect(share).toContainText('Share a link');
    expect((await fetch(`${rig.world.server.url}/public-album/info`, { headers: access })).status).toBe(404);

    await top(page).getByTestId('sharing-back').click();
    await top(page).getByTestId('app-bar-back').click();
    await top(page).getByTestId('home-tab-0').click();
    await expect(top(page).getByTestId('home-tabs')).toHaveAttribute('data-tab', '0');
    // The account's own verification ID (a double click on its address) is what the other account computes
    // from the key it looks up by that address.
    await openSettings(page);
    await top(page).getByTestId('session-status').dblclick();
    const own = page.getByTestId('verify-identity-dialog');
    await expect(own).toContainText('This is your Verification ID');
    const lookedUp = await rig.world.server.request('GET', `/users/public-key?email=${encodeURIComponent(ownEmail)}`, { token });
    await expect(own.getByTestId('verification-id')).toHaveText(verificationID(lookedUp.json.publicKey as string));
    await expect(own.getByTestId('verification-id')).toHaveText(/^(\S+ ){23}\S+$/);
    await expectAccessible(page, 'the own verification ID');
    await own.getByTestId('verify-close').click();
    await expect(own).toHaveCount(0);
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px a sharee sees the album after a sync with the owner's avatar on its photo, its participants without the owner's controls, and loses it when removed`, async ({ page, browser }) => {
    test.setTimeout(240_000);
    const otherHost = await rig.world.startAnotherHost();
    const otherContext = await browser.newContext({ viewport: { width, height: 844 } });
    watchPageErrors(otherContext);
    const other = await otherContext.newPage();
    const otherEmail = freshEmail();
    await signUpThroughUi(other, { ...rig.world, host: otherHost }, otherEmail);
    await page.setViewportSize({ width, height: 844 });
    const ownEmail = await signedInWithAlbum(page);

    // The owner shares the album with the other account as a collaborator.
    await openAlbum(page, 1, top(page).getByTestId('album-item').filter({ hasText: 'Camera' }));
    // The owner's own photo carries no avatar.
    await expect(top(page).getByTestId('gallery-tile').getByTestId('thumbnail')).toHaveAttribute('data-loaded', 'true', { timeout: 20_000 });
    await expect(top(page).getByTestId('gallery-tile').getByTestId('owner-avatar-overlay')).toHaveCount(0);
    await top(page).getByTestId('gallery-app-bar-share').click();
    const share = top(page).getByTestId('share-collection-page');
    await share.getByTestId('add-collaborator').click();
    const add = top(page).getByTestId('add-participant-page');
    await expect(add).toContainText('Collaborators can add photos and videos to the shared album.');
    await add.getByTestId('add-participant-email').fill(otherEmail);
    await add.getByTestId('add-participant-add').click();
    await expect(add.getByTestId('add-participant-confirm')).toHaveText('Add collaborator');
    await add.getByTestId('add-participant-confirm').click();
    await expect(page.getByTestId('toast')).toHaveText('Added 1 collaborators');
    await expect(share).toContainText('Shared with 1 person');

    // The sharee's host finds it at its next sync (the page coming back starts one).
    const shared = top(other).getByTestId('incoming-section').getByTestId('album-item').filter({ hasText: 'Camera' });
    await expect
      .poll(
        async () => {
          await other.reload();
          await top(other).getByTestId('home-tab-2').click({ timeout: 20_000 });
          return shared.count();
        },
        { timeout: 60_000, intervals: [1000] },
      )
      .toBe(1);
    await openAlbum(other, 2, shared);
    // The owner's photo carries the owner's avatar for the sharee; the owner's own tile has none.
    const avatar = top(other).getByTestId('gallery-tile').getByTestId('owner-avatar-overlay');
    await expect(avatar).toHaveCount(1, { timeout: 20_000 });
    await expect(avatar).toHaveText(ownEmail[0]!.toUpperCase());
    await top(other).getByTestId('gallery-app-bar-share').click();
    const participants = top(other).getByTestId('album-participants-page');
    await expect(participants.getByTestId('album-owner')).toContainText(ownEmail);
    // The sharee reads itself as "You", among the collaborators.
    await expect(participants.getByTestId('collaborators').getByTestId('participant').getByTestId('captioned-title')).toHaveText('You');
    await expect(participants.getByTestId('participants-count')).toHaveText('2 Participants');
    // Not the owner: no add rows, and the section of nobody is not shown.
    await expect(participants.getByTestId('add-viewer')).toHaveCount(0);
    await expect(participants.getByTestId('add-collaborator')).toHaveCount(0);
    await expect(participants.getByTestId('viewers')).not.toContainText('Viewer');
    await expectAccessible(other, "a sharee's participants page");

    // The owner removes the sharee; the sharee's next sync takes the album away.
    await share.getByTestId('share-summary').click();
    await top(page).getByTestId('remove-participant').click();
    await page.getByTestId('sheet-first').click();
    await expect(share).toContainText('Share with specific people');
    await expect
      .poll(
        async () => {
          await other.reload();
          await top(other).getByTestId('home-tab-2').click({ timeout: 20_000 });
          return shared.count();
        },
        { timeout: 60_000, intervals: [1000] },
      )
      .toBe(0);
    await otherContext.close();
  });
}
