/*
 * Checks the exact shape of the album request bodies: which keys appear, in which order, and that
 * an optional envelope leaves no trace when absent. The last test covers the equality, hash and
 * text forms of a file item.
 */
import { describe, expect, it } from 'vitest';
import { CollectionAttributes, CollectionType } from './collection';
import { CollectionFileItem, CreateRequest, UpdateMagicMetadataRequest } from './collection_requests';

/**
 * Its keys stand in another order than the requests write them, so the order checks below show
 * that the envelope is rebuilt key by key and not passed through.
 */
const envelope = { header: 'h', data: 'd', count: 2, version: 1 };

describe('album request bodies', () => {
  it('a create request without metadata has no metadata key, and a plain album only the attributes version', () => {
    const json = new CreateRequest('k', 'kn', 'n', 'nn', CollectionType.album, new CollectionAttributes()).toJson();
    expect(Object.keys(json)).toEqual(['encryptedKey', 'keyDecryptionNonce', 'encryptedName', 'nameDecryptionNonce', 'type', 'attributes']);
    expect(json['type']).toBe('album');
    expect(json['attributes']).toEqual({ version: 0 });
    expect(JSON.stringify(json)).not.toContain('magicMetadata');
  });

  it('the envelope travels with its four keys in order, in a create and in an update', () => {
    const create = new CreateRequest('k', 'kn', 'n', 'nn', CollectionType.folder, new CollectionAttributes('p', 'pn', 1), envelope).toJson();
    expect(Object.keys(create['magicMetadata'] as object)).toEqual(['version', 'count', 'data', 'header']);
    const update = new UpdateMagicMetadataRequest(12, envelope).toJson();
    expect(JSON.stringify(update)).toBe('{"id":12,"magicMetadata":{"version":1,"count":2,"data":"d","header":"h"}}');
  });

  it('file items are equal and hash alike only when id, key and nonce all match', () => {
    const a = new CollectionFileItem(3, 'key', 'nonce');
    const same = new CollectionFileItem(3, 'key', 'nonce');
    const otherNonce = new CollectionFileItem(3, 'key', 'nonce2');
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    expect(a.equals(otherNonce)).toBe(false);
    // A plain object with the same three values is not equal, because equals first asks for an
    // instance of the class.
    expect(a.equals({ id: 3, encryptedKey: 'key', keyDecryptionNonce: 'nonce' })).toBe(false);
    // Here toJson gives finished JSON text, unlike the request classes, whose toJson gives an
    // object still to be encoded.
    expect(a.toJson()).toBe('{"id":3,"encryptedKey":"key","keyDecryptionNonce":"nonce"}');
    expect(String(a)).toBe('CollectionFileItem(id: 3, encryptedKey: key, keyDecryptionNonce: nonce)');
  });
});
