// An album ("collection"): the record as the server sends it, with the clear-text name, device path and
// magic metadata that the albums service fills in. Encrypted values stay Base64 text here.
import { Logger, nowMicros } from '../../core/error-reporting/logger';
import { readOptBool } from '../api/json_bool';
import { asJsonMap, readInt, readOptInt, readOptText, readText, type JsonMap } from '../json_read';
import {
  CollectionMagicMetadata,
  CollectionPubMagicMetadata,
  ShareeMagicMetadata,
  subTypeDefaultHidden,
  subTypeSharedFilesCollection,
  Visibility,
} from './collection_magic_metadata';

const logger = new Logger('Collection');

/** In declaration order; the value is the word on the wire and in the albums table. */
export enum CollectionType {
  folder = 'folder',
  favorites = 'favorites',
  uncategorized = 'uncategorized',
  album = 'album',
  /**
   * Also the fallback for a word that matches no member, so it does not prove that the server sent
   * "unknown".
   */
  unknown = 'unknown',
}

/**
 * Roles as getRole reports them. The values are lower case, while User.role keeps whatever
 * spelling was read, so compare the two only after changing the case.
 */
export enum CollectionParticipantRole {
  unknown = 'unknown',
  viewer = 'viewer',
  collaborator = 'collaborator',
  owner = 'owner',
}

/** The role as the server takes it when an album is shared: "VIEWER", "COLLABORATOR", ... */
export function toStringVal(role: CollectionParticipantRole): string {
  return role.toUpperCase();
}

/**
 * Upper case, because roles are upper-cased before they are compared with these; a lower-case
 * constant would never match.
 */
const VIEWER = 'VIEWER';
const COLLABORATOR = 'COLLABORATOR';

export class User {
  constructor(
    public id: number | undefined,
    public email: string,
    public name?: string,
    public role?: string,
  ) {}

  /**
   * The overloads spare callers an undefined check when they pass a map that is known to exist;
   * only a null or undefined map yields undefined.
   */
  static fromMap(map: JsonMap): User;
  static fromMap(map: JsonMap | null | undefined): User | undefined;
  static fromMap(map: JsonMap | null | undefined): User | undefined {
    if (map === null || map === undefined) return undefined;
    // The optional readers' null is folded into undefined, the one form of absence the fields use.
    // A missing role becomes VIEWER, so a user read from a map has a role, while one built with
    // the constructor may have none.
    return new User(
      readOptInt(map, 'id', 'User') ?? undefined,
      readText(map, 'email', 'User'),
      readOptText(map, 'name', 'User') ?? undefined,
      readOptText(map, 'role', 'User') ?? VIEWER,
    );
  }

  /**
   * The text "null" gives undefined. Malformed text is rethrown as a TypeError, so callers need
   * not handle a SyntaxError as well.
   */
  static fromJson(text: string): User | undefined {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch (e) {
      throw new TypeError(`User: not JSON (${(e as Error).message})`);
    }
    return v === null ? undefined : User.fromMap(asJsonMap(v, 'User'));
  }

