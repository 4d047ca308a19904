/*
 * Pins the pure rules behind the backup folder choice: sorting, the starting ticks, the drawing
 * order, the select-all link, single toggles and the final choice. The tests share four folders,
 * two of them named alike but for case, and refer to them by name, while the functions under test
 * work with ids.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFolderSummary } from '../../bridge/api';
import { allSelected, choiceOf, displayOrder, initialSelection, sortedByName, toggled, toggledAll } from './folder_selection';

/**
 * The id differs from the name, so a rule that mixed the two up would fail here.
 */
const folder = (name: string, shouldBackup = false): DeviceFolderSummary => ({ id: `id-${name}`, name, count: 1, shouldBackup, cover: { id: 1, uploadedFileID: null, tag: name, version: 1 } });
const names = (list: readonly DeviceFolderSummary[]) => list.map((f) => f.name);
const ids = (...n: string[]) => new Set(n.map((x) => `id-${x}`));

describe('the backup folder choice', () => {
  // Banana comes before banana on purpose: their lowercased names are equal, so the stable sort
  // has to keep them in this order.
  const folders = [folder('Banana', true), folder('apple'), folder('Camera', true), folder('banana')];

  it('sorts names without regard to case, so names differing only in case sit together', () => {
    // A plain comparison by character code would put Banana and Camera before apple.
    expect(names(sortedByName(folders))).toEqual(['apple', 'Banana', 'banana', 'Camera']);
  });

  it.each([
    ['the stored flags in the settings use', false, ids('Banana', 'Camera')],
    ['every folder in first-run mode, whatever is stored', true, ids('Banana', 'apple', 'Camera', 'banana')],
  ])('starts with %s ticked', (_what, isOnboarding, expected) => {
    // Only Banana and Camera carry the stored flag. In first-run mode the flag is ignored and all
    // four start ticked.
    expect(initialSelection(folders, isOnboarding)).toEqual(expected);
  });

  it.each([
    ['nothing ticked', [], ['apple', 'Banana', 'banana', 'Camera']],
    ['some ticked: the ticked block first, each block by name', ['Camera', 'apple'], ['apple', 'Camera', 'Banana', 'banana']],
    ['one unticked of all: it moves below', ['apple', 'Banana', 'banana'], ['apple', 'Banana', 'banana', 'Camera']],
    ['all ticked', ['Camera', 'banana', 'apple', 'Banana'], ['apple', 'Banana', 'banana', 'Camera']],
  ])('draws the rows with %s', (_what, ticked, order) => {
    // With Camera and apple ticked, those two form the first block as apple, Camera, and the rest
    // follow as Banana, banana. With none or all ticked there is a single block, so both cases
    // give the same order.
    expect(names(displayOrder(folders, ids(...ticked)))).toEqual(order);
  });

  it.each([
    ['all ticked: unticks all', folders, ids('Banana', 'apple', 'Camera', 'banana'), true, new Set()],
    ['some ticked: ticks all', folders, ids('Camera'), false, ids('Banana', 'apple', 'Camera', 'banana')],
    ['none ticked: ticks all', folders, new Set<string>(), false, ids('Banana', 'apple', 'Camera', 'banana')],
    ['an empty list counts as all ticked', [], new Set<string>(), true, new Set()],
  ])('the select-all link with %s', (_what, list, selected, all, after) => {
    // Decided by comparing sizes: one ticked of four is not all, while zero of zero is, so the
    // empty list takes the untick branch and stays empty.
    expect(allSelected(list, selected)).toBe(all);
    expect(toggledAll(list, selected)).toEqual(after);
  });

  it('a row flips its folder; the checkbox sets it as it says', () => {
    expect(toggled(ids('apple'), 'id-apple')).toEqual(new Set());
    expect(toggled(new Set(), 'id-apple')).toEqual(ids('apple'));
    // With an explicit state the call does not flip: ticking a ticked folder, or unticking an
    // unticked one, leaves the selection as it was.
    expect(toggled(ids('apple'), 'id-apple', true)).toEqual(ids('apple'));
    expect(toggled(ids('apple'), 'id-Camera', false)).toEqual(ids('apple'));
  });

  it('hands over every listed folder, ticked or not', () => {
    // Unticked folders are present as false, not left out, so the receiver can tell a refusal from
    // a folder that was not listed.
    expect(choiceOf(folders, ids('Camera'))).toEqual({ 'id-Banana': false, 'id-apple': false, 'id-Camera': true, 'id-banana': false });
    expect(choiceOf([], new Set())).toEqual({});
  });
});
