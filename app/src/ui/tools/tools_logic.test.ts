// The tool pages' own rules: the de-duplication's order and totals by group key, the video editor's times,
// shapes and turns, the sliders' value text, the viewer list after a save and who may edit.
import { describe, expect, it } from 'vitest';
import type { DuplicateFileView, DuplicateGroupView, GalleryFile } from '../../bridge/api';
import { isEditable } from './edit_action';
import { formatSliderValue } from './editor/adjustment_slider';
import { listWithCopy } from './editor/image_editor_page';
import { centredCrop, formatter, reducedTurns, VideoEditController } from './editor/video_editor/video_edit_controller';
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