  /**
   * Absent values are written as null, so all four keys are present. A round trip is not exact for
   * the role: undefined is written as null and read back as VIEWER.
   */
  toMap(): { id: number | null; email: string; name: string | null; role: string | null } {
    return { id: this.id ?? null, email: this.email, name: this.name ?? null, role: this.role ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * No role counts as viewer, in line with getRole. A role such as ADMIN makes both this and
   * isCollaborator false, so one being false does not imply the other.
   */
  get isViewer(): boolean {
    return this.role === undefined || this.role.toUpperCase() === VIEWER;
  }

  get isCollaborator(): boolean {
    return this.role !== undefined && this.role.toUpperCase() === COLLABORATOR;
  }
}

export class PublicURL {
  constructor(
    public url: string,
    public deviceLimit: number,
    /** Microseconds since the epoch; 0 never expires. */
    public validTill: number = 0,
    public enableDownload: boolean = true,
    public enableCollect: boolean = false,
    public passwordEnabled: boolean = false,
  ) {}

  static fromMap(map: JsonMap): PublicURL;
  static fromMap(map: JsonMap | null | undefined): PublicURL | undefined;
  static fromMap(map: JsonMap | null | undefined): PublicURL | undefined {
    if (map === null || map === undefined) return undefined;
    const owner = 'PublicURL';
    // Arguments go by position, and the last three are all booleans in the order download,
    // collect, password. The compiler would not notice a swap, and toMap writes them in a
    // different order.
    return new PublicURL(
      readText(map, 'url', owner),
      readInt(map, 'deviceLimit', owner),
      readOptInt(map, 'validTill', owner) ?? 0,
      readOptBool(map, 'enableDownload', owner, true),
      readOptBool(map, 'enableCollect', owner, false),
      readOptBool(map, 'passwordEnabled', owner, false),
    );
  }

  toMap(): Record<string, string | number | boolean> {
    return {
      url: this.url,
      deviceLimit: this.deviceLimit,
      validTill: this.validTill,
      enableDownload: this.enableDownload,
      passwordEnabled: this.passwordEnabled,
      enableCollect: this.enableCollect,
    };
  }

  /**
   * The test for 0 must stay, because 0 is below the current time and a link without an end would
   * otherwise count as expired. A link whose end equals the current microsecond is still valid.
   */
  isExpired(): boolean {
    return this.validTill !== 0 && this.validTill < nowMicros();
  }
}

export class CollectionAttributes {
  constructor(
    public encryptedPath?: string,
    public pathDecryptionNonce?: string,
    /** 0: the path is under the master key; 1 or more: under the album key. */
    public version?: number,
  ) {}

  static fromMap(map: JsonMap): CollectionAttributes;
  static fromMap(map: JsonMap | null | undefined): CollectionAttributes | undefined;
  static fromMap(map: JsonMap | null | undefined): CollectionAttributes | undefined {
    if (map === null || map === undefined) return undefined;
    const owner = 'CollectionAttributes';
    return new CollectionAttributes(
      readOptText(map, 'encryptedPath', owner) ?? undefined,
      readOptText(map, 'pathDecryptionNonce', owner) ?? undefined,
      readOptInt(map, 'version', owner) ?? 0,
    );
  }

  /**
   * The two path parts are left out when undefined, not written as null, while the version is
   * written even when unset. Empty attributes therefore give only version 0.
   */
  toMap(): Record<string, string | number> {
    const out: Record<string, string | number> = {};
    if (this.encryptedPath !== undefined) out['encryptedPath'] = this.encryptedPath;
    if (this.pathDecryptionNonce !== undefined) out['pathDecryptionNonce'] = this.pathDecryptionNonce;
    out['version'] = this.version ?? 0;
    return out;
  }
}

/** Everything a record is made of; the parsed metadata objects are not among them. */
export interface CollectionFields {
  id: number;
  owner?: User | undefined;
  encryptedKey: string;
  keyDecryptionNonce?: string | undefined;
  name?: string | undefined;
  encryptedName?: string | undefined;
  nameDecryptionNonce?: string | undefined;
  type: CollectionType;
  attributes: CollectionAttributes;
  /**
   * Optional members fall back in the constructor: lists to empty, isDeleted to false and versions
   * to 0.
   */
  sharees?: User[];
  publicURLs?: PublicURL[];
  updationTime: number;
  isDeleted?: boolean;
  decryptedName?: string | undefined;
  devicePath?: string | undefined;
  mmdJson?: string | undefined;
  pubMmdJson?: string | undefined;
  shareeMmdJson?: string | undefined;
  /**
   * Stays 0 until metadata has been filled in; isHidden and isArchived ignore the visibility at 0.
   */
  mmdVersion?: number;
  pubMmdVersion?: number;
  shareeMmdVersion?: number;
}

/**
 * Built from the enum itself, so a new member is recognised by typeFromString without a second
 * list to maintain.
 */
const TYPE_WORDS: ReadonlyMap<string, CollectionType> = new Map(Object.values(CollectionType).map((t) => [t, t]));

/**
 * Reads an optional list: absent or null gives a fresh empty array, and any other value that is
 * not an array throws. An entry that cannot be read fails the whole list, since the error is not
 * caught here.
 */
function listOf<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`Collection: "${key}" must be a list`);
  const out: T[] = [];
  // An absent entry carries nobody; it is left out rather than kept as a hole.
  for (const e of v as unknown[]) if (e !== null && e !== undefined) out.push(read(asJsonMap(e, `Collection.${key}`)));
  return out;
}

