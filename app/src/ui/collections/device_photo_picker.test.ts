/*
 * Drives one CappedSelection of 50 through single taps, a group toggle and a range, each crossing
 * the limit, with one removal in between to show that a full selection can still shrink.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryFile } from '../../bridge/api';
import { CappedSelection } from './device_photo_picker';

const file = (id: number) => ({ id, tag: `t${id}` }) as GalleryFile;
const files = (from: number, n: number) => Array.from({ length: n }, (_, i) => file(from + i));

describe('the device picker picks at most its limit', () => {
  it('stops a tap, a day\u2019s select-all and a range at the limit, and taking files away always works', () => {
    const s = new CappedSelection(50);
    s.selectAll(files(1, 49));
    s.toggleSelection(file(100));
    s.toggleSelection(file(101));
    expect(s.size).toBe(50);
    expect(s.isFileSelected(101)).toBe(false);
    s.toggleSelection(file(1));
    expect(s.size).toBe(49);
    // 49 files are held here, so of the five new ones only 200 still fits.
    s.toggleGroupSelection(files(200, 5));
    expect(s.files.map((f) => f.id).filter((id) => id >= 200)).toEqual([200]);
    s.setSelection(files(300, 51));
    expect(s.size).toBe(50);
    expect(s.isFileSelected(350)).toBe(false);
  });
});
