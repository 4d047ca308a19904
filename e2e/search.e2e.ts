// The search tab in a real host and local server over a library of 2,000 files across ten years (some on
// Christmas), with captions, file types, and an album another account shares with its files: each kind of
// query finds what a list worked out here from the same library says; results open as pages and in the
// viewer, under the row of recommended filters; a quickly changed query shows only the latest text's answers; the sections and the view-all pages;
// the memories strip of the home; all with the keyboard alone, at 390 and 1280 px. Located files around a few
// cities give the locations strip and location queries, checked against the cities and counts seeded; a
// person named from generated face photos is found by a query.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { Location } from '../app/src/models/location';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { createAlbumAccount, seedAlbum } from '../app/test/support/album_rig';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { enableMachineLearning, nameFirstCluster, writeFaceModels, writeFacePhotos } from './fixtures/faces_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const REAL = ['IMG_real_1.jpg', 'IMG_real_2.jpg'];
const LIBRARY_SIZE = 2000;
const SHARED_ALBUM = 'Robin trip';
const TODAY = new Date();

interface Row {
  title: string;
  at: Date;
  type: FileType;
  caption?: string;
  shared: boolean;
}

/** The library, built the same way for the seed and for the expected answers. */
function library(): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < LIBRARY_SIZE; i++) {
    const year = 2015 + (i % 10);
    // Every 47th file is taken on Christmas day, every 61st within the last week of today's date, in earlier years.
    const at = i % 47 === 0 ? new Date(year, 11, 25, 12) : i % 61 === 0 ? new Date(year, TODAY.getMonth(), TODAY.getDate() - (i % 7), 12) : new Date(year, (i * 7) % 12, 1 + ((i * 13) % 27), 12);
    const video = i % 25 === 3;
    const ext = video ? 'mp4' : i % 10 === 1 ? 'png' : 'jpg';
    const row: Row = { title: `PIC_${String(i).padStart(4, '0')}.${ext}`, at, type: video ? FileType.video : FileType.image, shared: i % 100 === 7 };
    if (i % 40 === 5) row.caption = 'Sunset over the bay';
    else if (i % 70 === 9) row.caption = 'birthday party';
    rows.push(row);
  }
  return rows;
}

const LIB = library();

/** In the week up to today's date (inclusive) in an earlier year: how many years ago, else null. */
function memoryYearsAgo(at: Date): number | null {
  for (let n = 1; n <= 30; n++) {
    const midnight = new Date(TODAY.getFullYear() - n, TODAY.getMonth(), TODAY.getDate());
    const t = at.getTime();
    if (t >= midnight.getTime() - 7 * 86_400_000 && t < midnight.getTime() + 86_400_000) return n;
  }
  return null;
}
const count = (p: (r: Row) => boolean) => LIB.filter(p).length;

async function publicKeyOf(serverUrl: string, token: string, email: string): Promise<Uint8Array> {
  const res = await fetch(`${serverUrl}/users/public-key?email=${encodeURIComponent(email)}`, { headers: { 'X-Auth-Token': token } });
  expect(res.status).toBe(200);
  return CryptoUtil.base642bin(((await res.json()) as { publicKey: string }).publicKey);
}

/** Another account shares an album with the user; its files and the user's own rows are stored as a sync would. */
async function seedLibrary(dataDir: string): Promise<{ friendEmail: string }> {
  const data = join(dataDir, 'data');
  const prefs = SqlitePreferenceStore.open(join(data, 'preferences.db'));
  const userID = prefs.getInt('user_id')!;
  prefs.close();
  const server = rig.world.server;
  const email = server.ctx.db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?').get(userID)!.email;
  const friend = await createAlbumAccount(server.url);
  const album = await seedAlbum(friend, { name: SHARED_ALBUM });
  const sealed = CryptoUtil.sealSync(album.key, await publicKeyOf(server.url, friend.token, email));
  const res = await fetch(`${server.url}/collections/share`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Auth-Token': friend.token },
    body: JSON.stringify({ collectionID: album.id, email, encryptedKey: CryptoUtil.bin2base64(sealed), role: 'VIEWER' }),
  });
  expect(res.status).toBe(200);
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  try {
    await filesDB.insertMultiple(
      LIB.map((r, i) => {
        const f = new QeloFile();
        const t = r.at.getTime() * 1000;
        Object.assign(f, { title: r.title, creationTime: t, modificationTime: t, uploadedFileID: 50_000 + i, collectionID: r.shared ? album.id : 77, ownerID: r.shared ? friend.userID : userID });
        f.fileType = r.type;
        if (r.caption !== undefined) f.pubMmdEncodedJson = JSON.stringify({ caption: r.caption });
        return f;
      }),
    );
  } finally {
    await filesDB.close();
  }
  return { friendEmail: friend.email };
}

