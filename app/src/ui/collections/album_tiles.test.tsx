/*
 * Renders album tiles, a picker row, the tile grid and the new-album button against a bridge whose
 * calls are mocks, and checks what appears on screen together with what was asked of the host.
 * Many cases follow the cover facts through the loader's queue, its answer per album record and
 * its cache per album id. The usual path is to render, let the pending promises settle with
 * `advance(0)`, then read elements by test id. Clock time is faked for each test, and the English
 * strings are loaded once before the first. Share marks, overlays, the room for the name, and
 * opening or creating an album are covered as well.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumSummary, AlbumTileFacts, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { albumSummary } from '../test_support/album_summary';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { albumTileFactsLoader } from './album_tile_facts';
import { AlbumColumnItemWidget, AlbumRowItemWidget, formatCount } from './album_tiles';
import { CollectionsFlexiGridViewWidget } from './collections_flexi_grid_view_widget';
import { NewAlbumIcon } from './new_album_icon';

/**
 * The signed-in user's side of the tests: albums with this owner are expected to behave as own
 * albums, those of `friend` as shared ones.
 */
const me = { id: 7, email: 'me@example.org', name: null, role: null };
const friend = { id: 9, email: 'friend@example.org', name: 'Robin', role: 'VIEWER' };
/**
 * One hour in microseconds, the unit of `validTill`; this is why the link cases multiply
 * `Date.now()`, which is in milliseconds, by 1000.
 */
const hour = 3_600_000_000;
/**
 * Only the expiry differs between links. A `validTill` of 0 stands for a link that never expires,
 * not for one that ran out long ago.
 */
const link = (validTill: number) => ({ url: 'https://albums.example/?t=1', deviceLimit: 0, validTill, enableDownload: true, enableCollect: false, passwordEnabled: false });

/**
 * Answers as the host would, with values derived from the id so that a test can tell whose cover
 * it sees: album 3 gets cover 103, uploaded file 503, tag t3 and, unless told otherwise, a count
 * of 3.
 */
function facts(ids: number[], count = (id: number) => id): AlbumTileFacts[] {
  return ids.map((id) => ({ albumID: id, cover: { id: 100 + id, uploadedFileID: 500 + id, tag: `t${id}`, version: 3 }, count: count(id) }));
}

/**
 * The grid takes a ref to its scrolling element, so it needs a component around it that can hold
 * one.
 */
function Grid({ albums, limit }: { albums: AlbumSummary[]; limit: number }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref}>
      <CollectionsFlexiGridViewWidget albums={albums} displayLimitCount={limit} tag="" scrollRef={ref} />
    </div>
  );
}

