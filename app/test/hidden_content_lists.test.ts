// Hidden content in what the pages list, with the whole app's bridge over a library that holds it: what a client
// without a check is shown and may change under a PIN, what the page that passed the check is shown (marked, so
// its media addresses carry its key), and which connection's checks those addresses are served with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgedMedia, type BridgedMedia, type DeviceFolderSummary, type FilterStateView, type GalleryPageWire, type MediaKind, type MediaKindName } from '../src/bridge/api';
import { BridgeTestClient, type Answer, type BridgedApp } from './support/bridged_app';
import { FOLDER, HIDDEN_ALBUM_NAME, HIDDEN_LOCAL, ROW, startOverHiddenLibrary, VISIBLE_ALBUM } from './support/hidden_library';

const PIN = '1234';
const WHOLE = [-8_000_000_000_000_000, '9223372036854775807', {}] as const;

let bridged: BridgedApp;
let page: BridgeTestClient;
let intruder: BridgeTestClient;

const value = <T>(a: Answer): T => {
  expect(a.error).toBeUndefined();
  return a.value as T;
};
const refused = (a: Answer) => a.error?.name;
const shown = (w: GalleryPageWire) => w.id.map((id, i) => [id, w.hidden?.[i] === true]);

function mediaPath<K extends MediaKindName>(kind: K, params: BridgedMedia[K], mediaKey?: string): string {
  const id = (bridgedMedia[kind] as MediaKind<BridgedMedia[K]>).id(params);
  return `/media/${kind}/${encodeURIComponent(id)}?token=${encodeURIComponent(bridged.host.token)}${mediaKey === undefined ? '' : `&m=${mediaKey}`}`;
}
const mediaStatus = async (address: string) => (await fetch(`${bridged.host.origin}${address}`)).status;
const folder = async (client: BridgeTestClient) => value<DeviceFolderSummary[]>(await client.call('albumLists', 'deviceFolders')).find((f) => f.id === FOLDER);
const checked = async () => expect(await page.call('appLock', 'checkEntry', [PIN])).toMatchObject({ ok: true, value: { kind: 'correct' } });

beforeAll(async () => {
  bridged = await startOverHiddenLibrary();
  page = await BridgeTestClient.open(bridged.host, 'page-media-key-0123456789abcdef');
  intruder = await BridgeTestClient.open(bridged.host, 'other-media-key-0123456789abcdef');
}, 60_000);

afterAll(async () => {
  page?.close();
  intruder?.close();
  await bridged?.close();
});

describe('a device folder whose newest file is hidden', () => {
  it('takes its cover from a file that is not hidden content, with no lock set', async () => {
    // The folder's stored cover is the hidden file; both lists of the folders show the visible one.
    expect((await folder(intruder))?.cover.id).toBe(ROW.deviceVisible);
    const chosen = value<DeviceFolderSummary[]>(await intruder.call('backupFolders', 'folders')).find((f) => f.id === FOLDER);
    expect([chosen?.cover.id, chosen?.count]).toEqual([ROW.deviceVisible, 2]);
  });

  it('under a PIN leaves its hidden file out of the folder, its count and the device files for a client without the check', async () => {
    expect(await page.call('appLock', 'setPin', [PIN])).toMatchObject({ ok: true });
    expect(await folder(intruder)).toMatchObject({ count: 1, cover: { id: ROW.deviceVisible } });
    expect(shown(value(await intruder.call('deviceFolder', 'folderFiles', [FOLDER, ...WHOLE])))).toEqual([[ROW.deviceVisible, false]]);
    expect(value<GalleryPageWire>(await intruder.call('galleryPages', 'deviceFiles', [...WHOLE])).id).toEqual([ROW.deviceVisible]);
    // The page that passed the check sees it, marked: its thumbnail's address names the page's connection.
    await checked();
    expect(shown(value(await page.call('deviceFolder', 'folderFiles', [FOLDER, ...WHOLE])))).toEqual([
      [ROW.device, true],
      [ROW.deviceVisible, false],
    ]);
    expect(await folder(page)).toMatchObject({ count: 2, cover: { id: ROW.deviceVisible } });
  });
});