const tab = (page: Page) => top(page).getByTestId('search-tab');
const field = (page: Page) => page.getByTestId('search-field');

async function openSearchTab(page: Page): Promise<void> {
  await tabTo(page, top(page).getByTestId('home-tab-3'), { shift: true, max: 120 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home-tabs')).toHaveAttribute('data-tab', '3');
}

/** Types a query with the keyboard and waits for all its answers. */
async function search(page: Page, query: string): Promise<void> {
  await field(page).focus();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(query);
  await expect(tab(page).getByTestId('search-results')).toHaveAttribute('data-query', query);
  await expect(page.getByTestId('search-spinner')).toHaveCount(0, { timeout: 30_000 });
}

/** The rows of the result list as kind, name and count, sorted: kinds answer in any order. */
async function rows(page: Page): Promise<string[]> {
  const list = await tab(page)
    .getByTestId('search-result-row')
    .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')}|${e.querySelector('[data-testid="search-result-name"]')?.textContent}|${e.querySelector('[data-testid="search-result-kind"]')?.textContent}`));
  return list.sort();
}

const row = (kind: string, name: string, label: string, n: number) => `${kind}|${name}|${label} • ${n}`;

for (const width of [390, 1280]) {
  test(`at ${width} px the memories strip shows earlier years' photos of this week, each kind of query finds what the library holds, results open as pages and in the viewer, and only the latest text's answers show`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 900 });
    let friendEmail = '';
    await signUpWithBackedUpFolder(page, rig, REAL, async (dir) => void ({ friendEmail } = await seedLibrary(dir)));

    // The memories strip: one tile per earlier year with photos in the week up to today's date.
    const byYear = new Map<number, number>();
    for (const r of LIB) {
      const n = memoryYearsAgo(r.at);
      if (n !== null) byYear.set(n, (byYear.get(n) ?? 0) + 1);
    }
    const expected = [...byYear].sort((a, b) => a[0] - b[0]);
    expect(expected.length).toBeGreaterThan(1);
    const strip = top(page).getByTestId('memories-strip');
    const tiles = strip.getByTestId('memory-year');
    const shown = () => tiles.evaluateAll((els) => els.map((e) => `${e.textContent}|${e.getAttribute('data-count')}|${e.getAttribute('data-seen')}`));
    const label = (n: number) => (n === 1 ? '1 year ago' : `${n} years ago`);
    await expect.poll(shown, { timeout: 20_000 }).toEqual(expected.map(([n, c]) => `${label(n)}|${c}|false`));
    // A year once opened keeps its place: the most recent year stays first, and of its memories only the one
    // shown counts as seen.
    await tabTo(page, tiles.first(), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('full-screen-memory')).toBeVisible();
    await page.goBack();
    const [first, ...rest] = expected;
    await expect.poll(shown).toEqual([`${label(first![0])}|${first![1]}|${first![1] === 1}`, ...rest.map(([n, c]) => `${label(n)}|${c}|false`)]);

    await openSearchTab(page);

    // The sections come about 3 s after the tab is built.
    const sections = tab(page).getByTestId('all-search-sections');
    await expect(sections).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });
    await expect(sections.getByTestId('section-moment').getByTestId('section-tile').first()).toBeVisible();
    await expect(sections.getByTestId('section-fileCaption').getByTestId('section-tile').first()).toBeVisible();
    await expect(sections.getByTestId('section-fileTypesAndExtension').getByTestId('section-tile').first()).toBeVisible();
    await expectAccessible(page, 'the search tab');

    const y2019 = count((r) => r.at.getFullYear() === 2019);
    const christmas = count((r) => r.at.getMonth() === 11 && r.at.getDate() === 25);
    const sunset = count((r) => r.caption === 'Sunset over the bay');
    const videos = count((r) => r.type === FileType.video);
    const pngs = count((r) => r.title.endsWith('.png'));
    const shared = count((r) => r.shared);

    await search(page, '2019');
    await expect.poll(() => rows(page)).toContain(row('year', '2019', 'Year', y2019));
    await expectAccessible(page, 'the result list');

    await search(page, 'christmas');
    await expect.poll(() => rows(page)).toContain(row('event', 'Christmas', 'Day', christmas));

    await search(page, 'sunset');
    await expect.poll(() => rows(page)).toEqual([row('fileCaption', 'sunset', 'Description', sunset)]);

    await search(page, 'video');
    await expect.poll(() => rows(page)).toContain(row('fileType', 'Videos', 'Type', videos));

    await search(page, '.png');
    // The name matches as a file name, too.
    await expect.poll(() => rows(page)).toEqual([row('fileExtension', 'PNG', 'File extension', pngs), row('file', '.png', 'File name', pngs)].sort());

    await search(page, 'PIC_0042');
    await expect.poll(() => rows(page)).toEqual([row('file', 'PIC_0042', 'File name', 1)]);

    await search(page, 'robin');
    await expect.poll(() => rows(page)).toContain(`collection|${SHARED_ALBUM}|Album • ${shared}`);

    await search(page, friendEmail.slice(0, 12));
    await expect.poll(() => rows(page)).toEqual([row('shared', friendEmail, 'Shared', shared)]);

    // Nothing found: the no-result view suggests what can be searched.
    await search(page, 'qqqzzz');
    await expect(tab(page).getByTestId('no-result')).toBeVisible();
    await expect(tab(page).getByTestId('no-result-suggestion').first()).toBeVisible();
    await expectAccessible(page, 'the no-result view');

    // A query settled and running is replaced at once by the next one: only its answers show.
    await field(page).focus();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('christmas');
    await page.waitForTimeout(260);
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('2019');
    await expect(tab(page).getByTestId('search-results')).toHaveAttribute('data-query', '2019');
    await expect(page.getByTestId('search-spinner')).toHaveCount(0, { timeout: 30_000 });
    await page.waitForTimeout(300);
    const latest = await rows(page);
    expect(latest).toContain(row('year', '2019', 'Year', y2019));
    expect(latest.filter((r) => r.includes('Christmas'))).toEqual([]);

    // The year's result opens as a page with its files, with the keyboard.
    await tabTo(page, tab(page).locator('[data-testid="search-result-row"][data-kind="year"]'), { max: 80 });
    await page.keyboard.press('Enter');
    const resultPage = top(page).getByTestId('search-result-page');
    await expect(resultPage).toBeVisible();
    await expect(top(page).getByTestId('search-result-gallery')).toHaveAttribute('data-count', String(y2019));
    await expectAccessible(page, 'a result page');
    // The page offers the filters that narrow it.
    await expect(top(page).getByTestId('recommended-filters')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect(resultPage).toHaveCount(0);

    // A backed-up photo's name result opens in the viewer from its page.
    await search(page, 'IMG_real_1');
    await tabTo(page, tab(page).locator('[data-testid="search-result-row"][data-kind="file"]'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('search-result-gallery')).toHaveAttribute('data-count', '1');
    await tabTo(page, top(page).locator('[data-testid="gallery-tile"][aria-label^="IMG_real_1.jpg"]'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('detail-page')).toBeVisible();
    await page.goBack();
    await page.goBack();

    // Leaving the tab and coming back shows the last query again.
    await tabTo(page, top(page).getByTestId('home-tab-0'), { shift: true, max: 120 });
    await page.keyboard.press('Enter');
    await expect(field(page)).toHaveCount(0);
    await openSearchTab(page);
    await expect(field(page)).toHaveValue('IMG_real_1');

    // Clearing the query brings back the sections.
    await tabTo(page, page.getByTestId('search-clear'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(tab(page)).toHaveAttribute('data-view', '0');
    await expect(field(page)).toHaveValue('');
  });
}

/** Stores rows of the signed-in user's photos, as a sync would have, while no host runs on the data folder. */
async function insertPhotoRows(dataDir: string, rows: Array<{ title: string; at: Date; uploadedFileID: number; fields?: Partial<QeloFile> }>): Promise<void> {
  const data = join(dataDir, 'data');
  const prefs = SqlitePreferenceStore.open(join(data, 'preferences.db'));
  const userID = prefs.getInt('user_id')!;
  prefs.close();
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  try {
    await filesDB.insertMultiple(
      rows.map((r) => {
        const f = new QeloFile();
        const t = r.at.getTime() * 1000;
        Object.assign(f, { title: r.title, creationTime: t, modificationTime: t, uploadedFileID: r.uploadedFileID, collectionID: 77, ownerID: userID }, r.fields);
        f.fileType = FileType.image;
        return f;
      }),
    );
  } finally {
    await filesDB.close();
  }
}

/** A few captioned rows: their phrases fill the descriptions strip past its chevron. */
async function seedCaptions(dataDir: string): Promise<void> {
  const captions = ['hike 1', 'hike 2', 'hike 9', 'hike 10', 'lake', 'forest', 'city 2023', 'city 2024'].flatMap((c) => [c, c]);
  await insertPhotoRows(
    dataDir,
    captions.map((caption, i) => ({ title: `CAP_${i}.jpg`, at: new Date(2020, 3, 1 + i, 12), uploadedFileID: 70_000 + i, fields: { pubMmdEncodedJson: JSON.stringify({ caption }) } })),
  );
}

for (const width of [390, 1280]) {
  test(`at ${width} px the search tab's sections offer the map and a new location, create an album, and open a section's page of every result in its order`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 900 });
    await signUpWithBackedUpFolder(page, rig, REAL, seedCaptions);
    await openSearchTab(page);
    const sections = tab(page).getByTestId('all-search-sections');
    await expect(sections).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });

    // No location tag yet: the strip explains itself, offers "Add new" and the map, which asks to turn maps on.
    const locations = sections.getByTestId('section-location');
    await expect(locations).toHaveAttribute('data-empty', 'true');
    await expect(locations.getByTestId('section-empty-cta')).toHaveText('Add new');
    await expect(locations.getByTestId('go-to-map')).toBeVisible();
    await tabTo(page, locations.getByTestId('go-to-map'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('dialog-title')).toHaveText('Enable Maps');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('dialog-title')).toHaveCount(0);

    // "Add new" asks for the new location's centre first; closing that sheet opens nothing more.
    await tabTo(page, locations.getByTestId('section-empty-cta'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('pick-center-point-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('pick-center-point-sheet')).toHaveCount(0);
    await expect(page.getByTestId('add-location-sheet')).toHaveCount(0);

    // The albums strip's "Add new" creates an album with the name as typed and opens it.
    const albums = sections.getByTestId('section-album');
    await tabTo(page, albums.getByTestId(await albums.getByTestId('section-cta').count() > 0 ? 'section-cta' : 'section-empty-cta'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('text-input-dialog')).toBeVisible();
    await page.keyboard.type('Hikes');
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('collection-page').getByRole('heading', { level: 1 })).toHaveText('Hikes');
    await page.goBack();

    // Eight or more descriptions: the header leads to all of them, later names first.
    const descriptions = sections.getByTestId('section-fileCaption');
    await expect(descriptions.getByTestId('section-header')).toBeVisible();
    await tabTo(page, descriptions.getByTestId('section-header'), { max: 120 });
    await page.keyboard.press('Enter');
    const all = top(page).getByTestId('search-section-all-page');
    await expect(all).toHaveAttribute('data-section', 'fileCaption');
    await expect(all.getByTestId('section-all-count')).toBeVisible();
    const names = await all.getByTestId('searchable-item-name').allTextContents();
    expect(names.length).toBeGreaterThanOrEqual(8);
    await expect(all.getByTestId('section-all-count')).toHaveText(String(names.length));
    const natural = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
    expect(names).toEqual([...names].sort((a, b) => natural.compare(b, a)));
    expect(names.indexOf('hike 10')).toBeLessThan(names.indexOf('hike 9'));
    await expectAccessible(page, "a section's page of every result");

    // A row opens the description's page with its files.
    await tabTo(page, all.getByRole('button', { name: 'hike 10', exact: true }), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('search-result-gallery')).toHaveAttribute('data-count', '2');
  });
}

