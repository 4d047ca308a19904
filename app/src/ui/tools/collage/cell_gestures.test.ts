/*
 * Checks the arithmetic that frames a photo in its collage cell: how two moving pointers become a
 * new zoom and shift, and how far a shift may go before the cell shows through. Both functions are
 * pure, so the tables feed them plain numbers, without rendering or pointer events.
 */
import { describe, expect, it } from 'vitest';
import type { CellFrame } from './collage_capture';
import { pinchFrame, type Point } from './cell_gestures';
import { keepCovering } from './collage_capture';

const p = (x: number, y: number): Point => ({ x, y });
const f = (scale: number, dx = 0, dy = 0): CellFrame => ({ scale, dx, dy });

describe('pinchFrame', () => {
  // In the second row the middle stays at (30, 20) and the distance doubles from 20 to 40, so the
  // shift is 30 − 30·2 = −30 across and 20 − 20·2 = −20 down.
  it.each<[string, CellFrame, [Point, Point], [Point, Point], CellFrame]>([
    ['spreading about the centre doubles the zoom and keeps the photo in place', f(1), [p(-10, 0), p(10, 0)], [p(-20, 0), p(20, 0)], f(2)],
    ['spreading about a point off the centre keeps that point of the photo under it', f(1), [p(20, 20), p(40, 20)], [p(10, 20), p(50, 20)], f(2, -30, -20)],
    ['a moved photo zooms about the pinch, not about its own centre', f(2, 10, 0), [p(-5, 0), p(5, 0)], [p(-10, 0), p(10, 0)], f(4, 20, 0)],
    ['two pointers moving together move the photo', f(1.5), [p(0, 0), p(10, 0)], [p(5, 7), p(15, 7)], f(1.5, 5, 7)],
    ['it zooms out no further than covering the cell', f(1.2), [p(-20, 0), p(20, 0)], [p(-5, 0), p(5, 0)], f(1)],
    ['and in no further than four times', f(3), [p(-5, 0), p(5, 0)], [p(-50, 0), p(50, 0)], f(4)],
    ['pointers that start at one spot only move it', f(2, 1, 1), [p(3, 3), p(3, 3)], [p(4, 5), p(3, 3)], f(2, 1.5, 2)],
  ])('%s', (_, frame, from, to, want) => {
    const got = pinchFrame(frame, from, to);
    expect(got.scale).toBeCloseTo(want.scale, 9);
    expect(got.dx).toBeCloseTo(want.dx, 9);
    expect(got.dy).toBeCloseTo(want.dy, 9);
  });
});

describe('keepCovering', () => {
  // A 100 × 50 cell and a square photo: covering it, the photo is 100 × 100, so it may move 25 up or down only.
  const cell = { width: 100, height: 50 };
  // At zoom 2 the photo is 200 × 200, which leaves (200 − 100) ÷ 2 = 50 across and (200 − 50) ÷ 2
  // = 75 down.
  it.each<[string, CellFrame, CellFrame]>([
    ['a frame within the slack stays as it is', f(1, 0, 20), f(1, 0, 20)],
    ['a photo pushed past its edge stops at it', f(1, 0, 400), f(1, 0, 25)],
    ['and so the other way', f(1, 0, -400), f(1, 0, -25)],
    ['an unzoomed photo has no room across the cell', f(1, 30, 0), f(1, 0, 0)],
    ['a zoomed photo has room both ways', f(2, -80, 80), f(2, -50, 75)],
    ['zooming out pulls a moved photo back in', f(1, -50, 75), f(1, 0, 25)],
  ])('%s', (_, frame, want) => {
    // toEqual tells -0 from 0, so the last row also depends on keepCovering adding 0.
    expect(keepCovering(cell, 400, 400, frame)).toEqual(want);
  });
});
