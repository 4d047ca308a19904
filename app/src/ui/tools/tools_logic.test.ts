// The tool pages' own rules: the de-duplication's order and totals by group key, the video editor's times,
// shapes and turns, the sliders' value text, the viewer list after a save and who may edit.
import { describe, expect, it } from 'vitest';
import type { DuplicateFileView, DuplicateGroupView, GalleryFile } from '../../bridge/api';
import { isEditable } from './edit_action';
import { formatSliderValue } from './editor/adjustment_slider';
import { listWithCopy } from './editor/list_with_copy';
import { centredCrop, formatter, moveCropHandle, previewLayout, reducedTurns, VideoEditController } from './editor/video_editor/video_edit_controller';
import { deletionTotals, sortDuplicates } from './use_deduplicate_page';

const f = (id: number): DuplicateFileView => ({ id, tag: `t${id}`, type: 'image', uploadedFileID: id, ownerID: 1, collectionID: 1, hasLocalID: false, creationTime: 0, modificationTime: 0, title: `${id}`, albumName: 'A' });
const group = (key: string, size: number, count: number): DuplicateGroupView => ({ key, size, files: Array.from({ length: count }, (_, i) => f(i)) });

describe('de-duplication order and totals', () => {
  const groups = [group('a', 100, 2), group('b', 50, 4), group('c', 100, 2), group('d', 10, 3)];
  it('sorts by total size or by count, largest first, ties in the order received', () => {
    expect(sortDuplicates(groups, 'size').map((g) => g.key)).toEqual(['a', 'b', 'c', 'd']);
    expect(sortDuplicates(groups, 'count').map((g) => g.key)).toEqual(['b', 'd', 'a', 'c']);
    // Every redraw sorts the list as received, so tied groups never trade places.
    expect(sortDuplicates(groups, 'size')).toEqual(sortDuplicates([...groups], 'size'));
  });

  it('counts the chosen groups by key, whatever the order shown', () => {
    const chosen = new Set(['b', 'd']);
    expect(deletionTotals(sortDuplicates(groups, 'size'), chosen)).toEqual({ count: 5, size: 170 });
    expect(deletionTotals(sortDuplicates(groups, 'count'), chosen)).toEqual({ count: 5, size: 170 });
  });
});

describe('video editor state', () => {
  const facts = { width: 1920, height: 1080, durationMs: 10_200 };

  it.each([
    [8.7, '00:08'],
    [3723, '02:03'],
    [0, '00:00'],
  ])('writes %d s as %s', (s, text) => expect(formatter(s)).toBe(text));

  it('turns: left adds 90, right takes 90, and four steps are none', () => {
    const c = new VideoEditController(facts);
    c.rotate90Degrees(true);
    expect(reducedTurns(c.rotation)).toBe(1);
    c.rotate90Degrees(false);
    c.rotate90Degrees(false);
    expect(reducedTurns(c.rotation)).toBe(3);
    for (let i = 0; i < 4; i++) c.rotate90Degrees(true);
    expect(reducedTurns(c.rotation)).toBe(3);
  });

  it('keeps a trim at least a second long', () => {
    const c = new VideoEditController(facts);
    c.updateTrim(0.5, 0.52);
    expect((c.trimEnd - c.trimStart) * facts.durationMs).toBeGreaterThanOrEqual(999.9);
  });

  it('chooses the largest centred frame of a shape', () => {
    expect(centredCrop(1, facts)).toEqual({ left: (1 - 1080 / 1920) / 2, top: 0, right: (1 + 1080 / 1920) / 2, bottom: 1 });
    expect(centredCrop(16 / 9, facts)).toEqual({ left: 0, top: 0, right: 1, bottom: 1 });
    const c = new VideoEditController(facts);
    c.setPreferredRatio(16 / 9);
    c.setPreferredRatio(null);
    expect(c.preferredCropAspectRatio).toBeNull();
    // A shape chosen and not applied leaves the crop as it was.
    expect(c.crop).toEqual({ left: 0, top: 0, right: 1, bottom: 1 });
  });
});

describe('video preview and crop grid', () => {
  const hd = { width: 1920, height: 1080 };
  const whole = { left: 0, top: 0, right: 1, bottom: 1 };

  it.each([
    // A landscape video in a phone's portrait box: as wide as the box, 350 ÷ 1920 × 1080 high.
    ['the whole frame', { width: 350, height: 560 }, whole, 0, 350, 196.875, -0],
    // The right half (960 × 1080) fills the width; the video is twice as wide and shifted left by one box.
    ['the right half', { width: 390, height: 560 }, { left: 0.5, top: 0, right: 1, bottom: 1 }, 0, 390, 438.75, -390],
    // Turned a quarter, the 1080-wide side stands: 560 ÷ 1920 of the frame, so 560 × 315 before the turn.
    ['a quarter turn', { width: 390, height: 560 }, whole, 90, 560, 315, -0],
  ] as const)('fits %s to the box', (_name, box, crop, rotation, width, height, left) => {
    const l = previewLayout(box, hd, crop, rotation);
    expect(l.width).toBeCloseTo(width, 6);
    expect(l.height).toBeCloseTo(height, 6);
    expect(l.video.left).toBeCloseTo(left, 6);
  });

  it.each([
    ['the right edge, free', 'right', 0.6, 0, null, { left: 0, top: 0, right: 0.6, bottom: 1 }],
    ['the top-left corner, free', 'topLeft', 0.2, 0.3, null, { left: 0.2, top: 0.3, right: 1, bottom: 1 }],
    ['the right edge past the left one', 'right', 0.01, 0, null, { left: 0, top: 0, right: 0.05, bottom: 1 }],
    // Square on 16:9: half the width is 960 px, so 960 ÷ 1080 of the height.
    ['the right edge, square', 'right', 0.5, 0, 1, { left: 0, top: 0, right: 0.5, bottom: 960 / 1080 }],
    ['the bottom edge, square', 'bottom', 0, 0.5, 1, { left: 0, top: 0, right: 540 / 1920, bottom: 0.5 }],
    // The whole width cannot be square: the largest square (1080 px) against the fixed bottom-right corner.
    ['the top-left corner, square', 'topLeft', 0, 0, 1, { left: 1 - 1080 / 1920, top: 0, right: 1, bottom: 1 }],
  ] as const)('moves %s', (_name, handle, x, y, ratio, want) => {
    const r = moveCropHandle(whole, handle, x, y, ratio, hd);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(r[k]).toBeCloseTo(want[k], 9);
  });
});

describe('image editor', () => {
  it.each([
    [1, '1'],
    [1.5, '1.5'],
    [0.01, '0.01'],
    [1.239999, '1.24'],
  ])('shows the slider value %d as %s', (v, text) => expect(formatSliderValue(v)).toBe(text));

  it('appends the saved copy to the viewer list and shows it', () => {
    const file = (id: number) => ({ id }) as GalleryFile;
    expect(listWithCopy([file(1), file(2)], file(9))).toEqual({ files: [file(1), file(2), file(9)], index: 2 });
    expect(listWithCopy([file(1), file(9)], file(9))).toEqual({ files: [file(1), file(9)], index: 1 });
  });

  it("edits only files never uploaded or the user's own", () => {
    const g = (uploadedFileID: number | null, ownerID: number | null) => ({ uploadedFileID, ownerID }) as GalleryFile;
    expect([isEditable(g(null, 5), 1), isEditable(g(3, 1), 1), isEditable(g(3, null), 1), isEditable(g(3, 5), 1)]).toEqual([true, true, true, false]);
  });
});