/**
 * A mutable album record. Lists, owner and attributes are held by reference, so a change made
 * through one record can show in its copies.
 */
export class Collection {
  id: number;
  owner: User | undefined;
  encryptedKey: string;
  keyDecryptionNonce: string | undefined;
  name: string | undefined;
  encryptedName: string | undefined;
  nameDecryptionNonce: string | undefined;
  type: CollectionType;
  attributes: CollectionAttributes;
  sharees: User[];
  publicURLs: PublicURL[];
  updationTime: number;
  isDeleted: boolean;
  decryptedName: string | undefined;
  devicePath: string | undefined;
  mmdJson: string | undefined;
  pubMmdJson: string | undefined;
  shareeMmdJson: string | undefined;
  mmdVersion: number;
  pubMmdVersion: number;
  shareeMmdVersion: number;
  /**
   * Set only through the setters below. The getters do not store what they parse, so these stay
   * undefined until a caller assigns an object.
   */
  private _mmd: CollectionMagicMetadata | undefined;
  private _pubMmd: CollectionPubMagicMetadata | undefined;
  private _sharedMmd: ShareeMagicMetadata | undefined;

  constructor(f: CollectionFields) {
    this.id = f.id;
    this.owner = f.owner;
    this.encryptedKey = f.encryptedKey;
    this.keyDecryptionNonce = f.keyDecryptionNonce;
    this.name = f.name;
    this.encryptedName = f.encryptedName;
    this.nameDecryptionNonce = f.nameDecryptionNonce;
    this.type = f.type;
    this.attributes = f.attributes;
    // A given array is kept, not copied, so the caller and the record share it.
    this.sharees = f.sharees ?? [];
    this.publicURLs = f.publicURLs ?? [];
    this.updationTime = f.updationTime;
    this.isDeleted = f.isDeleted ?? false;
    this.decryptedName = f.decryptedName;
    this.devicePath = f.devicePath;
    this.mmdJson = f.mmdJson;
    this.pubMmdJson = f.pubMmdJson;
    this.shareeMmdJson = f.shareeMmdJson;
    this.mmdVersion = f.mmdVersion ?? 0;
    this.pubMmdVersion = f.pubMmdVersion ?? 0;
    this.shareeMmdVersion = f.shareeMmdVersion ?? 0;
  }

  /** Exact, case-sensitive match of the five words; anything else is `unknown`. */
  static typeFromString(type: string): CollectionType {
    const t = TYPE_WORDS.get(type);
    if (t !== undefined) return t;
    logger.fine(`unexpected collection type ${type}`);
    return CollectionType.unknown;
  }

