/*
 * Checks the geometry that placeholderLayout returns for zero to seven files on a 400-point
 * square, without drawing anything. A small helper flattens each picture into a tuple, so a case
 * can state its whole layout as a short table.
 */
import { describe, expect, it } from 'vitest';
import { placeholderLayout } from './link_placeholder';

/**
 * The ids count up from 1 in list order, so file 1 is the first one passed in; in the cases it is
 * the newest.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, modificationTime: 1 }));
/** Each card as [file, width, left, top, degrees, shadow], bottom card first, on a 400-point square. */
const cards = (n: number) => placeholderLayout(files(n), 400).pictures.map((p) => [p.file.id, p.width, p.left, p.top, p.degrees, p.shadow]);

describe("the picture sent with an album's link", () => {
  // Cards are listed from the bottom up, so file 1 comes last and alone has a shadow once there
  // are several. For one file, 0.9 of 400 is 360, leaving 20 on each side.
  it.each([
    ['one file fills 0.9 of the square, centred', 1, [[1, 360, 20, 20, 0, false]]],
    [
      'two files: the second turned +10° at 180, 145 under the newest turned −10° at 3.2, 45',
      2,
      [
        [2, 208, 180, 145, 10, false],
        [1, 208, 3.2, 45, -10, true],
      ],
    ],
    [
      'three files: the second at the left edge, the third 10 past the right and 50 above the bottom, the newest centred on top',
      3,
      [
        [2, 172, 0, 55, -20, false],
        [3, 172, 400 + 10 - 172, 400 - 50 - 172, 20, false],
        [1, 200, 100, 100, 0, true],
      ],
    ],
    [
      'seven files: three pictures, the newest 25 in from the right',
      7,
      [
        [2, 172, 25, 30, 0, false],
        [3, 172, 50, 202, 0, false],
        [1, 200, 175, 75, 0, true],
      ],
    ],
  ])('%s', (_, n, want) => {
    // The comparison covers the order too, so a wrong stacking fails even when each position is
    // right.
    expect(cards(n)).toEqual(want);
  });

  // The badge's number is the file count less three: seven files give +4 and four give +1. An
  // empty list gives no pictures and no badge.
  it('counts the files beyond the three shown in a badge at 270, 290, and none for fewer than four', () => {
    expect(placeholderLayout(files(7), 400).badge).toEqual({ text: '+4', left: 270, top: 290, side: 60 });
    expect(placeholderLayout(files(4), 400).badge?.text).toBe('+1');
    expect([1, 2, 3].map((n) => placeholderLayout(files(n), 400).badge)).toEqual([null, null, null]);
    expect(placeholderLayout([], 400)).toEqual({ pictures: [], badge: null });
  });
});
