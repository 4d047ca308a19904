// A device pulling an account of several albums through a proxy that lies in the files diff: it serves a page
// again and again, never ends, rewrites ids, albums and times, flips bits. The lies never put a row where it
// does not belong nor hold the sync for long, and once the proxy turns honest one sync brings every file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { FileType } from '../src/models/file/file_type';
import { DIFF_BACKOFF_LONGEST_MS, MAX_DIFF_PAGES_PER_ALBUM } from '../src/services/sync/remote_sync_service';
import { seedAlbum, type SeededAlbum } from './support/album_rig';
import { HostileProxy, lies, type DiffLie } from './support/hostile_proxy';
import { uploadEncrypted } from './support/server_files';
import { uploadedRows, useSyncRig } from './support/sync_rig';
import { until } from './support/until';
import type { SyncDevice } from './support/sync_device';

/**
 * The server, the proxy and the uploaded files are shared by all the tests below, which upload
 * nothing themselves. Each test makes its own device, so what one device stored or paused does not
 * reach the next test, but a lie left on the proxy would.
 */
const rig = useSyncRig('qelo-hostile-');
let proxy: HostileProxy;
let albums: SeededAlbum[];
/** Uploaded file ids by album. */
const uploaded = new Map<number, number[]>();

beforeAll(async () => {
  proxy = await HostileProxy.start(rig.server.url);
  albums = await Promise.all(['Trip', 'Home', 'Work'].map((name) => seedAlbum(rig.account, { name })));
  for (const [a, album] of albums.entries()) {
    const target = { url: rig.server.url, token: rig.account.token, userID: rig.account.userID, albumID: album.id, albumKey: album.key };
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const metadata = { localID: `h${a}-${i}`, title: `IMG_${a}_${i}.jpg`, deviceFolder: 'Camera', creationTime: 1_000 + i, modificationTime: 1_000 + i, fileType: 0 };
      ids.push((await uploadEncrypted(target, new Uint8Array(30 + i), { title: metadata.title, type: FileType.image, metadata })).uploadedFileID!);
    }
    // Sorted as numbers, because expectWhole compares this list with rows it sorts the same way;
    // the default sort would compare the ids as text and put 10 before 9.
    uploaded.set(album.id, ids.sort((x, y) => x - y));
  }
  // Set once the uploads are done. At two entries a page, the five files of an album cannot come
  // in one answer, so a sync has to follow pages, which is what several of the lies play on.
  await rig.server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2 } });
});
afterAll(async () => {
  // The page size is a setting of the server, not of the proxy, so closing the proxy would leave
  // it at 2.
  await rig.server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2000 } });
  await proxy.close();
});

/** Every row is a file the server holds in that album, and no file is there twice. */
async function expectOnlyTrueRows(d: SyncDevice): Promise<void> {
  const rows = await uploadedRows(d);
  // An album without uploads falls back to an empty list, so a row filed under an unknown album
  // fails here too. The comparison is strict: an id stored as text does not match the number.
  for (const r of rows) expect(uploaded.get(r.collectionID!) ?? []).toContain(r.uploadedFileID);
  const pairs = rows.map((r) => `${r.collectionID}/${r.uploadedFileID}`);
  expect(new Set(pairs).size).toBe(pairs.length);
}

/**
 * Equality of the whole list catches a missing, a foreign and a doubled file at once. The sync
 * time has to equal the album's own update time: a smaller one means the diff was not read to its
 * end, a greater one that a false time was taken over.
 */
async function expectWhole(d: SyncDevice, album: SeededAlbum): Promise<void> {
  const rows = await d.albums.filesDB.getAllFilesCollection(album.id);
  expect(rows.map((r) => r.uploadedFileID).sort((x, y) => x! - y!)).toEqual(uploaded.get(album.id));
  expect(d.albums.service.getCollectionSyncTime(album.id)).toBe(d.albums.service.getCollectionByID(album.id)!.updationTime);
}

/**
 * The true entries stay and one removal is added after them. If its time became the album's sync
 * time, every later true change would lie before it, and the equality in expectWhole would fail.
 */
const tombAtEndOfTime: DiffLie = (answer, query) => ({
  ...answer,
  diff: [...answer.diff, { id: 777_777, collectionID: query.collectionID, updationTime: Number.MAX_SAFE_INTEGER, isDeleted: true }],
});
const otherAlbum = (id: number) => albums.find((a) => a.id !== id)!.id;

