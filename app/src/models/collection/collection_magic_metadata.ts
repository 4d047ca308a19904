// The three small JSON documents of an album that the server keeps encrypted under the album key: the
// owner's private settings, the owner's public settings and each sharee's own settings.
import { asJsonMap, readOptInt, type JsonMap } from '../json_read';
import { Visibility } from '../metadata/magic_metadata';

export { Visibility };

export const magicKeyVisibility = 'visibility';
export const subTypeKey = 'subType';
export const orderKey = 'order';
export const ascKey = 'asc';
export const coverIDKey = 'coverID';
export const muteKey = 'mute';

/** `subType` of the user's default hidden album. */
export const subTypeDefaultHidden = 1;
/** `subType` of a quick-link album. */
export const subTypeSharedFilesCollection = 2;

/**
 * Rethrows the SyntaxError of JSON.parse as a TypeError naming the document, so bad text and bad
 * values fail with the same error class. The result is still unknown: "null" and "[1]" parse
 * without error here and are turned down later by asJsonMap.
 */
function decode(text: string, owner: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new TypeError(`${owner}: not JSON (${(e as Error).message})`);
  }
}

function readVisibility(map: JsonMap, owner: string): number {
  return readOptInt(map, magicKeyVisibility, owner) ?? Visibility.visible;
}

/**
 * Absent and null both give undefined, which leaves the default to toJson. Nothing is coerced: 1
 * or "yes" throws instead of counting as true.
 */
function readOptBoolean(map: JsonMap, key: string, owner: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`${owner}: "${key}" must be true or false`);
  return v;
}

/**
 * Owner names for the error messages, so a failed read tells which of the three documents was bad.
 */
const PRIVATE = 'CollectionMagicMetadata';
const PUBLIC = 'CollectionPubMagicMetadata';
const SHAREE = 'ShareeMagicMetadata';

export class CollectionMagicMetadata {
  constructor(
    readonly visibility: number = Visibility.visible,
    readonly subType?: number,
    readonly order?: number,
  ) {}

  /**
   * The overloads let fromJson, which holds a map already checked by asJsonMap, return a record
   * without an undefined case, while callers with an optional map have to handle undefined.
   */
  static fromMap(map: JsonMap): CollectionMagicMetadata;
  static fromMap(map: JsonMap | null | undefined): CollectionMagicMetadata | undefined;
  static fromMap(map: JsonMap | null | undefined): CollectionMagicMetadata | undefined {
    if (map === null || map === undefined) return undefined;
    // Any null from readOptInt becomes undefined here, because toJson tests only for undefined and
    // would write a null out as a key.
    return new CollectionMagicMetadata(
      readVisibility(map, PRIVATE),
      readOptInt(map, subTypeKey, PRIVATE) ?? undefined,
      readOptInt(map, orderKey, PRIVATE) ?? undefined,
    );
  }

  /**
   * Null is an error on this path: asJsonMap throws before fromMap could turn it into undefined.
   */
  static fromJson(json: unknown): CollectionMagicMetadata {
    return CollectionMagicMetadata.fromMap(asJsonMap(json, PRIVATE));
  }

  static fromEncodedJson(text: string): CollectionMagicMetadata {
    return CollectionMagicMetadata.fromJson(decode(text, PRIVATE));
  }

  /**
   * Builds the object anew from visibility, then subType, then order, so the key order does not
   * depend on the input. Only undefined is skipped; a subType or order of 0 is still written.
   */
  toJson(): Record<string, number> {
    const out: Record<string, number> = { [magicKeyVisibility]: this.visibility };
    if (this.subType !== undefined) out[subTypeKey] = this.subType;
    if (this.order !== undefined) out[orderKey] = this.order;
    return out;
  }
}

export class CollectionPubMagicMetadata {
  constructor(
    readonly asc?: boolean,
    readonly coverID?: number,
  ) {}

  static fromMap(map: JsonMap): CollectionPubMagicMetadata;
  static fromMap(map: JsonMap | null | undefined): CollectionPubMagicMetadata | undefined;
  static fromMap(map: JsonMap | null | undefined): CollectionPubMagicMetadata | undefined {
    if (map === null || map === undefined) return undefined;
    return new CollectionPubMagicMetadata(readOptBoolean(map, ascKey, PUBLIC), readOptInt(map, coverIDKey, PUBLIC) ?? undefined);
  }

  static fromJson(json: unknown): CollectionPubMagicMetadata {
    return CollectionPubMagicMetadata.fromMap(asJsonMap(json, PUBLIC));
  }

  static fromEncodedJson(text: string): CollectionPubMagicMetadata {
    return CollectionPubMagicMetadata.fromJson(decode(text, PUBLIC));
  }

  toJson(): Record<string, boolean | number> {
    // An unset asc stays undefined in the record but is written as false, so "{}" comes back as
    // {asc: false}, and reading that again gives false.
    const out: Record<string, boolean | number> = { [ascKey]: this.asc ?? false };
    if (this.coverID !== undefined) out[coverIDKey] = this.coverID;
    return out;
  }
}

export class ShareeMagicMetadata {
  constructor(
    readonly visibility: number = Visibility.visible,
    /** Kept and written back; nothing reads it. */
    readonly mute?: boolean,
  ) {}

  static fromMap(map: JsonMap): ShareeMagicMetadata;
  static fromMap(map: JsonMap | null | undefined): ShareeMagicMetadata | undefined;
  static fromMap(map: JsonMap | null | undefined): ShareeMagicMetadata | undefined {
    if (map === null || map === undefined) return undefined;
    return new ShareeMagicMetadata(readVisibility(map, SHAREE), readOptBoolean(map, muteKey, SHAREE));
  }

  static fromJson(json: unknown): ShareeMagicMetadata {
    return ShareeMagicMetadata.fromMap(asJsonMap(json, SHAREE));
  }

  static fromEncodedJson(text: string): ShareeMagicMetadata {
    return ShareeMagicMetadata.fromJson(decode(text, SHAREE));
  }

  /**
   * Visibility is written even when the input had none, mute only when it was set: {mute: true}
   * becomes {visibility: 0, mute: true}, and a mute of false is written too.
   */
  toJson(): Record<string, boolean | number> {
    const out: Record<string, boolean | number> = { [magicKeyVisibility]: this.visibility };
    if (this.mute !== undefined) out[muteKey] = this.mute;
    return out;
  }
}
