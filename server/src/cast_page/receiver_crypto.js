// The receiver's own crypto: it opens the payload sealed to its key pair, then the album's file keys,
// metadata, thumbnails and files, in the formats the app writes them.

// Files are one secret stream of 4 MiB messages.
const FILE_CHUNK = 4 * 1024 * 1024;

const fromB64 = (sodium, text) => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);

/** A fresh key pair for this screen; its public key in standard Base64. */
export function newReceiverKeys(sodium) {
  const pair = sodium.crypto_box_keypair();
  return { publicKey: pair.publicKey, secretKey: pair.privateKey, publicKeyB64: sodium.to_base64(pair.publicKey, sodium.base64_variants.ORIGINAL) };
}

/** Opens what the app sealed to this screen: the album id, the cast token and the album key. */
export function openCastPayload(sodium, encB64, keys) {
  const text = sodium.to_string(sodium.crypto_box_seal_open(fromB64(sodium, encB64), keys.publicKey, keys.secretKey));
  const data = JSON.parse(text);
  if (!Number.isSafeInteger(data?.collectionID) || typeof data.castToken !== 'string' || typeof data.collectionKey !== 'string') {
    throw new Error('the cast payload is not an album');
  }
  const collectionKey = fromB64(sodium, data.collectionKey);
  if (collectionKey.length !== sodium.crypto_secretbox_KEYBYTES) throw new Error('the album key has the wrong size');
  return { collectionID: data.collectionID, castToken: data.castToken, collectionKey };
}

/** A file's key, kept under the album key. */
export function fileKeyOf(sodium, file, collectionKey) {
  return sodium.crypto_secretbox_open_easy(fromB64(sodium, file.encryptedKey), fromB64(sodium, file.keyDecryptionNonce), collectionKey);
}

/** A secret stream of `chunk`-byte messages, the last one marked final; a cut or extended stream fails. */
export function decryptStream(sodium, bytes, headerB64, key, chunk = FILE_CHUNK) {
  const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(fromB64(sodium, headerB64), key);
  const step = chunk + sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
  const parts = [];
  let length = 0;
  let offset = 0;
  let final = false;
  while (offset < bytes.length) {
    if (final) throw new Error('bytes after the end of the stream');
    const piece = bytes.subarray(offset, Math.min(offset + step, bytes.length));
    const out = sodium.crypto_secretstream_xchacha20poly1305_pull(state, piece);
    if (!out) throw new Error('a part of the stream does not open');
    final = out.tag === sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
    parts.push(out.message);
    length += out.message.length;
    offset += piece.length;
  }
  if (!final) throw new Error('the stream ends before its last part');
  const whole = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}

/** The file's metadata record (name, type, times). */
export function metadataOf(sodium, file, fileKey) {
  const bytes = fromB64(sodium, file.metadata.encryptedData);
  return JSON.parse(sodium.to_string(decryptStream(sodium, bytes, file.metadata.decryptionHeader, fileKey, bytes.length)));
}