describe('a server that lies in the files diff', () => {
  // The table holds functions, since it is built before beforeAll has filled the albums, and each
  // case gets a lie of its own. The shifted clock of one case is in microseconds: now plus
  // 604,800,000 ms, times 1000.
  it.each<[string, () => DiffLie]>([
    ['serves each album\'s first page again and again', () => lies.repeatFirstPage()],
    ['never ends', () => lies.neverEnding()],
    ['rewrites ids into ones no file has', () => lies.rewrite((e, _q, i) => (i % 2 === 0 ? { ...e, id: [0, -7, 2 ** 53, '12'][i % 4] } : e))],
    ['moves entries into another album of the account', () => lies.rewrite((e, q, i) => (i % 2 === 1 ? { ...e, collectionID: otherAlbum(q.collectionID) } : e))],
    ['adds a removal at 2^53-1', () => tombAtEndOfTime],
    ['moves live entries past its clock', () => lies.rewrite((e, _q, i) => (i === 0 ? { ...e, updationTime: (Date.now() + 7 * 86_400_000) * 1000 } : e))],
    ['flips bits of keys and metadata', () => lies.flipBits(() => true)],
  ])('%s: the sync ends soon with only true rows, and once it is honest one sync brings every file', async (_what, lie) => {
    // The device's clock reads this variable at each call, so raising it later moves a device that
    // is already running.
    let skew = 0;
    const d = await rig.newDevice({ bus: new Bus(), clock: () => Date.now() + skew }, { ...rig.account, serverUrl: proxy.url });
    proxy.lie = lie();
    // The list grows over all the tests, so it is emptied here for the limit below to count this
    // sync alone.
    proxy.diffRequests.length = 0;
    try {
      await d.remote.sync({ silently: true });
    } finally {
      // Runs even when the sync throws, so that a failed case does not leave its lie to the next
      // one.
      proxy.honest();
    }
    expect(proxy.diffRequests.length).toBeLessThanOrEqual(albums.length * MAX_DIFF_PAGES_PER_ALBUM);
    await expectOnlyTrueRows(d);

    // Stands in for waiting: a step as long as the longest pause ends any pause the lie brought
    // on, whatever its length.
    skew += DIFF_BACKOFF_LONGEST_MS;
    await d.remote.sync({ silently: true });
    for (const album of albums) await expectWhole(d, album);
    await expectOnlyTrueRows(d);
    // A lie that never ends is read up to the page limit of every album, through a proxy: slow on a loaded machine.
  }, 120_000);

  it.each<[string, () => DiffLie]>([
    ['serves each album\'s first page again and again', () => lies.repeatFirstPage()],
    ['flips bits of keys and metadata', () => lies.flipBits(() => true)],
  ])('%s: once the album\'s pause ends a sync runs by itself and brings every file', async (_what, lie) => {
    // This device keeps the real clock, so the first pause is cut to 300 ms and really waited for.
    const d = await rig.newDevice({ bus: new Bus(), diffBackoffFirstMs: 300 }, { ...rig.account, serverUrl: proxy.url });
    proxy.lie = lie();
    try {
      await d.remote.sync({ silently: true });
    } finally {
      proxy.honest();
    }
    // No sync is asked for from here on.
    await until('every album whole', async () => {
      // Only counts are compared while waiting; which files they are is checked afterwards.
      const counts = await Promise.all(albums.map(async (a) => (await d.albums.filesDB.getAllFilesCollection(a.id)).length));
      return counts.every((n, i) => n === uploaded.get(albums[i]!.id)!.length) || undefined;
    });
    for (const album of albums) await expectWhole(d, album);
    await expectOnlyTrueRows(d);
  });

  it('one album with files that do not open holds back neither the rest of it nor the albums after it', async () => {
    const d = await rig.newDevice({ bus: new Bus() }, { ...rig.account, serverUrl: proxy.url });
    const [bad, ...good] = albums;
    // The list is sorted, so these are the two lowest ids of the first album, and three of its
    // five files stay readable.
    const spoiled = uploaded.get(bad!.id)!.slice(0, 2);
    proxy.lie = lies.flipBits((e) => spoiled.includes(e['id'] as number));
    try {
      await d.remote.sync({ silently: true });
    } finally {
      proxy.honest();
    }
    for (const album of good) await expectWhole(d, album!);
    const rows = await d.albums.filesDB.getAllFilesCollection(bad!.id);
    expect(rows.map((r) => r.uploadedFileID).sort((x, y) => x! - y!)).toEqual(uploaded.get(bad!.id)!.filter((id) => !spoiled.includes(id)));
    // Read again from before the files left out.
    expect(d.albums.service.getCollectionSyncTime(bad!.id)).toBe(0);
  });
});
