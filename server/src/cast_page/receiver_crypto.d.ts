// Types of the receiver page's crypto module, for the tests that run it beside the app.
import type sodiumType from 'libsodium-wrappers';

type Sodium = typeof sodiumType;

export interface ReceiverKeys {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  publicKeyB64: string;
}

export interface CastPayload {
  collectionID: number;
  castToken: string;
  /**
   * Already decoded from Base64, and exactly one secretbox key long, or opening the payload
   * throws.
   */
  collectionKey: Uint8Array;
}

export interface CastFile {
  encryptedKey: string;
  keyDecryptionNonce: string;
  metadata: { encryptedData: string; decryptionHeader: string };
}

export function newReceiverKeys(sodium: Sodium): ReceiverKeys;
export function openCastPayload(sodium: Sodium, encB64: string, keys: ReceiverKeys): CastPayload;
export function fileKeyOf(sodium: Sodium, file: CastFile, collectionKey: Uint8Array): Uint8Array;
/**
 * `chunk` counts plain bytes per message, 4 MiB when omitted. For a single message, pass the whole
 * encrypted length: 100 bytes give a step of 117, so one pull takes them all.
 */
export function decryptStream(sodium: Sodium, bytes: Uint8Array, headerB64: string, key: Uint8Array, chunk?: number): Uint8Array;
/**
 * The parsed JSON comes back with no field checked, so test a value's type before relying on it.
 */
export function metadataOf(sodium: Sodium, file: CastFile, fileKey: Uint8Array): Record<string, unknown>;
