/*
 * Renders the page of album 5 over fake services and checks which change events make its gallery
 * read the files again. Each read pushes the requested album id into `loads`, so the array shows
 * both how often and for which album files were read. The timers are faked because the page delays
 * its reloads, and `advance` steps over that delay.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumPage, FilesChanged, GalleryPageWire } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { albumSummary } from '../test_support/album_summary';
import { advance } from '../test_support/kit_harness';
import { CollectionPage } from './collection_page';

// `??=` keeps an observer the environment already has; otherwise one is put in whose methods do
// nothing, so no resize is ever reported.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

const noFiles: GalleryPageWire = { hasMore: false, id: [], localID: [], uploadedFileID: [], creationTime: [], modificationTime: [], type: [], ownerID: [], collectionID: [], fileSize: [], duration: [], title: [] };
/**
 * The events differ in `collectionID` alone, so that id must be what decides between a reload and
 * none.
 */
const change = (collectionID: number): FilesChanged & { collectionID: number } => ({
  source: 'test',
  type: EventType.addedOrUpdated,
  reason: 'test',
  count: 1,
  uploadedFileIDs: [9],
  localIDs: [],
  fileIDs: [9],
  creationTimes: [1_700_000_000_000_000],
  collectionID,
});

describe('an album page', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads again on changes of its own album only', async () => {
    const album = albumSummary(5, 'Trip');
    const page: AlbumPage = { album, galleryType: 'ownedCollection', canAddFiles: true, hasShareeArchived: false, asc: false, coverID: 0 };
    const loads: number[] = [];
    const { emit } = renderAlbumScreen(<CollectionPage c={{ collection: album, thumbnail: null }} />, {
      albumPages: { getAlbum: async () => page },
      gallery: { getPhotoGridSize: async () => 4, collectionFiles: async (id) => (loads.push(id), noFiles) },
      searchFilters: { openFilters: () => new Promise<never>(() => undefined), releaseFilters: async () => undefined },
      cast: { activeSessionCount: async () => 0 },
    });
    // The gallery is mounted only after `getAlbum` has answered, so one flush brings the album and
    // the next lets the gallery read its files.
    await advance(0);
    await advance(0);
    expect(screen.getByTestId('collection-page')).toBeTruthy();
    expect(loads).toEqual([5]);

    emit('CollectionUpdatedEvent', change(6));
    // 1000 ms is past the page's `reloadDelay` of 500, so a reload set off by album 6 would have
    // shown in `loads` by now.
    await advance(1000);
    expect(loads).toEqual([5]);

    emit('CollectionUpdatedEvent', change(5));
    await advance(1000);
    expect(loads).toEqual([5, 5]);
  });
});