describe('album tiles', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a grid shows the first albums up to its limit and asks for all their covers and counts in one call', async () => {
    const albumTiles = vi.fn(async (ids: number[]) => facts(ids));
    const albums = Array.from({ length: 25 }, (_, i) => ({ ...albumSummary(i + 1, `Album ${i + 1}`), owner: me }));
    renderAlbumScreen(<Grid albums={albums} limit={10} />, { albumLists: { albumTiles } });
    await advance(0);
    const tiles = screen.getAllByTestId('album-item');
    expect(tiles.map((t) => t.dataset.albumId)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(albumTiles).toHaveBeenCalledTimes(1);
    // The limit applies before the tiles are built: albums 11 to 25 get no tile and so never reach
    // the loader's queue.
    expect(albumTiles.mock.calls[0]![0]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Cover 103 belongs to album 3, 512 is the thumbnail size the cover image asks for, and v
    // carries the cover's version. The token is matched loosely, as its value is not the point
    // here.
    expect(tiles[2]!.querySelector('img')!.getAttribute('src')).toMatch(/^\/media\/thumb\/103-512\?token=.*&v=3$/);
  });

  it('the asks of one render leave at once, in one call, without waiting for a timer', async () => {
    const albumTiles = vi.fn(async (ids: number[]) => facts(ids));
    const albums = Array.from({ length: 4 }, (_, i) => ({ ...albumSummary(i + 1, `Album ${i + 1}`), owner: me }));
    renderAlbumScreen(<Grid albums={albums} limit={10} />, { albumLists: { albumTiles } });
    // Only promises settle here; the fake clock stands still.
    await act(async () => {
      // The loader sends its queue from a microtask, so a few promise turns are enough. A loader
      // that waited for a timer or a frame would not have called the host by the end of this loop.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(albumTiles).toHaveBeenCalledTimes(1);
    expect(albumTiles.mock.calls[0]![0]).toEqual([1, 2, 3, 4]);
  });

  it('a tile of an album record already asked for and answered shows that answer at once and asks no more; a record read again asks again', async () => {
    const albumTiles = vi.fn(async (ids: number[]) => facts(ids));
    const services = { albumLists: { albumTiles } };
    const album = { ...albumSummary(5, 'Early'), owner: me };
    renderAlbumScreen(<div />, services);
    // Loaders are kept per services object, so this must be the very object the tiles get from the
    // bridge; with another one the prefetch would fill a cache that no tile reads.
    albumTileFactsLoader(services as unknown as Pick<RemoteServices, 'albumLists'>).prefetch([album]);
    await advance(0);
    expect(albumTiles).toHaveBeenCalledTimes(1);
    act(() => void appNavigator.pushAndRemoveAll(<AlbumRowItemWidget album={album} sideOfThumbnail={120} showFileCount tag="" />));
    // Checked before any time passes, so the cover can only come from the cache that seeds the
    // tile's first state, not from an answer that arrives afterwards.
    expect(screen.getByTestId('album-cover').dataset.coverId).toBe('105');
    await advance(0);
    expect(albumTiles).toHaveBeenCalledTimes(1);
    // The copy has the same id but is a new object. Asks are remembered by record identity, so
    // this one counts as a fresh reading of the list and goes to the host.
    act(() => void appNavigator.pushAndRemoveAll(<AlbumRowItemWidget album={{ ...album }} sideOfThumbnail={120} showFileCount tag="" />));
    await advance(0);
    expect(albumTiles).toHaveBeenCalledTimes(2);
  });

  it('a failed ask for an album record is asked again when a tile of that record is built again', async () => {
    // Rejects at first; the same mock is switched to a good answer below, so its call count covers
    // both attempts.
    const albumTiles = vi.fn(async (): Promise<AlbumTileFacts[]> => Promise.reject(new Error('host went away')));
    const album = { ...albumSummary(6, 'Flaky'), owner: me };
    renderAlbumScreen(<AlbumRowItemWidget album={album} sideOfThumbnail={120} showFileCount tag="" />, { albumLists: { albumTiles } });
    await advance(0);
    expect(screen.getByTestId('no-thumbnail')).toBeTruthy();
    albumTiles.mockImplementation(async () => facts([6]));
    // The same record object on purpose: a successful ask would be reused for it, but a failed one
    // is forgotten, so the new tile asks a second time.
    act(() => void appNavigator.pushAndRemoveAll(<AlbumRowItemWidget album={album} sideOfThumbnail={120} showFileCount tag="" />));
    await advance(0);
    expect(albumTiles).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('album-cover').dataset.coverId).toBe('106');
  });

  it('counts are grouped as each locale groups them, whichever locale came first', () => {
    // German comes twice, with other locales in between, so a formatter kept from an earlier call
    // and reused for the wrong locale would show up. The Indian row groups by twos above the
    // thousands.
    const table: [string | undefined, string][] = [
      ['de', '1.234.567'],
      ['en', '1,234,567'],
      ['en-IN', '12,34,567'],
      ['de', '1.234.567'],
    ];
    expect(table.map(([locale]) => formatCount(1234567, locale))).toEqual(table.map(([, shown]) => shown));
  });

  it('two tiles of the same album on one screen ask for its cover once, and a later tile shows the kept cover at once', async () => {
    // Both tiles below get the same record and therefore share one promise, so the host sees the
    // id a single time.
    const albumTiles = vi.fn(async (ids: number[]) => facts(ids));
    const album = { ...albumSummary(3, 'Twice'), owner: me };
    renderAlbumScreen(
      <>
        <AlbumRowItemWidget album={album} sideOfThumbnail={120} showFileCount tag="a" />
        <AlbumRowItemWidget album={album} sideOfThumbnail={160} showFileCount tag="b" />
      </>,
      { albumLists: { albumTiles } },
    );
    await advance(0);
    expect(albumTiles).toHaveBeenCalledTimes(1);
    expect(albumTiles.mock.calls[0]![0]).toEqual([3]);
    expect(screen.getAllByTestId('album-cover')).toHaveLength(2);
    // From here on the host never answers, so a cover on the next tile can only be the kept one.
    albumTiles.mockImplementation(() => new Promise(() => undefined));
    act(() => void appNavigator.pushAndRemoveAll(<AlbumRowItemWidget album={{ ...album }} sideOfThumbnail={120} showFileCount tag="c" />));
    // The hero tag joins a prefix, the tile's own tag and the album id: collection, c and 3 give
    // collectionc_3, which tells this tile from those tagged a and b.
    const later = screen.getAllByTestId('album-item').find((t) => t.dataset.hero === 'collectionc_3')!;
    expect(within(later).getByTestId('album-cover').dataset.coverId).toBe('103');
  });

  // In the wanted values, `shares` null means there is no share block at all, while 0 means the
  // block is there without avatars, as for an album with only a link. `expired` is the text of the
  // icon's data attribute, or null without an icon. The table is built before the tests run and
  // their clock is faked, and a full day on either side keeps that gap from mattering.
  it.each([
    ['an own album whose only link expired', { owner: me, sharees: [friend], publicLinks: [link(Date.now() * 1000 - 24 * hour)] }, { shares: 1, expired: 'true', owner: false }],
    ['an own album whose link is still valid', { owner: me, publicLinks: [link(Date.now() * 1000 + 24 * hour)] }, { shares: 0, expired: 'false', owner: false }],
    ['an own album whose link never expires', { owner: me, publicLinks: [link(0)] }, { shares: 0, expired: 'false', owner: false }],
    ['an album shared with the user', { owner: friend, sharees: [me] }, { shares: null, expired: null, owner: true }],
    ['an own album shared with nobody', { owner: me }, { shares: null, expired: null, owner: false }],
  ])('%s shows the right share marks', async (_, change: Partial<AlbumSummary>, want) => {
    renderAlbumScreen(<AlbumRowItemWidget album={{ ...albumSummary(1, 'Trip'), ...change }} sideOfThumbnail={160} showFileCount tag="" />, {
      albumLists: { albumTiles: async (ids) => facts(ids) },
    });
    await advance(0);
    const tile = screen.getByTestId('album-item');
    const shares = within(tile).queryByTestId('album-shares');
    // The block itself is tested before the avatars are counted, so a missing block cannot pass
    // for one with no avatars.
    if (want.shares === null) expect(shares).toBeNull();
    else expect(within(shares!).queryAllByTestId('user-avatar')).toHaveLength(want.shares);
    expect(within(tile).queryByTestId('album-link-icon')?.dataset.expired ?? null).toBe(want.expired);
    expect(within(tile).queryByTestId('album-owner') !== null).toBe(want.owner);
    // The hero prefix follows ownership: someone else's album gets shared_collection, an own one
    // collection, here with an empty tag before the id.
    expect(tile.dataset.hero).toBe(want.owner ? 'shared_collection_1' : 'collection_1');
  });

  it.each([
    ['an own pinned album', { owner: me, isPinned: true }, 'pin-overlay'],
    ['an own archived album', { owner: me, isArchived: true }, 'archive-overlay'],
  ])('%s carries its mark on the cover, and the same album of someone else does not', async (_, change: Partial<AlbumSummary>, mark) => {
    // Both albums carry the same flag and differ in owner, so the missing mark on the second can
    // only come from the ownership check.
    renderAlbumScreen(
      <>
        <AlbumRowItemWidget album={{ ...albumSummary(1, 'Mine'), ...change }} sideOfThumbnail={160} showFileCount tag="" />
        <AlbumRowItemWidget album={{ ...albumSummary(2, 'Theirs'), ...change, owner: friend }} sideOfThumbnail={160} showFileCount tag="" />
      </>,
      { albumLists: { albumTiles: async (ids) => facts(ids) } },
    );
    await advance(0);
    const [mine, theirs] = screen.getAllByTestId('album-item');
    expect(within(mine!).queryByTestId(mark)).not.toBeNull();
    expect(within(theirs!).queryByTestId(mark)).toBeNull();
  });

  it('a picker row whose count cannot be read shows no count and logs it', async () => {
    // Warnings and errors are both caught, since the check below accepts the message at either
    // level; silencing them also keeps the expected failure out of the test output.
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAlbumScreen(<AlbumColumnItemWidget album={albumSummary(3, 'Trip')} />, {
      albumLists: { albumTiles: async () => Promise.reject(new Error('failed with status 500')) },
    });
    await advance(0);
    // The count element is still drawn but empty, so a failed read is not mistaken for a count of
    // 0.
    expect(screen.getByTestId('album-count').textContent).toBe('');
    expect([...logged.mock.calls, ...errors.mock.calls].flat().join(' ')).toContain('Failed to fetch file count of collection');
    logged.mockRestore();
    errors.mockRestore();
  });

  it("someone else's album carries the archive mark when the user archived it, not when its owner did", async () => {
    // The two flags belong to different people: `hasShareeArchived` is the choice of the user the
    // album is shared with, `isArchived` that of its owner. With `friend` as the owner, only the
    // first may show the mark.
    renderAlbumScreen(
      <>
        <AlbumRowItemWidget album={{ ...albumSummary(1, 'Archived by me'), owner: friend, hasShareeArchived: true }} sideOfThumbnail={160} showFileCount tag="" />
        <AlbumRowItemWidget album={{ ...albumSummary(2, 'Archived by them'), owner: friend, isArchived: true }} sideOfThumbnail={160} showFileCount tag="" />
      </>,
      { albumLists: { albumTiles: async (ids) => facts(ids) } },
    );
    await advance(0);
    const [mine, theirs] = screen.getAllByTestId('album-item');
    expect(within(mine!).queryByTestId('archive-overlay')).not.toBeNull();
    expect(within(theirs!).queryByTestId('archive-overlay')).toBeNull();
  });

  it('the sharee avatars of an own shared album sit 10 in from the left and top edges of the cover', async () => {
    renderAlbumScreen(<AlbumRowItemWidget album={{ ...albumSummary(1, 'Trip'), owner: me, sharees: [friend] }} sideOfThumbnail={160} showFileCount tag="" />, {
      albumLists: { albumTiles: async (ids) => facts(ids) },
    });
    await advance(0);
    const shares = screen.getByTestId('album-shares');
    // The block starts at the cover's very corner and the inset comes from the padding of the
    // icons inside it, so both have to be checked to know where the avatars sit.
    expect([shares.style.left, shares.style.top]).toEqual(['0px', '0px']);
    expect(within(shares).getByTestId('album-shares-icons').style.padding).toBe('10px 0px 10px 10px');
  });

  // The count takes 10 points per character plus 30. The text 12,345 has 6 characters with its
  // comma, so it takes 90 and leaves 70 of 160; a single digit takes 40 and leaves 120. With 0 or
  // null no count is drawn, and the name gets the full 160.
  it.each([
    // count, count text, room left for the name on a 160 tile
    [12345, '12,345', 160 - (10 * 6 + 30)],
    [3, '3', 160 - 40],
    [0, null, 160],
    [null, null, 160],
  ])('a count of %s leaves the name the room the count text does not take', async (count, text, room) => {
    renderAlbumScreen(<AlbumRowItemWidget album={albumSummary(1, 'A rather long album name')} sideOfThumbnail={160} showFileCount tag="" />, {
      albumLists: { albumTiles: async (ids) => facts(ids, () => count as number) },
    });
    await advance(0);
    const title = screen.getByTestId('album-title');
    // The count text includes its separator, a bullet with two spaces on each side.
    expect(within(title).queryByTestId('album-count')?.textContent ?? null).toBe(text === null ? null : `  •  ${text}`);
    expect((title.firstElementChild as HTMLElement).style.maxWidth).toBe(`${room}px`);
  });

  it('a tile whose cover cannot be read shows the placeholder and still opens its album with no cover', async () => {
    const opened = vi.fn();
    // The hook stands in for the album page: it records the thumbnail and the hero tag it was
    // opened with, then returns a marker element to look for.
    renderAlbumScreen(<AlbumRowItemWidget album={albumSummary(4, 'Empty')} sideOfThumbnail={120} showFileCount tag="x" />, {
      albumLists: { albumTiles: async () => Promise.reject(new Error('host went away')) },
    }, { hooks: { collectionPage: (c, o) => (opened(c.thumbnail, o.tagPrefix), <div data-testid="opened-album" />) } });
    await advance(0);
    expect(screen.getByTestId('no-thumbnail')).toBeTruthy();
    fireEvent.click(screen.getByTestId('album-item'));
    await advance(0);
    expect(screen.getByTestId('opened-album')).toBeTruthy();
    // The cover is passed on as null, and the tag prefix is the tile's full hero tag: shared
    // prefix, tag x, album id 4.
    expect(opened).toHaveBeenCalledWith(null, 'shared_collectionx_4');
  });

  it('the new-album button creates nothing for a blank name, and otherwise opens the new album, closing its dialog on the way back', async () => {
    // Echoes the name it was given into the new album, so the opened page shows exactly what was
    // sent to the host.
    const createAlbum = vi.fn(async (name: string) => ({ ...albumSummary(11, name), owner: me }));
    renderAlbumScreen(<NewAlbumIcon />, { collections: { createAlbum }, albumLists: { albumTiles: async (ids) => facts(ids) } }, {
      hooks: { collectionPage: (c) => <div data-testid="opened-album">{c.collection.name}</div> },
    });
    fireEvent.click(screen.getByTestId('new-album-button'));
    await advance(0);
    const input = screen.getByTestId('text-input-dialog-input') as HTMLInputElement;
    // Spaces alone count as blank. The dialog stays open after this submit, which is why the same
    // input element can be filled again below.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    await advance(0);
    expect(createAlbum).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: ' Summer ' } });
    fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    await advance(0);
    // The spaces around the name are kept: trimming decides only whether the name is blank, not
    // what is sent.
    expect(createAlbum).toHaveBeenCalledWith(' Summer ');
    expect(screen.getByTestId('opened-album').textContent).toBe(' Summer ');
    // One step back from the new album must land on the first screen. If the dialog were still on
    // the stack, this pop would uncover it and more than one route would remain.
    act(() => void appNavigator.pop());
    await advance(0);
    expect(screen.queryByTestId('text-input-dialog')).toBeNull();
    expect(appNavigator.routes).toHaveLength(1);
  });
});
