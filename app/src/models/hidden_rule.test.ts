import { describe, expect, it } from 'vitest';
import { HiddenRule, type HiddenContentRow } from './hidden_rule';

const HIDDEN = 9;
const row = (r: Partial<HiddenContentRow>): HiddenContentRow => ({ visibility: 0, ...r });

// A library: file 1 in the hidden album and in album 2, file 3 in album 2 only, a device file "d" of which one
// row is in the hidden album, a device-only row of another device file, and file 4 hidden by its own metadata.
const rows: HiddenContentRow[] = [
  row({ collectionID: HIDDEN, uploadedFileID: 1 }),
  row({ collectionID: 2, uploadedFileID: 1 }),
  row({ collectionID: 2, uploadedFileID: 3 }),
  row({ collectionID: HIDDEN, uploadedFileID: 5, localID: 'd' }),
  row({ localID: 'd' }),
  row({ localID: 'e' }),
  row({ collectionID: 2, uploadedFileID: 4, visibility: 2 }),
];

const cases: [string, HiddenContentRow, boolean][] = [
  ['a row of a hidden album', rows[0]!, true],
  ['the copy in a visible album of a file a hidden album holds', rows[1]!, true],
  ['a file in visible albums only', rows[2]!, false],
  ['the device-only row of a device file a hidden album holds', rows[4]!, true],
  ['another device file', rows[5]!, false],
  ['a file its own metadata hides, in a visible album', rows[6]!, true],
  ['an archived file', row({ collectionID: 2, uploadedFileID: 6, visibility: 1 }), false],
];

describe('which rows are hidden content', () => {
  const fromFacts = new HiddenRule(new Set([HIDDEN]), { uploadedIDs: new Set([1, 5]), localIDs: new Set(['d']) });
  const amongRows = HiddenRule.forAlbums(new Set([HIDDEN])).amongRows(rows);
  it.each(cases)('%s, whether the files of the hidden albums are read or found among the rows', (_what, r, hidden) => {
    expect([fromFacts.isHidden(r), amongRows.isHidden(r)]).toEqual([hidden, hidden]);
  });

  it('without hidden albums only a file its own metadata hides is hidden', () => {
    expect(rows.map((r) => HiddenRule.noAlbums.isHidden(r))).toEqual([false, false, false, false, false, false, true]);
  });
});
