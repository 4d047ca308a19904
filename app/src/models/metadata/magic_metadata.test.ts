/*
 * Checks how private and public magic metadata are read from JSON text, maps and null. Width and
 * height are read leniently and leave a debug line for odd values, while a wrong kind in the other
 * fields fails the whole object. The debug printer is swapped for one that collects lines in a
 * shared array, which is emptied after each test and put back at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MagicMetadata, MagicMetadataParseError, PubMagicMetadata, pubMagicMetadataDebug } from './magic_metadata';

const printed: string[] = [];
/**
 * Read while the module loads, before beforeAll replaces the printer; later it would be the
 * replacement.
 */
const originalPrint = pubMagicMetadataDebug.print;
beforeAll(() => {
  pubMagicMetadataDebug.print = (line) => printed.push(line);
});
afterEach(() => {
  // Emptied in place, since the replacement printer holds on to this same array.
  printed.length = 0;
});
afterAll(() => {
  pubMagicMetadataDebug.print = originalPrint;
});

describe('magic metadata parsing', () => {
  it('"{}" gives visibility 0 and an empty public object', () => {
    expect(MagicMetadata.fromEncodedJson('{}').visibility).toBe(0);
    expect(PubMagicMetadata.fromEncodedJson('{}').toJson()).toEqual({});
  });

  it('reads the dimensions leniently, with a debug line for odd values', () => {
    const p = PubMagicMetadata.fromEncodedJson('{"w": "4000", "h": 3000}');
    expect([p.w, p.h]).toEqual([4000, 3000]);
    // Only w is reported: h was already an integer, and "4000" is reported even though it could be
    // read.
    expect(printed).toEqual(['PubMagicMetadata key: w Unexpected value: 4000']);
    expect(PubMagicMetadata.fromJson({ w: true, h: 'tall' })).toMatchObject({ w: undefined, h: undefined });
  });

  it('keeps every field and accepts noThumb without keeping it', () => {
    const json = {
      editedTime: 5,
      editedName: 'n',
      caption: 'c',
      uploaderName: 'u',
      w: 1,
      h: 2,
      lat: 12,
      long: 4.5,
      mvi: 3,
      mediaType: 1,
      noThumb: true,
    };
    const { noThumb: _n, ...kept } = json;
    expect(PubMagicMetadata.fromJson(json).toJson()).toEqual(kept);
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a text visibility', '{"visibility":"1"}'],
  ])('private metadata fails on %s', (_n, text) => {
    expect(() => MagicMetadata.fromEncodedJson(text)).toThrow(MagicMetadataParseError);
  });

  it.each([
    ['a text editedTime', { editedTime: '5' }],
    ['a fractional mvi', { mvi: 1.5 }],
    ['a number caption', { caption: 4 }],
    ['a text latitude', { lat: '1.0' }],
    ['a text noThumb', { noThumb: 'yes' }],
    ['an editedTime beyond 2^53', { editedTime: 2 ** 60 }],
  ])('public metadata fails on %s', (_n, json) => {
    // 2 ** 60 is a whole number, yet it fails because it lies beyond the safe integer range.
    expect(() => PubMagicMetadata.fromJson(json)).toThrow(MagicMetadataParseError);
  });

  it('fromMap of null is null', () => {
    expect(MagicMetadata.fromMap(null)).toBeNull();
    expect(PubMagicMetadata.fromMap(null)).toBeNull();
  });
});