// Located files around four cities (biggest city of each area, so each file goes to it): no tag yet.
const PLACES: Record<string, { lat: number; lng: number; n: number }> = {
  Paris: { lat: 48.8566, lng: 2.3522, n: 4 },
  Lyon: { lat: 45.764, lng: 4.8357, n: 3 },
  Tokyo: { lat: 35.6762, lng: 139.6503, n: 2 },
  // A single file: never suggested.
  Nice: { lat: 43.7102, lng: 7.262, n: 1 },
};

async function seedPlaces(dataDir: string): Promise<void> {
  const rows: Parameters<typeof insertPhotoRows>[1] = [];
  for (const [city, p] of Object.entries(PLACES)) {
    for (let i = 0; i < p.n; i++) {
      // Within about 1 km of the centre.
      rows.push({ title: `${city}_${i}.jpg`, at: new Date(2022, 5, 1 + rows.length, 12), uploadedFileID: 80_000 + rows.length, fields: { location: new Location(p.lat + i * 0.004, p.lng + i * 0.004) } });
    }
  }
  await insertPhotoRows(dataDir, rows);
}

test('the locations strip suggests cities of more than one untagged file, most files first, and a tag made from one comes before the cities; a location query lists the tag and the cities it finds', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signUpWithBackedUpFolder(page, rig, REAL, seedPlaces);
  const sections = tab(page).getByTestId('all-search-sections');
  const strip = sections.getByTestId('section-location');
  const tiles = () => strip.getByTestId('section-tile').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')}|${e.getAttribute('aria-label')}`));
  // The cities load about 3 s after the host starts: a tab whose sections loaded before that is opened anew.
  let opened = false;
  await expect(async () => {
    if (opened) await page.goto(rig.host!.url);
    opened = true;
    await openSearchTab(page);
    await expect(sections).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });
    await expect.poll(tiles, { timeout: 5_000 }).toEqual(['locationSuggestion|Paris', 'locationSuggestion|Lyon', 'locationSuggestion|Tokyo']);
  }).toPass({ timeout: 90_000 });

  // A suggestion offers a 10 km tag at its city; once added it leads the strip and its city is no longer suggested.
  await tabTo(page, strip.locator('[data-testid="section-tile"][aria-label="Tokyo"]'), { max: 80 });
  await page.keyboard.press('Enter');
  const add = page.getByTestId('add-location-sheet');
  await expect(add.getByTestId('location-name')).toHaveValue('Tokyo');
  await tabTo(page, add.getByTestId('add-location-button'), { max: 40 });
  await page.keyboard.press('Enter');
  await expect(add).toHaveCount(0);
  await expect.poll(tiles).toEqual(['location|Tokyo', 'locationSuggestion|Paris', 'locationSuggestion|Lyon']);
  await expectAccessible(page, 'the locations strip with a tag and suggested cities');

  // The query finds the tag by its name and no city of the same name; a city by its name with its files.
  await search(page, 'Tokyo');
  await expect.poll(() => rows(page)).toContain(row('location', 'Tokyo', 'Location', 2));
  expect((await rows(page)).filter((r) => r.startsWith('location|'))).toEqual([row('location', 'Tokyo', 'Location', 2)]);
  await search(page, 'Lyon');
  await expect.poll(async () => (await rows(page)).filter((r) => r.startsWith('location|'))).toEqual([row('location', 'Lyon', 'Location', 3)]);
  // "No Location Tag" holds every located file outside the tag.
  await search(page, 'No Location');
  await expect.poll(() => rows(page)).toContain(row('fileType', 'No Location Tag', 'Type', 8));
});

