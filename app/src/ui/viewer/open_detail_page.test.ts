/*
 * Checks which tile has the focus after the viewer closes. Each case puts tiles on the page, opens
 * the viewer, closes it with the file shown last, and compares the focused element with the
 * expected tile.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GalleryFile } from '../../bridge/api';
import { NavigatorStore } from '../navigation/navigator';
import { detailPageConfiguration } from './detail_page_configuration';
import { openDetailPage } from './open_detail_page';

/**
 * Only the tag varies, as the search for the tile goes by tag; the id is 1 in every case and plays
 * no part.
 */
const file = (tag: string): GalleryFile => ({
  id: 1,
  tag,
  creationTime: 0,
  modificationTime: 0,
  type: 'image',
  ownerID: 7,
  collectionID: null,
  uploadedFileID: null,
  uploadState: 'pending',
  hasLocalID: true,
  fileSize: null,
  duration: null,
  title: 'IMG.jpg',
});

/** Tiles of two galleries, their tags as they stand once the viewer closes. */
function showTiles(tags: string[]): HTMLElement[] {
  document.body.innerHTML = tags.map((t) => `<button data-tag="${t}">${t}</button>`).join('');
  // In page order, so the number in a case is the index of its tile.
  return [...document.querySelectorAll<HTMLElement>('button')];
}

afterEach(() => {
  // Removes the tiles, and with them the focus, so that no case starts with the focus of the one
  // before.
  document.body.innerHTML = '';
});

describe('closing the viewer', () => {
  // Each case: the tiles shown at the close, the tag of the file the viewer showed last, the tile that gets the focus.
  const cases: [string, string[], string, number | null][] = [
    ['the tile of the same tag', ['g_local_a:remote_null:generated_5', 'g_local_b:remote_null:generated_6'], 'local_b:remote_null:generated_6', 1],
    ['a file backed up meanwhile, by its catalogue row', ['g_local_a:remote_10:generated_5', 'g_local_b:remote_11:generated_6'], 'local_b:remote_null:generated_6', 1],
    ['a file whose device copy was freed, by its catalogue row', ['g_local_null:remote_10:generated_5'], 'local_a:remote_10:generated_5', 0],
    ['a row of another gallery is not taken', ['h_local_b:remote_11:generated_6', 'g_local_a:remote_10:generated_5'], 'local_b:remote_null:generated_6', null],
    ['a row number that only ends the same is not taken', ['g_local_b:remote_11:generated_16'], 'local_b:remote_null:generated_6', null],
    ['a file without a row, by its server id', ['g_local_null:remote_12:generated_null', 'g_local_x:remote_11:generated_null'], 'local_y:remote_11:generated_null', 1],
  ];
  it.each(cases)('gives the focus back to %s', async (_name, tags, last, focused) => {
    const tiles = showTiles(tags);
    const navigator = new NavigatorStore();
    void navigator.push(null);
    // Not awaited yet, because it settles only after the pop below. Tags in the gallery carry the
    // prefix g_, the file's tag does not.
    const closed = openDetailPage(detailPageConfiguration([file(last)], 0, 'g_'), navigator);
    navigator.pop(file(last));
    await closed;
    // With no match the focus stays on the body. In the second case no tile has the tag with
    // remote_null, so generated_6 decides and tile 1 is focused.
    expect(document.activeElement).toBe(focused === null ? document.body : tiles[focused]);
  });
});
