/*
 * Checks the size rules of the overlays as plain functions, then renders tiles and looks for their
 * marks by test id. Each rendered case starts from tile(), which mounts one thumbnail in the light
 * theme and by default reports its picture as loaded, because some marks wait for that. Cases
 * about the time before the picture pass false and fire the load themselves. The tables pair an
 * input with the mark or text expected, with null or false where nothing may appear.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { GalleryFile } from '../../bridge/api';
import { uploadedPhoto } from '../test_support/gallery_file';
import { QeloThemeProvider } from '../components/theme_context';
import { cornerIconSize, durationBadgeSize } from './thumbnail_overlay_rules';
import { ThumbnailWidget, type ThumbnailWidgetProps } from './thumbnail_widget';

const photo = uploadedPhoto();

/**
 * The file's fields are laid over the shared photo, so a case names only what matters to it. The
 * other props come after width and can replace the 120.
 */
function tile(props: Partial<Omit<ThumbnailWidgetProps, 'file'>> & { file?: Partial<GalleryFile> } = {}, load = true) {
  const { file, ...rest } = props;
  const view = render(
    <QeloThemeProvider brightness="light">
      <ThumbnailWidget file={{ ...photo, ...file }} width={120} {...rest} />
    </QeloThemeProvider>,
  );
  // The picture's load is reported by hand. This needs an img in the tile for each kind of file,
  // videos included.
  if (load) fireEvent.load(view.container.querySelector('img')!);
  return view;
}

describe('the corner marks and the duration badge by tile width', () => {
  // The two rows at 122 show the corners' different limits: the right one has passed 120 and gets
  // 24, the left one has not passed 125 and keeps its own 18.
  it.each([
    [60, 'bottomLeft', 18, { size: 16, inset: 3 }],
    [122, 'bottomLeft', 18, { size: 18, inset: 4 }],
    [122, 'bottomRight', 18, { size: 24, inset: 4 }],
    [130, 'bottomLeft', 22, { size: 24, inset: 4 }],
    [100, 'bottomRight', 18, { size: 18, inset: 4 }],
    [undefined, 'bottomRight', 24, { size: 24, inset: 4 }],
  ] as const)('width %s, %s, own size %d', (width, corner, own, expected) => {
    expect(cornerIconSize(width, own, corner)).toEqual(expected);
  });

  // 121 is the first whole width past the limit of 120. An unbounded tile gets the same sizes as
  // one of 100.
  it.each([
    [60, { fontSize: 8, iconSize: 16, inset: 3 }],
    [100, { fontSize: 10, iconSize: 18, inset: 4 }],
    [121, { fontSize: 14, iconSize: 24, inset: 4 }],
    [undefined, { fontSize: 10, iconSize: 18, inset: 4 }],
  ])('badge at width %s', (width, expected) => {
    expect(durationBadgeSize(width)).toEqual(expected);
  });
});

