// Request bodies of album calls: creating an album, updating one of its metadata documents, and a file
// entry carrying the file key wrapped under the target album's key.
import type { MetadataRequest } from '../metadata/metadata_request';
import type { CollectionAttributes, CollectionType } from './collection';

function envelopeJson(m: MetadataRequest): MetadataRequest {
  return { version: m.version, count: m.count, data: m.data, header: m.header };
}

export class CreateRequest {
  constructor(
    readonly encryptedKey: string,
    readonly keyDecryptionNonce: string,
    readonly encryptedName: string,
    readonly nameDecryptionNonce: string,
    readonly type: CollectionType,
    readonly attributes: CollectionAttributes,
    readonly magicMetadata?: MetadataRequest,
  ) {}

  /** "magicMetadata" is written only when the request carries one (never as null). */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      encryptedKey: this.encryptedKey,
      keyDecryptionNonce: this.keyDecryptionNonce,
      encryptedName: this.encryptedName,
      nameDecryptionNonce: this.nameDecryptionNonce,
      type: this.type,
      attributes: this.attributes.toMap(),
    };
    if (this.magicMetadata !== undefined) out['magicMetadata'] = envelopeJson(this.magicMetadata);
    return out;
  }
}

/** The body of an album's (or a file's) metadata update. */
export class UpdateMagicMetadataRequest {
  constructor(
    /** The album id, or the uploaded file id. */
    readonly id: number,
    readonly magicMetadata: MetadataRequest,
  ) {}

  toJson(): { id: number; magicMetadata: MetadataRequest } {
    return { id: this.id, magicMetadata: envelopeJson(this.magicMetadata) };
  }
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

export class CollectionFileItem {
  constructor(
    readonly id: number,
    /** The file key under the target album's key, Base64. */
    readonly encryptedKey: string,
    readonly keyDecryptionNonce: string,
  ) {}

  toMap(): { id: number; encryptedKey: string; keyDecryptionNonce: string } {
    return { id: this.id, encryptedKey: this.encryptedKey, keyDecryptionNonce: this.keyDecryptionNonce };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CollectionFileItem &&
      other.id === this.id &&
      other.encryptedKey === this.encryptedKey &&
      other.keyDecryptionNonce === this.keyDecryptionNonce
    );
  }

  get hashCode(): number {
    return (this.id | 0) ^ stringHash(this.encryptedKey) ^ stringHash(this.keyDecryptionNonce);
  }

  toString(): string {
    return `CollectionFileItem(id: ${this.id}, encryptedKey: ${this.encryptedKey}, keyDecryptionNonce: ${this.keyDecryptionNonce})`;
  }
}