describe('a file a hidden album and a visible album both hold', () => {
  it('is one answer everywhere: left out of the visible album for a client without the check, shown marked to the page with it', async () => {
    expect(shown(value(await intruder.call('gallery', 'collectionFiles', [VISIBLE_ALBUM, ...WHOLE])))).toEqual([[ROW.visible, false]]);
    await checked();
    expect(shown(value(await page.call('gallery', 'collectionFiles', [VISIBLE_ALBUM, ...WHOLE])))).toEqual([
      [ROW.byMetadata, true],
      [ROW.copyInVisible, true],
      [ROW.visible, false],
    ]);
    // The marked tile opens with the page's key; the same address without it, or with another's, is refused.
    const thumb = { fileID: ROW.copyInVisible, size: 512 } as const;
    expect(await mediaStatus(mediaPath('thumb', thumb, page.mediaKey))).toBe(200);
    expect([await mediaStatus(mediaPath('thumb', thumb)), await mediaStatus(mediaPath('thumb', thumb, intruder.mediaKey))]).toEqual([403, 403]);
    // A visible file's thumbnail needs no key.
    expect(await mediaStatus(mediaPath('thumb', { fileID: ROW.visible, size: 512 }))).toBe(200);
  });

  it("gives a visible album's filters no chip named after the hidden album for a client without the check", async () => {
    const open = value<FilterStateView>(await intruder.call('searchFilters', 'openFilters', [{ kind: 'album', collectionID: VISIBLE_ALBUM }, 'walk']));
    const state = value<FilterStateView>(await intruder.call('searchFilters', 'filterState', [open.sessionID]));
    const names = [...state.bar, ...state.sheet.flatMap((g) => g.chips)].map((c) => c.name);
    // The curation ran over the page's files (a photos chip), and the hidden album is named by none.
    expect(names).toContain('Photos');
    expect(names).not.toContain(HIDDEN_ALBUM_NAME);
  });
});

describe("hidden files' device copies", () => {
  it('are neither offered nor deleted for a client without the check', async () => {
    expect(value<string[]>(await intruder.call('fileActions', 'backedUpLocalIDs'))).not.toContain(HIDDEN_LOCAL);
    expect(refused(await intruder.call('fileActions', 'deleteLocalFiles', [[HIDDEN_LOCAL]]))).toBe('LocalCheckRequiredError');
    expect(value(await intruder.call('editors', 'freeSpaceStatus', [null]))).toMatchObject({ count: 0 });
    // What the page with the check was offered, another client cannot free with its token.
    await checked();
    expect(value<string[]>(await page.call('fileActions', 'backedUpLocalIDs'))).toContain(HIDDEN_LOCAL);
    const status = value<{ token: number; count: number }>(await page.call('editors', 'freeSpaceStatus', [null]));
    expect(status.count).toBe(1);
    expect(refused(await intruder.call('editors', 'freeDeviceSpace', [status.token]))).toBe('LocalCheckRequiredError');
  });
});

describe('the logs, which may name hidden files', () => {
  it('are read only with the check', async () => {
    expect(refused(await intruder.call('support', 'todaysLogID'))).toBe('LocalCheckRequiredError');
    expect(refused(await intruder.call('support', 'zipLogs'))).toBe('LocalCheckRequiredError');
    expect(await mediaStatus(mediaPath('logs', { logID: 'today' }, intruder.mediaKey))).toBe(403);
    await checked();
    expect(value(await page.call('support', 'todaysLogID'))).toBe('today');
    expect(await mediaStatus(mediaPath('logs', { logID: 'today' }, page.mediaKey))).not.toBe(403);
  });
});

describe("the page's media key", () => {
  it('stays with the page while a second socket that named it closes', async () => {
    await checked();
    const address = mediaPath('thumb', { fileID: ROW.hidden, size: 512 }, page.mediaKey);
    expect(await mediaStatus(address)).toBe(200);
    // A second socket names the page's key: the addresses are served with its checks (it passed none).
    const second = await BridgeTestClient.open(bridged.host, page.mediaKey);
    expect(await mediaStatus(address)).toBe(403);
    second.close();
    // It closes; the page's own socket is still open with its check, and its addresses serve again.
    await expect.poll(() => mediaStatus(address)).toBe(200);
  });
});