describe('the thumbnail tile', () => {
  // 3725 s is 1 h, 2 min and 5 s. Minutes get a leading zero only once there are hours, seconds in
  // each row.
  it.each([
    [5, '0:05'],
    [65, '1:05'],
    [3725, '1:02:05'],
  ])('a video of %d s reads %s', (seconds, text) => {
    tile({ file: { type: 'video', duration: seconds }, shouldShowVideoDuration: true });
    expect(screen.getByTestId('video-duration').textContent).toBe(text);
  });

  it('a video of no length shows the round play mark instead of a zero', () => {
    tile({ file: { type: 'video', duration: 0 }, shouldShowVideoDuration: true });
    // Empty text rules out a 0:00, and the svg shows that the mark was drawn in its place.
    expect(screen.getByTestId('video-duration').textContent).toBe('');
    expect(screen.getByTestId('video-duration').querySelector('svg')).not.toBeNull();
  });

  it('shows the not-backed-up mark before its picture arrives, and the other marks only after', () => {
    // One file that qualifies for all three marks, with its load held back, so the load event
    // alone makes the difference between the two halves.
    const view = tile({ file: { uploadedFileID: null, uploadState: 'deviceOnly', type: 'livePhoto', favorite: true }, shouldShowLivePhotoOverlay: true }, false);
    expect(screen.getByTestId('unsynced-icon')).toBeTruthy();
    expect(screen.queryByTestId('favorite-overlay')).toBeNull();
    expect(screen.queryByTestId('live-photo-overlay')).toBeNull();
    fireEvent.load(view.container.querySelector('img')!);
    expect(screen.getByTestId('favorite-overlay')).toBeTruthy();
    expect(screen.getByTestId('live-photo-overlay')).toBeTruthy();
  });

  it.each<[string, Partial<GalleryFile>, boolean]>([
    ['a live photo', { type: 'livePhoto' }, true],
    ['a motion photo', { motionPhoto: true }, true],
    ['a plain photo', {}, false],
  ])('%s carries the live-photo mark where the caller asks for it', (_what, file, marked) => {
    tile({ file, shouldShowLivePhotoOverlay: true });
    // Comparing presence with the flag lets one body check both the rows with a mark and the one
    // without.
    expect(screen.queryByTestId('live-photo-overlay') !== null).toBe(marked);
  });

  it('a trashed file tells its days left even in a gallery grouped by size; other files tell their size there', () => {
    // A day in microseconds, the unit of deleteBy; hence Date.now() in milliseconds is multiplied
    // by 1000. The half day left reads as 1 day, so a started day counts as a whole one.
    const day = 86_400_000_000;
    tile({ file: { deleteBy: Date.now() * 1000 + day / 2 }, groupedBySize: true });
    expect(screen.getByTestId('trash-days-left').textContent).toBe('1 day');
    expect(screen.queryByTestId('file-size-overlay')).toBeNull();
    expect(screen.queryByTestId('unsynced-icon')).toBeNull();
  });

  it('tells the size in a gallery grouped by size', () => {
    tile({ groupedBySize: true });
    expect(screen.getByTestId('file-size-overlay').textContent).toBe('3 MB');
  });

  // The rows fix the order of precedence: days left in the trash, then the size where the gallery
  // is grouped by it, then the score. A grouped gallery does not fall back to the score when the
  // size is missing.
  it.each<[string, Partial<GalleryFile>, boolean, [string, string] | null]>([
    ['a search score', { scoreText: '0.812' }, false, ['score-overlay', '0.812']],
    ['no score', {}, false, null],
    ['a search score in a gallery grouped by size', { scoreText: '0.812' }, true, ['file-size-overlay', '3 MB']],
    ['a search score and no size in a gallery grouped by size', { scoreText: '0.812', fileSize: null }, true, null],
    ['a search score on a trashed file', { scoreText: '0.812', deleteBy: Date.now() * 1000 + 3 * 86_400_000_000 }, false, ['trash-days-left', '3 days']],
  ])('one text over the tile at most: %s', (_what, file, groupedBySize, shown) => {
    const view = tile({ file, groupedBySize }, false);
    // Collects all three kinds of text with their ids, so a second text, or the same one twice,
    // would fail the comparison as well.
    const texts = () => ['score-overlay', 'file-size-overlay', 'trash-days-left'].flatMap((id) => screen.queryAllByTestId(id).map((el) => [id, el.textContent]));
    // The text stands before the picture arrives too.
    expect(texts()).toEqual(shown === null ? [] : [shown]);
    fireEvent.load(view.container.querySelector('img')!);
    expect(texts()).toEqual(shown === null ? [] : [shown]);
  });

  it('a tile reused for another file never shows the old picture as loaded', () => {
    const view = tile();
    expect(screen.getByTestId('thumbnail').dataset['loaded']).toBe('true');
    // Rendering again in the same place keeps the component and its state, as a recycled tile
    // does. A fresh render would start unloaded anyway and prove nothing.
    view.rerender(
      <QeloThemeProvider brightness="light">
        <ThumbnailWidget file={{ ...photo, id: 4, tag: 'other' }} width={120} />
      </QeloThemeProvider>,
    );
    expect(screen.getByTestId('thumbnail').dataset['loaded']).toBe('false');
    expect(view.container.querySelector('img')!.getAttribute('src')).toContain('/media/thumb/4-512');
  });

  // The initial comes from the name, or from the address when the name is null, and is put in
  // capitals.
  it.each<[string, Partial<GalleryFile>, boolean, string | null]>([
    ["another user's file, by name", { owner: { id: 2, email: 'bea@example.org', name: 'bea' } }, true, 'B'],
    ["another user's file without a name, by address", { owner: { id: 3, email: 'carl@example.org', name: null } }, true, 'C'],
    ["a visitor's file added by link", { owner: { id: -1, email: '', name: 'guest' } }, true, 'G'],
    ['an own file', {}, true, null],
    ["another user's file where the caller hides avatars", { owner: { id: 2, email: 'bea@example.org', name: 'bea' } }, false, null],
  ])('%s: the owner avatar', (_what, file, shouldShowOwnerAvatar, initial) => {
    tile({ file, shouldShowOwnerAvatar });
    // A missing avatar becomes null, which keeps it apart from an avatar with empty text.
    expect(screen.queryByTestId('owner-avatar-overlay')?.textContent ?? null).toBe(initial);
  });

  // The gradient runs away from the mark: one at the bottom left starts dark there and fades to
  // the top right.
  it.each([
    ['unsynced-icon', 'to top right', { uploadedFileID: null, uploadState: 'deviceOnly' as const }],
    ['live-photo-overlay', 'to top left', { type: 'livePhoto' as const }],
  ])("%s lies over a shade darkest in its own corner and clear from the tile's centre", (testId, direction, file) => {
    tile({ file, shouldShowLivePhotoOverlay: true });
    // Spaces are stripped here and from the direction below, so the match does not depend on how
    // the style is written out.
    const shade = screen.getByTestId(testId).style.background.replaceAll(' ', '');
    // 0x23 / 255 is 0.137 and 0x0c / 255 is 0.047; the pattern accepts whatever further digits
    // follow.
    expect(shade).toMatch(new RegExp(`^linear-gradient\\(${direction.replaceAll(' ', '')},rgba\\(0,0,0,0\\.137\\d*\\)0%,rgba\\(0,0,0,0\\.047\\d*\\)30%,rgba\\(0,0,0,0\\)50%\\)$`));
  });
});
