// One files event over many day groups, on a real page whose selection bar offers "All" of the gallery's files:
// the group replies arrive in one burst, and the page must take them without a render loop or a lost error.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilesChanged, GalleryPageWire } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { ArchivePage } from './pages/archive_page';
import { GALLERY_END, galleryPageFromWire } from './gallery_loader';
import { GallerySelection } from './gallery_selection';

globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

/** Noon of `daysAgo` days before today, in microseconds. */
const noon = (daysAgo: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, 12).getTime() * 1000;
};

interface Row {
  id: number;
  creationTime: number;
}

function wireOf(rows: readonly Row[], hasMore = false): GalleryPageWire {
  return {
    hasMore,
    id: rows.map((r) => r.id),
    localID: rows.map(() => null),
    uploadedFileID: rows.map((r) => 1000 + r.id),
    creationTime: rows.map((r) => r.creationTime),
    modificationTime: rows.map((r) => r.creationTime),
    type: rows.map(() => 0),
    ownerID: rows.map(() => 7),
    collectionID: rows.map(() => 1),
    fileSize: rows.map(() => null),
    duration: rows.map(() => null),
    title: rows.map((r) => `IMG_${r.id}.jpg`),
  };
}

/**
 * The archive's range query over `days` day groups of one file each. While `hold` is on, replies wait until
 * `release` answers them all in one go (`gapMs` apart when given).
 */
function archive(days: number) {
  let rows: Row[] = Array.from({ length: days }, (_, i) => ({ id: i + 1, creationTime: noon(i) }));
  const held: (() => void)[] = [];
  const state = {
    hold: false,
    fullLoads: 0,
    rangeLoads: 0,
    get rows() {
      return rows;
    },
    drop: (id: number) => (rows = rows.filter((r) => r.id !== id)),
    archivedFiles: (start: string | number, end: string | number, options: { limit?: number }) => {
      const whole = String(end) === String(GALLERY_END);
      if (whole && options.limit === undefined) state.fullLoads++;
      if (!whole) state.rangeLoads++;
      const answer = () => {
        const inRange = rows.filter((r) => BigInt(r.creationTime) >= BigInt(start) && BigInt(r.creationTime) <= BigInt(end)).sort((a, b) => b.creationTime - a.creationTime);
        const page = options.limit === undefined ? inRange : inRange.slice(0, options.limit);
        return wireOf(page, options.limit !== undefined && page.length === options.limit);
      };
      if (!state.hold) return Promise.resolve(answer());
      return new Promise<GalleryPageWire>((resolve) => held.push(() => resolve(answer())));
    },
    release: async (gapMs = 0) => {
      // Each reply in a task of its own, as the bridge's messages arrive.
      const all = held.splice(0);
      if (gapMs === 0) await Promise.all(all.map((r) => new Promise<void>((done) => setTimeout(() => done(r()), 0))));
      else for (const r of all) await new Promise<void>((done) => setTimeout(() => done(r()), gapMs));
    },
    get heldCount() {
      return held.length;
    },
  };
  return state;
}

const change = (o: Partial<FilesChanged>): FilesChanged => ({ source: 'test', type: EventType.addedOrUpdated, reason: 'test', count: 1, uploadedFileIDs: [1], localIDs: [], fileIDs: [], creationTimes: [], ...o });

/** The test process, whose unhandled rejections are what an escaped reply error becomes. */
const testProcess = (globalThis as unknown as { process: { on(e: string, f: (r: unknown) => void): void; off(e: string, f: (r: unknown) => void): void } }).process;

describe('a files event over many day groups', () => {
  let errors: string[] = [];
  const onRejection = (e: unknown) => errors.push(`unhandled: ${String(e)}`);
  beforeEach(() => {
    errors = [];
    testProcess.on('unhandledRejection', onRejection);
    const original = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      errors.push(args.map(String).join(' '));
      original(...args);
    });
  });
  afterEach(() => {
    testProcess.off('unhandledRejection', onRejection);
    vi.restoreAllMocks();
  });

  async function openArchive(days: number) {
    const files = archive(days);
    const selection = new GallerySelection();
    const view = renderAlbumScreen(<ArchivePage selection={selection} />, {
      galleryPages: { archivedFiles: files.archivedFiles, archivedAlbums: async () => [] },
      gallery: { getPhotoGridSize: async () => 4 },
    } as never);
    await waitFor(() => expect(files.fullLoads).toBe(1));
    // A selection shows the bar whose "All" reads the gallery's files.
    act(() => selection.toggleSelection(galleryPageFromWire(wireOf([files.rows[0]!])).files[0]!));
    await screen.findByTestId('select-all');
    return { files, selection, view };
  }

  it.each([
    ['one change over 120 groups, answering in one burst', 'one', 0],
    ['one change over 120 groups, answering 4 ms apart', 'one', 4],
    ['120 changes of one group each, answering in one burst', 'each', 0],
  ] as const)('%s: the page takes them without a render loop, and "All" selects what the gallery shows', async (_, events, gapMs) => {
    const days = 120;
    const { files, selection, view } = await openArchive(days);
    files.hold = true;
    files.drop(days);
    const times = files.rows.map((r) => r.creationTime).concat(noon(days - 1));
    if (events === 'one') view.emit('FilesUpdatedEvent', change({ count: days, creationTimes: times }));
    else for (const t of times) view.emit('FilesUpdatedEvent', change({ creationTimes: [t] }));
    // Outside act, as replies come in the app: React does not batch them for the page.
    await files.release(gapMs);
    // A reload of everything answers too, when the gallery chose one.
    await waitFor(async () => {
      await files.release();
      expect(files.heldCount).toBe(0);
    });
    expect(errors.filter((e) => /Maximum update depth|#185/.test(e))).toEqual([]);
    fireEvent.click(screen.getByTestId('select-all'));
    await waitFor(() => expect(selection.size).toBe(days - 1));
  });
});
