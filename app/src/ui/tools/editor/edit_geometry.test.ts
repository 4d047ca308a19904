import { describe, expect, it } from 'vitest';
import { cropPixels, flipShown, rectToPicture, rectToShown, toPicture, toShown, type View } from './edit_geometry';

const base: View = { width: 40, height: 30, flipH: false, flipV: false, turns: 0 };

describe('edit geometry', () => {
  it.each([
    [{}, [5, 7], [5, 7]],
    [{ turns: 1 }, [5, 7], [23, 5]],
    [{ turns: 2 }, [5, 7], [35, 23]],
    [{ turns: 3 }, [5, 7], [7, 35]],
    [{ flipH: true }, [5, 7], [35, 7]],
    [{ flipH: true, turns: 1 }, [5, 7], [23, 35]],
    [{ flipV: true, turns: 3 }, [5, 7], [23, 35]],
  ] as const)('shows a point of %j where the save puts it, and back', (change, point, shown) => {
    const v = { ...base, ...change };
    expect(toShown(v, point[0], point[1])).toEqual(shown);
    expect(toPicture(v, shown[0], shown[1])).toEqual(point);
  });

  it('maps a crop frame there and back for every turn and mirror', () => {
    const r = { left: 4, top: 3, right: 20, bottom: 25 };
    for (const turns of [0, 1, 2, 3]) for (const flipH of [false, true]) for (const flipV of [false, true]) {
      const v = { ...base, turns, flipH, flipV };
      expect(rectToPicture(v, rectToShown(v, r))).toEqual(r);
    }
  });

  it('mirrors left to right as shown, also when the picture lies sideways', () => {
    expect(flipShown(base)).toEqual({ flipH: true, flipV: false });
    expect(flipShown({ ...base, turns: 1 })).toEqual({ flipH: false, flipV: true });
  });

  it('rounds the crop halves away from zero and keeps it inside', () => {
    expect(cropPixels({ left: 10.5, top: 2.4, right: 30.5, bottom: 20.6 }, 40, 30)).toEqual({ x: 11, y: 2, width: 20, height: 18 });
    expect(cropPixels({ left: -3, top: 0, right: 45, bottom: 31 }, 40, 30)).toEqual({ x: 0, y: 0, width: 40, height: 30 });
  });
});
