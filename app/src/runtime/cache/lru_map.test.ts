/*
 * Fills very small maps past their limit and reads back what is left, to check the eviction order,
 * the handling of null and the refusal of a bad capacity.
 */
import { describe, expect, it } from 'vitest';
import { LRUMap } from './lru_map';

describe('LRUMap', () => {
  it('drops the least recently used entry, counting reads as use', () => {
    const m = new LRUMap<string, number>(2);
    m.put('a', 1);
    m.put('b', 2);
    expect(m.get('a')).toBe(1);
    m.put('c', 3);
    // Reading 'a' left the order b, a, so the third entry pushes out 'b'.
    expect(m.get('b')).toBeNull();
    expect(m.get('a')).toBe(1);
    expect(m.get('c')).toBe(3);
    expect(m.size).toBe(2);
  });

  it('moves a replaced key to the newest place', () => {
    const m = new LRUMap<string, number>(2);
    m.put('a', 1);
    m.put('b', 2);
    m.put('a', 10);
    m.put('c', 3);
    expect(m.get('a')).toBe(10);
    expect(m.get('b')).toBeNull();
  });

  it('reads a null value as absent and drops it', () => {
    const m = new LRUMap<string, number>(3);
    m.put('n', null);
    expect(m.size).toBe(1);
    expect(m.get('n')).toBeNull();
    // The read itself removed the entry, so the size falls from 1 to 0.
    expect(m.size).toBe(0);
    m.put('x', 1);
    m.remove('x');
    expect(m.get('x')).toBeNull();
  });

  it('refuses a capacity below one', () => {
    expect(() => new LRUMap(0)).toThrow(RangeError);
  });
});
