/*
 * Checks that key attributes survive the trip through map and JSON text, that malformed input is
 * refused, and that the two key requests can be made from them. Two fixtures feed the cases:
 * `full` with every key, and `legacy`, cut from its front. Tests only read them and build their
 * own instances, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { KeyAttributes } from './key_attributes';
import { SetKeysRequest } from './set_keys_request';
import { SetRecoveryKeyRequest } from './set_recovery_key_request';

const full = {
  kekSalt: 's',
  encryptedKey: 'ek',
  keyDecryptionNonce: 'kn',
  publicKey: 'pk',
  encryptedSecretKey: 'esk',
  secretKeyDecryptionNonce: 'skn',
  memLimit: 1024,
  opsLimit: 4,
  masterKeyEncryptedWithRecoveryKey: 'mr',
  masterKeyDecryptionNonce: 'mn',
  recoveryKeyEncryptedWithMasterKey: 'rm',
  recoveryKeyDecryptionNonce: 'rn',
};
/**
 * The cut goes by position: string keys keep insertion order, so the first six entries are the
 * required ones, `kekSalt` to `secretKeyDecryptionNonce`. A key inserted above `memLimit` in
 * `full` would shift it.
 */
const legacy = Object.fromEntries(Object.entries(full).slice(0, 6));

describe('KeyAttributes', () => {
  it('round-trips all twelve keys in order', () => {
    const a = KeyAttributes.fromJson(JSON.stringify(full));
    // `toEqual` on objects ignores key order, so the order is checked separately on the key lists.
    expect(Object.keys(a.toMap())).toEqual(Object.keys(full));
    expect(KeyAttributes.fromJson(a.toJson())).toEqual(a);
    expect(a.toMap()).toEqual(full);
  });

  it('reads attributes stored before the recovery fields and writes them back with nulls', () => {
    const a = KeyAttributes.fromJson(JSON.stringify(legacy));
    expect(a.memLimit).toBeNull();
    expect(JSON.parse(a.toJson())).toEqual({
      ...legacy,
      memLimit: null,
      opsLimit: null,
      masterKeyEncryptedWithRecoveryKey: null,
      masterKeyDecryptionNonce: null,
      recoveryKeyEncryptedWithMasterKey: null,
      recoveryKeyDecryptionNonce: null,
    });
  });

  // `kekSalt: undefined` leaves the key present without a value; the reader sees the same as for a
  // missing key and reports "nothing".
  it.each([
    ['a missing required key', { ...full, kekSalt: undefined }, /"kekSalt" must be a text, got nothing/],
    ['a number for a text', { ...full, publicKey: 5 }, /"publicKey" must be a text, got a number/],
    ['a fraction for an integer', { ...full, memLimit: 1.5 }, /"memLimit" must be an integer or null, got a fraction/],
    ['a text for an integer', { ...full, opsLimit: '4' }, /"opsLimit" must be an integer or null/],
    ['a number for an optional text', { ...full, masterKeyDecryptionNonce: 1 }, /"masterKeyDecryptionNonce" must be a text or null/],
  ])('refuses %s with a TypeError naming the key', (_, map, message) => {
    expect(() => KeyAttributes.fromMap(map)).toThrow(TypeError);
    expect(() => KeyAttributes.fromMap(map)).toThrow(message);
  });

  // The first text fails in `JSON.parse`, whose error is rethrown as a TypeError; the other two
  // are valid JSON and fail the map check after it.
  it.each(['not json', '[1]', 'null'])('refuses JSON text %j that is not a map', (text) => {
    expect(() => KeyAttributes.fromJson(text)).toThrow(TypeError);
  });

  it('copyWith replaces only what is given, keeps null replacements and never touches the key pair', () => {
    const a = KeyAttributes.fromMap(full);
    expect(a.copyWith()).toEqual(a);
    expect(a.copyWith({ kekSalt: 'new' }).toMap()).toEqual({ ...full, kekSalt: 'new' });
    // Null counts as not given, so `kekSalt` stays 's' and `memLimit` stays 1024.
    expect(a.copyWith({ kekSalt: null, memLimit: null })).toEqual(a);
    const all = a.copyWith({ encryptedKey: 'x', memLimit: 7, recoveryKeyDecryptionNonce: 'y' });
    expect([all.publicKey, all.encryptedSecretKey, all.secretKeyDecryptionNonce]).toEqual(['pk', 'esk', 'skn']);
    expect([all.encryptedKey, all.memLimit, all.recoveryKeyDecryptionNonce]).toEqual(['x', 7, 'y']);
  });
});

describe('key requests', () => {
  it('write their keys in order and fail on absent fields', () => {
    const a = KeyAttributes.fromMap(full);
    expect(Object.entries(SetKeysRequest.fromKeyAttributes(a).toMap())).toEqual([
      ['kekSalt', 's'],
      ['encryptedKey', 'ek'],
      ['keyDecryptionNonce', 'kn'],
      ['memLimit', 1024],
      ['opsLimit', 4],
    ]);
    expect(Object.keys(SetRecoveryKeyRequest.fromKeyAttributes(a).toMap())).toEqual([
      'masterKeyEncryptedWithRecoveryKey',
      'masterKeyDecryptionNonce',
      'recoveryKeyEncryptedWithMasterKey',
      'recoveryKeyDecryptionNonce',
    ]);
    // Reading the short map succeeds with nulls in the optional fields; the error comes only when
    // a request needs one of them.
    const old = KeyAttributes.fromMap(legacy);
    expect(() => SetKeysRequest.fromKeyAttributes(old)).toThrow(TypeError);
    expect(() => SetRecoveryKeyRequest.fromKeyAttributes(old)).toThrow(TypeError);
  });
});