  /** One album of a server answer; the magic metadata members are read by the albums service. */
  static fromMap(map: JsonMap): Collection;
  static fromMap(map: JsonMap | null | undefined): Collection | undefined;
  static fromMap(map: JsonMap | null | undefined): Collection | undefined {
    if (map === null || map === undefined) return undefined;
    const o = 'Collection';
    // An absent list reads as an empty one, so users of the record need no null check before
    // looping over sharees or links.
    const sharees = listOf(map, 'sharees', (m) => User.fromMap(m));
    const publicURLs = listOf(map, 'publicURLs', (m) => PublicURL.fromMap(m));
    const ownerValue = map['owner'];
    return new Collection({
      id: readInt(map, 'id', o),
      owner: ownerValue === undefined || ownerValue === null ? undefined : User.fromMap(asJsonMap(ownerValue, 'Collection.owner')),
      encryptedKey: readText(map, 'encryptedKey', o),
      keyDecryptionNonce: readOptText(map, 'keyDecryptionNonce', o) ?? undefined,
      name: readOptText(map, 'name', o) ?? undefined,
      encryptedName: readOptText(map, 'encryptedName', o) ?? undefined,
      nameDecryptionNonce: readOptText(map, 'nameDecryptionNonce', o) ?? undefined,
      type: Collection.typeFromString(readText(map, 'type', o)),
      attributes: CollectionAttributes.fromMap(asJsonMap(map['attributes'], 'Collection.attributes')),
      sharees,
      publicURLs,
      updationTime: readInt(map, 'updationTime', o),
      isDeleted: readOptBool(map, 'isDeleted', o, false),
    });
  }

  /** Private metadata: the parsed object when set, else parsed from its text on every call. */
  get magicMetadata(): CollectionMagicMetadata {
    // Without a set object each call returns a new one, so a change made to the result is lost
    // unless it is assigned back. With no text at all, "{}" is parsed.
    return this._mmd ?? CollectionMagicMetadata.fromEncodedJson(this.mmdJson ?? '{}');
  }

  /**
   * Once set, the object hides later changes to mmdJson. The text and version are not updated
   * here, so a caller that changes the metadata must keep them in step itself.
   */
  set magicMetadata(value: CollectionMagicMetadata) {
    this._mmd = value;
  }

  /**
   * Follows the same rule as magicMetadata, with its own object and text; setting one kind does
   * not affect the others.
   */
  get pubMagicMetadata(): CollectionPubMagicMetadata {
    return this._pubMmd ?? CollectionPubMagicMetadata.fromEncodedJson(this.pubMmdJson ?? '{}');
  }

  set pubMagicMetadata(value: CollectionPubMagicMetadata) {
    this._pubMmd = value;
  }

  get sharedMagicMetadata(): ShareeMagicMetadata {
    return this._sharedMmd ?? ShareeMagicMetadata.fromEncodedJson(this.shareeMmdJson ?? '{}');
  }

  set sharedMagicMetadata(value: ShareeMagicMetadata) {
    this._sharedMmd = value;
  }

  /**
   * Sets both clear-text names together so they cannot drift apart; encryptedName is left as it
   * was.
   */
  setName(name: string): void {
    this.name = name;
    this.decryptedName = name;
  }

  /** Replaces the sharees in place: holders of the list see the change. */
  updateSharees(users: readonly User[]): void {
    // Emptying comes first, so the argument must be a different array from this album's own;
    // otherwise there would be nothing left to add. Copies made without new sharees hold the same
    // array and change too.
    this.sharees.length = 0;
    this.sharees.push(...users);
  }

  /**
   * The array is new, so adding or removing entries does not touch the album, but the User objects
   * in it are shared.
   */
  getSharees(): User[] {
    return [...this.sharees];
  }

  /**
   * A new record with every field of this one; the parsed metadata are not copied (the copy parses on
   * demand). Without new sharees the copy shares the sharee list; it always shares links and attributes.
   */
  copyWith(changes: { isDeleted?: boolean; sharees?: User[] } = {}): Collection {
    // The override comes after the spread so that it wins. Both changes fall back only when
    // undefined or null: false can restore a deleted record, and an empty sharee array clears the
    // copy's sharees.
    const copy = new Collection({ ...this.fields(), isDeleted: changes.isDeleted ?? this.isDeleted });
    copy.sharees = changes.sharees ?? this.sharees;
    return copy;
  }

