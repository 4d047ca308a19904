/*
 * Covers several small helpers, each in its own block: list cutting and splitting, connect words,
 * input formatters, number lists, random ids and an abortable delay. The blocks share no state.
 * The id and delay tests depend on real randomness and real time, so they check shapes and
 * tolerances instead of exact results.
 */
import { describe, expect, it } from 'vitest';
import { isAllConnectWords, isLastWordConnectWord } from '../extensions/description_string';
import { chunks, interleave, splitMatch } from '../extensions/list';
import { delay } from './delay';
import { parseAsDoubleList } from './double_list';
import { newClusterID, newIsolateTaskID } from './random_id';
import { locationRadiusFormatter, textValue, UpperCaseTextFormatter } from './text_input_formatters';

describe('list extensions', () => {
  it('cuts lists into chunks', () => {
    const list = Array.from({ length: 2500 }, (_, i) => i);
    expect(chunks(list, 1000).map((c) => c.length)).toEqual([1000, 1000, 500]);
    expect(chunks([], 10)).toEqual([]);
    // A size of zero could never use up the list, so it is refused with an error.
    expect(() => chunks([1], 0)).toThrow(RangeError);
  });

  it('interleaves a separator after each element', () => {
    expect([...interleave([], 0)]).toEqual([]);
    expect([...interleave([1], 0)]).toEqual([1, 0]);
    // The separator also follows the last element, unlike in a join.
    expect([...interleave([1, 2], 0)]).toEqual([1, 0, 2, 0]);
  });

  it('splits by a test keeping order', () => {
    const m = splitMatch([1, 2, 3, 4, 5], (n) => n % 2 === 1);
    expect(m.matched).toEqual([1, 3, 5]);
    expect(m.unmatched).toEqual([2, 4]);
  });
});

describe('connect words', () => {
  // The doubled space in the last row makes the check of all words fail, while the last word is
  // still recognised.
  it.each([
    ['of the', true, true],
    ['photos of', false, true],
    ['beach', false, false],
    ['Of The', true, true],
    ['of  the', false, true],
  ])('%j: all %s, last %s', (text, all, last) => {
    expect(isAllConnectWords(text)).toBe(all);
    expect(isLastWordConnectWord(text)).toBe(last);
  });
});

describe('input formatters', () => {
  const f = locationRadiusFormatter();
  // A refused edit returns this old value, so "7" in the table below means that the input was
  // rejected.
  const old = textValue('7');
  // The limit is inclusive: 10000 passes and 10001 does not. A second dot, a minus sign and
  // letters already fail the pattern, which does let the empty text through so that the field can
  // be cleared.
  it.each([
    ['', ''],
    ['12', '12'],
    ['12.5', '12.5'],
    ['12.5.1', '7'],
    ['-3', '7'],
    ['abc', '7'],
    ['10001', '7'],
    ['10000', '10000'],
  ])('number input %j gives %j', (input, expected) => {
    expect(f.formatEditUpdate(old, textValue(input)).text).toBe(expected);
  });

  it('upper-cases and keeps the selection', () => {
    const v = new UpperCaseTextFormatter().formatEditUpdate(textValue(''), { text: 'ab1c', selection: { start: 1, end: 2 } });
    expect(v).toEqual({ text: 'AB1C', selection: { start: 1, end: 2 } });
  });
});

describe('parseAsDoubleList', () => {
  it('accepts numbers and rejects other elements with the index', () => {
    const doubles = [1.5, 2.5];
    // `toBe` demands the same array back, not a copy.
    expect(parseAsDoubleList(doubles)).toBe(doubles);
    expect(parseAsDoubleList([1, 2, 3])).toEqual([1, 2, 3]);
    expect(parseAsDoubleList([])).toEqual([]);
    expect(() => parseAsDoubleList([1, 'x', 3])).toThrow('Invalid type at index 1: String');
  });
});

describe('random ids', () => {
  it('draws 22 characters of the 62-character alphabet', () => {
    expect(newClusterID()).toMatch(/^cluster_[0-9A-Za-z]{22}$/);
    expect(newIsolateTaskID('encrypt')).toMatch(/^encrypt_[0-9A-Za-z]{22}$/);
    expect(newClusterID()).not.toBe(newClusterID());
  });

  it('uses every character about equally often', () => {
    const counts = new Map<string, number>();
    // `slice(8)` cuts off "cluster_", leaving the 22 random characters.
    for (let i = 0; i < 3000; i++) for (const c of newClusterID().slice(8)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // That is 66000 characters over 62, about 1065 each, so counts from roughly 799 to 1330 pass.
    // Chance alone strays by only about 33, which keeps the test steady.
    const expected = (3000 * 22) / 62;
    for (const n of counts.values()) expect(Math.abs(n - expected) / expected).toBeLessThan(0.25);
  });
});

describe('delay', () => {
  it('waits the time given, and an abort ends the wait at once with its reason', async () => {
    const started = Date.now();
    await delay(40);
    // The bound is 5 ms under the wait because timers and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    const ctl = new AbortController();
    // A wait of a minute ensures that only the abort can end it within the test.
    const waiting = delay(60_000, ctl.signal);
    ctl.abort(new Error('stop'));
    await expect(waiting).rejects.toThrow('stop');
    // The signal is already aborted here, and a new wait must reject as well.
    await expect(delay(10, ctl.signal)).rejects.toThrow('stop');
  });
});
