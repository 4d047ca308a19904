/** A secret box: the cipher text and the random nonce it was sealed with. */
export interface SecretBoxResult {
  encryptedData: Uint8Array;
  nonce: Uint8Array;
}

/** One stream message: the cipher text and the header of its stream. */
export interface StreamMessageResult {
  encryptedData: Uint8Array;
  header: Uint8Array;
}

/** A file encrypted as one stream beside the source: the stream's key and header. */
export interface FileEncryptionResult {
  key: Uint8Array;
  header: Uint8Array;
}

/** An encrypted JSON payload as stored and sent: Base64 cipher text and stream header. */
export interface ChaChaEncryptionResult {
  encryptedData: string;
  decryptionHeader: string;
}