test('a named person is found by a part of the name with the photos the person is in, and opens the person page', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  // Every photo shows the same three faces, so each face is one cluster of six photos.
  const photos = Array.from({ length: 6 }, (_, i) => `FACES_${i}.jpg`);
  await writeFaceModels(join(rig.world.server.dataDir, 'models'));
  await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera'), photos));
  await enableMachineLearning(page, photos.length);

  // Name one cluster from the search tab's people strip once clustering has run.
  await nameFirstCluster(page, rig.host!.url, 'Annabel');

  await page.goto(rig.host!.url);
  await openSearchTab(page);
  await search(page, 'nnab');
  const people = async () => (await rows(page)).filter((r) => r.startsWith('faces|'));
  await expect.poll(people).toEqual([row('faces', 'Annabel', 'Person', photos.length)]);
  // The row shows the person's face, cut from one of the photos.
  await expect(tab(page).locator('[data-testid="search-result-row"][data-kind="faces"]').getByTestId('search-face-crop')).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });
  await expectAccessible(page, 'a person found by a query');
  await tabTo(page, tab(page).locator('[data-testid="search-result-row"][data-kind="faces"]'), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('person-page')).toBeVisible();
});

// 2,070 files, each with an extension of its own: the file types' page lists 2,071 rows and the query "."
// answers with more than 2,000 results.
const MANY = 2070;

