/*
 * Pins down how radii are rounded for display, merged into the choices and parsed from typed text,
 * with cases placed at the edges of each rule.
 */
import { describe, expect, it } from 'vitest';
import { parseRadius, RADIUS_PRESETS, radiusText, withRadii } from './radius_text';

describe('radius text', () => {
  // 9.96 is below 10 but rounds to 100 tenths, a whole number, so it reads "10" and not "10.0".
  it.each([
    [2, '2'],
    [2.46, '2.5'],
    [0.5, '0.5'],
    [9.96, '10'],
    [12.6, '13'],
    [1200, '1200'],
  ])('%s km reads %s', (x, text) => expect(radiusText(x)).toBe(text));
});

describe('radius choices', () => {
  it('join a custom radius in order, once', () => {
    expect(withRadii(RADIUS_PRESETS, [15])).toEqual([1, 2, 10, 15, 20, 40, 80, 200, 400, 1200]);
    expect(withRadii(RADIUS_PRESETS, [40])).toEqual([...RADIUS_PRESETS]);
  });
  it.each([
    ['', 'Radius is null'],
    ['0', 'above 0'],
    ['10000', null],
    ['10000.5', 'at most'],
    ['0.5', null],
  ])('typed "%s"', (text, problem) => {
    const r = parseRadius(text);
    // A null problem means the text is accepted, which makes 10000 itself valid.
    if (problem === null) expect(r).toEqual({ radius: Number(text) });
    else expect('error' in r && r.error).toContain(problem);
  });
});
