/*
 * Checks the stored text of a location tag and how tags compare. The tests share one tag that none
 * of them changes: it is written to text, parsed and read back, then copied and wrapped in
 * entities. Malformed input has to fail with a TypeError, while a null coordinate in the centre is
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { Location } from '../location';
import { LocationTag, locationTagEntity } from './location_tag';

/**
 * The two squares are not worked out from the radius of 40. The constructor keeps the numbers it
 * gets, so simple values make the expected text easy to write down.
 */
const tag = new LocationTag('Home', 40, 0.25, 0.125, new Location(52.5, 13.4));

describe('location tag JSON', () => {
  it('writes the keys in order with the radius as a float, and reads it back', () => {
    const text = tag.toJsonText();
    expect(text).toBe('{"name":"Home","radius":40.0,"aSquare":0.25,"bSquare":0.125,"centerPoint":{"latitude":52.5,"longitude":13.4}}');
    // JSON.parse turns 40.0 into the number 40, so the text and the plain object agree once
    // parsed.
    expect(JSON.parse(text)).toEqual(tag.toJson());
    expect(LocationTag.fromJson(JSON.parse(text)).equals(tag)).toBe(true);
  });

  it('reads integers as the same tag as floats', () => {
    const ints = { name: 'Home', radius: 40, aSquare: 0.25, bSquare: 0.125, centerPoint: { latitude: 52.5, longitude: 13.4 } };
    expect(LocationTag.fromJson(ints).equals(tag)).toBe(true);
  });

  it('reads a centre with a null latitude', () => {
    const t = LocationTag.fromJson({ name: 'x', radius: 1, aSquare: 1, bSquare: 1, centerPoint: { latitude: null, longitude: 3 } });
    expect(t.centerPoint.latitude).toBeUndefined();
    // The absent latitude goes back out as null, so its key stays in the text.
    expect(t.toJsonText()).toContain('"latitude":null');
  });

  it.each([
    ['without bSquare', { name: 'x', radius: 1, aSquare: 1, centerPoint: {} }],
    ['with a text radius', { name: 'x', radius: '1', aSquare: 1, bSquare: 1, centerPoint: {} }],
    ['without a centre', { name: 'x', radius: 1, aSquare: 1, bSquare: 1 }],
    ['with a number name', { name: 3, radius: 1, aSquare: 1, bSquare: 1, centerPoint: {} }],
    ['as a list', []],
  ])('fails to read a tag %s', (_n, json) => {
    // The list needs its own check, because typeof gives "object" for an array too.
    expect(() => LocationTag.fromJson(json)).toThrow(TypeError);
  });
});

describe('tag equality', () => {
  it('tags differing only in entity id are one value and two entities', () => {
    // An empty change set still builds a new object, so the equality below cannot come from
    // identity.
    const copy = tag.copyWith({});
    expect(copy.equals(tag)).toBe(true);
    expect(copy.key).toBe(tag.key);
    expect(locationTagEntity(tag, 'a').equals(locationTagEntity(copy, 'a'))).toBe(true);
    expect(locationTagEntity(tag, 'a').equals(locationTagEntity(copy, 'b'))).toBe(false);
    expect(tag.copyWith({ radius: 41 }).equals(tag)).toBe(false);
  });
  it('prints its fields', () => {
    expect(tag.toString()).toBe('LocationTag(name: Home, radius: 40, aSquare: 0.25, bSquare: 0.125, centerPoint: Location(latitude: 52.5, longitude: 13.4))');
  });
});