  /**
   * The single source for copyWith. A new field must be added here as well, or copies lose it; for
   * an optional field the compiler gives no warning.
   */
  private fields(): CollectionFields {
    return {
      id: this.id,
      owner: this.owner,
      encryptedKey: this.encryptedKey,
      keyDecryptionNonce: this.keyDecryptionNonce,
      name: this.name,
      encryptedName: this.encryptedName,
      nameDecryptionNonce: this.nameDecryptionNonce,
      type: this.type,
      attributes: this.attributes,
      sharees: this.sharees,
      publicURLs: this.publicURLs,
      updationTime: this.updationTime,
      isDeleted: this.isDeleted,
      decryptedName: this.decryptedName,
      devicePath: this.devicePath,
      mmdJson: this.mmdJson,
      pubMmdJson: this.pubMmdJson,
      shareeMmdJson: this.shareeMmdJson,
      mmdVersion: this.mmdVersion,
      pubMmdVersion: this.pubMmdVersion,
      shareeMmdVersion: this.shareeMmdVersion,
    };
  }

  get hasSharees(): boolean {
    return this.sharees.length > 0;
  }

  get hasLink(): boolean {
    return this.publicURLs.length > 0;
  }

  /**
   * A missing order counts as 0, which means not pinned. Any other number pins the album, whatever
   * the metadata version is.
   */
  get isPinned(): boolean {
    return (this.magicMetadata.order ?? 0) !== 0;
  }

  /**
   * Depends on the sharees as well as the subtype, so adding the first sharee ends the quick link
   * without any change to the metadata.
   */
  get isQuickLinkCollection(): boolean {
    return (this.magicMetadata.subType ?? 0) === subTypeSharedFilesCollection && !this.hasSharees;
  }

  get isDefaultHidden(): boolean {
    return (this.magicMetadata.subType ?? 0) === subTypeDefaultHidden;
  }

  /**
   * The default hidden album is recognised by its subtype at any version. For other albums the
   * visibility counts only once the version is above 0: visibility 2 at version 0 gives false, at
   * version 1 true.
   */
  get isHidden(): boolean {
    return this.isDefaultHidden || (this.mmdVersion > 0 && this.magicMetadata.visibility === Visibility.hidden);
  }

  get isArchived(): boolean {
    return this.mmdVersion > 0 && this.magicMetadata.visibility === Visibility.archived;
  }

  /**
   * Uses the sharee metadata and its own version, so it is independent of isArchived, which reads
   * the private metadata.
   */
  get hasShareeArchived(): boolean {
    return this.shareeMmdVersion > 0 && this.sharedMagicMetadata.visibility === Visibility.archived;
  }

  /**
   * A missing, zero or negative cover id means no cover.
   */
  get hasCover(): boolean {
    return (this.pubMagicMetadata.coverID ?? 0) > 0;
  }

  /**
   * Ownership is tested first, so an owner who is also listed as a sharee stays owner. A missing
   * owner or owner id counts as 0, and so matches user 0.
   */
  getRole(userID: number): CollectionParticipantRole {
    if ((this.owner?.id ?? 0) === userID) return CollectionParticipantRole.owner;
    for (const s of this.sharees) {
      if (s.id !== userID) continue;
      if (s.role === undefined) return CollectionParticipantRole.viewer;
      const word = s.role.toUpperCase();
      if (word === VIEWER) return CollectionParticipantRole.viewer;
      // An unrecognised role does not end the search, because the same user may be listed again:
      // ADMIN followed by Viewer gives viewer. If no entry settles it, the result is unknown.
      if (word === COLLABORATOR) return CollectionParticipantRole.collaborator;
    }
    return CollectionParticipantRole.unknown;
  }

  /**
   * The album type is not checked here. An empty encryptedPath would still count as present, since
   * only undefined is excluded.
   */
  canLinkToDevicePath(userID: number): boolean {
    return (this.owner?.id ?? 0) === userID && !this.isDeleted && this.attributes.encryptedPath !== undefined;
  }
}
