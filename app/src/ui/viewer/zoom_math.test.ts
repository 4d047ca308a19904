/*
 * Checks the pure zoom geometry with plain numbers, without rendering anything. Most cases share
 * one portrait container and the 4:3 box fitted into it, and feed the result of one function into
 * the next, as the hook does with its stored zoom.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, fitInside, fittedZoom, panBy, zoomAbout, type Size, type Zoom } from './zoom_math';

const container: Size = { width: 400, height: 800 };
/**
 * The container is narrower than 4:3, so width decides: 400 / (4 / 3) gives a box of 400 by 300.
 */
const box = fitInside(container, 4 / 3);

/** Where a point of the fitted picture (0..1 of its box) is drawn on screen. */
const onScreen = (z: Zoom, u: number, v: number) => ({ x: z.x + u * box.width * z.scale, y: z.y + v * box.height * z.scale });

describe('the viewer image geometry', () => {
  // At 1280 by 800 the ratio 1.6 exceeds 4:3, so height decides; an aspect of 0 takes the whole
  // container.
  it.each([
    [{ width: 400, height: 800 }, 4 / 3, { width: 400, height: 300 }],
    [{ width: 1280, height: 800 }, 4 / 3, { width: 800 * (4 / 3), height: 800 }],
    [{ width: 1280, height: 800 }, 0, { width: 1280, height: 800 }],
    [{ width: 0, height: 0 }, 2, { width: 0, height: 0 }],
  ])('fits %o with aspect %d into %o', (c, aspect, expected) => {
    const got = fitInside(c, aspect);
    expect(got.width).toBeCloseTo(expected.width);
    expect(got.height).toBeCloseTo(expected.height);
  });

  it('starts centred and never drifts while fitted', () => {
    expect(fittedZoom(box, container)).toEqual({ scale: 1, x: 0, y: 250 });
    expect(panBy(fittedZoom(box, container), box, container, 120, -90)).toEqual({ scale: 1, x: 0, y: 250 });
  });

  it('keeps the picture point under the wheel where it was', () => {
    const start = fittedZoom(box, container);
    // The point is chosen so that clamping does not move the result: at scale 3 the corner lands
    // at -200, -90, within the allowed -800 to 0 and -100 to 0.
    const point = { x: 100, y: 420 };
    const zoomed = zoomAbout(start, box, container, point, 3);
    expect(zoomed.scale).toBe(3);
    const u = (point.x - start.x) / box.width;
    const v = (point.y - start.y) / box.height;
    const after = onScreen(zoomed, u, v);
    expect(after.x).toBeCloseTo(point.x);
    expect(after.y).toBeCloseTo(point.y);
  });

  it('stops at the edges of a zoomed picture and between the smallest and largest scale', () => {
    const zoomed = zoomAbout(fittedZoom(box, container), box, container, { x: 200, y: 400 }, 2);
    const far = panBy(zoomed, box, container, 10_000, 10_000);
    expect(far.x).toBe(0);
    // 600 px tall at scale 2 inside 800: still centred vertically.
    expect(far.y).toBe(100);
    // At scale 2 the picture is 800 px wide in 400, so its left edge can go no further than -400.
    expect(panBy(zoomed, box, container, -10_000, 0).x).toBe(400 - 800);
    expect(clampZoom({ scale: 0.2, x: 5, y: 5 }, box, container).scale).toBe(1);
    expect(clampZoom({ scale: 50, x: 0, y: 0 }, box, container).scale).toBe(8);
  });
});