function seedExtensions(dataDir: string): Promise<void> {
  return insertPhotoRows(
    dataDir,
    Array.from({ length: MANY }, (_, i) => ({ title: `EXT_${i}.a${String(i).padStart(4, '0')}`, at: new Date(2019, 0, 1, 0, i), uploadedFileID: 90_000 + i })),
  );
}

test('after a query of over 2,000 results a tile of the search tab and every row of a 2,070-row page still open with their files; the field has one clear button', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signUpWithBackedUpFolder(page, rig, REAL, seedExtensions);
  await openSearchTab(page);
  const sections = tab(page).getByTestId('all-search-sections');
  await expect(sections).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });
  const types = sections.getByTestId('section-fileTypesAndExtension');
  await expect(types.getByTestId('section-tile').first()).toHaveAttribute('aria-label', 'Photos');

  await search(page, '.');
  await expect(tab(page).getByTestId('search-result-count')).toHaveText(`${MANY + 2} results found`, { timeout: 30_000 });
  const photos = MANY + REAL.length;

  // Back on the sections, the first tile still opens with all its files.
  await tabTo(page, page.getByTestId('search-clear'), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(tab(page)).toHaveAttribute('data-view', '0');
  await tabTo(page, types.locator('[data-testid="section-tile"][aria-label="Photos"]'), { max: 120 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('search-result-gallery')).toHaveAttribute('data-count', String(photos), { timeout: 30_000 });
  await page.goBack();
  await expect(top(page).getByTestId('search-result-page')).toHaveCount(0);

  // The page of all file types: its first row was listed first, 2,070 rows before its last.
  await tabTo(page, types.getByTestId('section-header'), { max: 120 });
  await page.keyboard.press('Enter');
  const all = top(page).getByTestId('search-section-all-page');
  await expect(all.getByTestId('section-all-count')).toHaveText(String(MANY + 2), { timeout: 30_000 });
  // The page hides the tab under it: it is not see-through.
  expect(await all.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
  await expect(all.getByTestId('searchable-item-name').first()).toHaveText('Photos');
  await all.getByTestId('searchable-item').first().focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('search-result-gallery')).toHaveAttribute('data-count', String(photos), { timeout: 30_000 });
  await page.goBack();
  await all.getByRole('button', { name: 'A0000s', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('search-result-gallery')).toHaveAttribute('data-count', '1', { timeout: 30_000 });
  await page.goBack();
  await page.goBack();

  // The field's own clear button is the only one: where the browser would put its own, a click keeps the text.
  await field(page).focus();
  await page.keyboard.type('EXT_1');
  const box = (await field(page).boundingBox())!;
  await page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
  await expect(field(page)).toHaveValue('EXT_1');
  await expect(page.getByTestId('search-clear')).toHaveCount(1, { timeout: 30_000 });
  await page.getByTestId('search-clear').click();
  await expect(field(page)).toHaveValue('');
});
