// The part of sodium-native's surface that CryptoUtil uses (the package ships no types).
declare module 'sodium-native' {
  namespace sodium {
    // Views such as Buffer and Uint8Array fit this type but a bare ArrayBuffer does not, so
    // decryptStreamToFile wraps its chunk buffers before wiping them.
    type Bytes = ArrayBufferView;

    export const crypto_secretbox_KEYBYTES: number;
    export const crypto_secretbox_NONCEBYTES: number;
    export const crypto_secretbox_MACBYTES: number;
    // The caller allocates `c` with MACBYTES more than `m`. A nonce must not be used twice under
    // one key.
    export function crypto_secretbox_easy(c: Bytes, m: Bytes, n: Bytes, k: Bytes): void;
    // A failed tag check comes back as false, so the result has to be tested before `m` is used.
    export function crypto_secretbox_open_easy(m: Bytes, c: Bytes, n: Bytes, k: Bytes): boolean;

    export const crypto_secretstream_xchacha20poly1305_KEYBYTES: number;
    export const crypto_secretstream_xchacha20poly1305_HEADERBYTES: number;
    export const crypto_secretstream_xchacha20poly1305_STATEBYTES: number;
    // Each chunk grows by this much: 4 MiB of plain text becomes the 4 MiB + 17 that
    // decryptStreamToFile gathers.
    export const crypto_secretstream_xchacha20poly1305_ABYTES: number;
    export const crypto_secretstream_xchacha20poly1305_TAG_MESSAGE: number;
    export const crypto_secretstream_xchacha20poly1305_TAG_FINAL: number;
    export function crypto_secretstream_xchacha20poly1305_keygen(k: Bytes): void;
    // Fills `header`, which init_pull needs again together with the same key to open the stream.
    export function crypto_secretstream_xchacha20poly1305_init_push(state: Bytes, header: Bytes, k: Bytes): void;
    export function crypto_secretstream_xchacha20poly1305_init_pull(state: Bytes, header: Bytes, k: Bytes): void;
    // Moves `state` forward, so chunks must be pulled in the order they were pushed.
    export function crypto_secretstream_xchacha20poly1305_push(
      state: Bytes,
      c: Bytes,
      m: Bytes,
      ad: Bytes | null,
      tag: number,
    ): number;
    // `tag` is a one-byte output; comparing it with TAG_FINAL tells a complete stream from one cut
    // at a chunk boundary.
    export function crypto_secretstream_xchacha20poly1305_pull(
      state: Bytes,
      m: Bytes,
      tag: Bytes,
      c: Bytes,
      ad: Bytes | null,
    ): number;

    export const crypto_pwhash_SALTBYTES: number;
    export const crypto_pwhash_ALG_ARGON2ID13: number;
    export const crypto_pwhash_MEMLIMIT_MIN: number;
    export const crypto_pwhash_MEMLIMIT_MAX: number;
    export const crypto_pwhash_OPSLIMIT_MIN: number;
    export const crypto_pwhash_OPSLIMIT_MAX: number;
    // Compares in constant time, and both views must have the same length.
    export function sodium_memcmp(a: Bytes, b: Bytes): boolean;
    export function crypto_pwhash(out: Bytes, passwd: Bytes, salt: Bytes, opslimit: number, memlimit: number, alg: number): void;

    export const crypto_kdf_KEYBYTES: number;
    export const crypto_kdf_CONTEXTBYTES: number;
    export const crypto_kdf_BYTES_MIN: number;
    export const crypto_kdf_BYTES_MAX: number;
    // Deterministic: the same key, id and context give the same subkey. `ctx` must be exactly
    // CONTEXTBYTES long.
    export function crypto_kdf_derive_from_key(subkey: Bytes, subkeyId: number, ctx: Bytes, key: Bytes): void;

    export const crypto_box_PUBLICKEYBYTES: number;
    export const crypto_box_SECRETKEYBYTES: number;
    export const crypto_box_SEALBYTES: number;
    export function crypto_box_keypair(pk: Bytes, sk: Bytes): void;
    export function crypto_box_seal(c: Bytes, m: Bytes, pk: Bytes): void;
    // Opening takes the public key as well as the secret one, and returns false when the box does
    // not open.
    export function crypto_box_seal_open(m: Bytes, c: Bytes, pk: Bytes, sk: Bytes): boolean;

    export const crypto_hash_sha256_BYTES: number;
    export function crypto_hash_sha256(output: Bytes, input: Bytes): void;

    export const crypto_generichash_STATEBYTES: number;
    export function crypto_generichash(output: Bytes, input: Bytes, key?: Bytes | null): void;
    // `outputLength` enters the hash itself, so it must equal the length of the `output` later
    // given to final.
    export function crypto_generichash_init(state: Bytes, key: Bytes | null, outputLength: number): void;
    export function crypto_generichash_update(state: Bytes, input: Bytes): void;
    export function crypto_generichash_final(state: Bytes, output: Bytes): void;

    export function crypto_scalarmult_base(q: Bytes, n: Bytes): void;

    export function randombytes_buf(buf: Bytes): void;
    export function sodium_memzero(buf: Bytes): void;
  }
  export = sodium;
}
