/*
 * Checks the geometry helpers against fixed numbers: points and rectangles carried from the
 * picture to its turned and mirrored view and back, the crop rounded to whole pixels, and zooms
 * and pans that change the crop while the frame holds its place on the screen. The first suite
 * spreads changes over one upright 40 by 30 view. The second feeds the zoom and frame returned by
 * one call into the next, as the two only fit together as a pair.
 */
import { describe, expect, it } from 'vitest';
import { cropPixels, fittedZoom, flipShown, MAX_ZOOM, panFrame, rectToPicture, rectToShown, toPicture, toShown, type View, zoomFrame } from './edit_geometry';

/**
 * Width and height differ, so a turn that failed to swap them would give wrong numbers.
 */
const base: View = { width: 40, height: 30, flipH: false, flipV: false, turns: 0 };

describe('edit geometry', () => {
  // Mirrors come before turns. With flipH and one turn, x 5 becomes 40 - 5 = 35, then the turn
  // gives (30 - 7, 35) = (23, 35); turning first would end at (7, 5).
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
    // A turn or mirror changes which corner is top left, so these 16 cases also check that the
    // edges come back in order.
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
    // The height is rounded from the difference, 20.6 - 2.4 = 18.2, to 18; rounding the edges
    // first would give 21 - 2 = 19.
    expect(cropPixels({ left: 10.5, top: 2.4, right: 30.5, bottom: 20.6 }, 40, 30)).toEqual({ x: 11, y: 2, width: 20, height: 18 });
    expect(cropPixels({ left: -3, top: 0, right: 45, bottom: 31 }, 40, 30)).toEqual({ x: 0, y: 0, width: 40, height: 30 });
  });
});

describe('zoom and pan under the crop frame', () => {
  const shown = { width: 400, height: 300 };
  const whole = { left: 0, top: 0, right: 400, bottom: 300 };
  // Where a shown point lies on the screen, in fitted pixels from the middle of the view.
  const screen = (z: { scale: number; cx: number; cy: number }, x: number, y: number) => [(x - z.cx) * z.scale, (y - z.cy) * z.scale];

  it('zooming in about a point crops what stays under the frame, which keeps its place on the screen', () => {
    const z0 = fittedZoom(shown);
    const { zoom, frame } = zoomFrame(z0, 2, 100, 75, whole, shown);
    expect(frame).toEqual({ left: 50, top: 37.5, right: 250, bottom: 187.5 });
    expect(screen(zoom, frame.left, frame.top)).toEqual(screen(z0, 0, 0));
    expect(screen(zoom, frame.right, frame.bottom)).toEqual(screen(z0, 400, 300));
    // The point zoomed about stays where it was.
    expect(screen(zoom, 100, 75)).toEqual(screen(z0, 100, 75));
  });

  it('zooming out again grows the crop back, cut at the edges, and at 1 fits the picture again', () => {
    const z0 = fittedZoom(shown);
    const inner = zoomFrame(z0, 4, 400, 0, whole, shown);
    // The second argument is the scale to reach, not a factor: from 4 to 2 the frame grows from
    // 100 wide (300 to 400) to 200.
    const out = zoomFrame(inner.zoom, 2, 400, 0, inner.frame, shown);
    expect(out.frame.right).toBe(400);
    expect(out.frame.top).toBe(0);
    expect(out.frame.right - out.frame.left).toBeCloseTo(200);
    // Zooming out about the frame's middle doubles it about that point, cut at the picture's edges.
    expect(zoomFrame(out.zoom, 0.5, 300, 75, out.frame, shown)).toEqual({ zoom: z0, frame: { left: 100, top: 0, right: 400, bottom: 225 } });
  });

  it('keeps the zoom between 1 and its limit and the point zoomed about inside the frame', () => {
    const z0 = fittedZoom(shown);
    const frame = { left: 100, top: 100, right: 200, bottom: 200 };
    expect(zoomFrame(z0, 50, 150, 150, frame, shown).zoom.scale).toBe(MAX_ZOOM);
    // A point beside the frame counts as the frame's nearest edge, so the frame stays on the picture.
    const { frame: f } = zoomFrame(z0, 2, 0, 150, frame, shown);
    // x 0 is taken to 100, so the left edge stays and the right one halves its distance: 100 + 100
    // * 0.5 = 150.
    expect(f).toEqual({ left: 100, top: 125, right: 150, bottom: 175 });
  });

  it('pans the picture under the frame no further than the frame stays on it', () => {
    const z = { scale: 2, cx: 200, cy: 150 };
    const frame = { left: 100, top: 75, right: 300, bottom: 225 };
    // Dragging the picture right shows more of its left side.
    expect(panFrame(z, 30, 0, frame, shown)).toEqual({ zoom: { scale: 2, cx: 170, cy: 150 }, frame: { left: 70, top: 75, right: 270, bottom: 225 } });
    // The shift stops at -100 across and 75 down, where the frame meets the picture's edges, and
    // the frame keeps its size.
    expect(panFrame(z, 500, -500, frame, shown).frame).toEqual({ left: 0, top: 150, right: 200, bottom: 300 });
  });
});
