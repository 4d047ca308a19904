/*
 * Checks that the three album metadata classes read stored JSON into records and write it back
 * with their defaults filled in. Each table row holds its read as a function, so the work runs
 * inside the test: the first table compares the written keys with the expected ones, the second
 * expects the call to throw. The two single tests cover leading white space in the text and an
 * absent map.
 */
import { describe, expect, it } from 'vitest';
import { CollectionMagicMetadata, CollectionPubMagicMetadata, ShareeMagicMetadata } from './collection_magic_metadata';

describe('album magic metadata', () => {
  it.each([
    ['private, empty', () => CollectionMagicMetadata.fromEncodedJson('{}').toJson(), { visibility: 0 }],
    ['private, only a sub-type', () => CollectionMagicMetadata.fromJson({ subType: 1 }).toJson(), { visibility: 0, subType: 1 }],
    ['private, all keys', () => CollectionMagicMetadata.fromJson({ order: 9, subType: 2, visibility: 1 }).toJson(), { visibility: 1, subType: 2, order: 9 }],
    ['public, empty', () => CollectionPubMagicMetadata.fromEncodedJson('{}').toJson(), { asc: false }],
    ['public, cover', () => CollectionPubMagicMetadata.fromJson({ coverID: 4, asc: true }).toJson(), { asc: true, coverID: 4 }],
    ['sharee, archived', () => ShareeMagicMetadata.fromJson({ visibility: 1 }).toJson(), { visibility: 1 }],
    ['sharee, muted', () => ShareeMagicMetadata.fromJson({ mute: true }).toJson(), { visibility: 0, mute: true }],
  ])('%s reads and writes back its keys in order', (_name, read, want) => {
    const json = read();
    // Comparing lists of entries makes the key order count, which toEqual on two objects ignores.
    // The row given as order, subType, visibility must come back as visibility, subType, order.
    expect(Object.entries(json)).toEqual(Object.entries(want));
  });

  it('the leading white space of older stored defaults parses as an empty map', () => {
    expect(CollectionPubMagicMetadata.fromEncodedJson('\n        {}').toJson()).toEqual({ asc: false });
  });

  it.each([
    ['JSON null', () => CollectionMagicMetadata.fromEncodedJson('null')],
    ['a list', () => ShareeMagicMetadata.fromEncodedJson('[1]')],
    ['broken JSON', () => CollectionPubMagicMetadata.fromEncodedJson('{"asc":')],
    ['a text visibility', () => CollectionMagicMetadata.fromJson({ visibility: '2' })],
    ['a number for asc', () => CollectionPubMagicMetadata.fromJson({ asc: 1 })],
    ['a fractional cover', () => CollectionPubMagicMetadata.fromJson({ coverID: 1.5 })],
    ['a text mute', () => ShareeMagicMetadata.fromJson({ mute: 'yes' })],
  ])('fails with a type error on %s', (_name, read) => {
    // The function itself is passed to expect, so the throw happens inside the matcher. Broken
    // JSON belongs in this table because decode turns the SyntaxError of JSON.parse into a
    // TypeError.
    expect(read).toThrow(TypeError);
  });

  it('an absent map gives no record', () => {
    expect([CollectionMagicMetadata.fromMap(null), CollectionPubMagicMetadata.fromMap(undefined), ShareeMagicMetadata.fromMap(null)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
