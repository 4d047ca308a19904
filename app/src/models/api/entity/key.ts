/*
 * Parses the server's entity key record and writes it back as a map, leaving the key encrypted
 * throughout. The texts are required, while the two numbers may be absent.
 */
import { asJsonMap, readText } from '../../json_read';
import { type EntityType, typeFromString } from './type';

const OWNER = 'EntityKey';

/** The server's record of a type's entity key, secret-box encrypted with the master key. */
export class EntityKey {
  constructor(
    readonly userID: number,
    readonly type: EntityType,
    readonly encryptedKey: string,
    readonly header: string,
    readonly createdAt: number,
  ) {}

  static fromMap(value: unknown): EntityKey {
    const map = asJsonMap(value, OWNER);
    const userID = map['userID'];
    if (userID !== undefined && userID !== null && (typeof userID !== 'number' || !Number.isFinite(userID))) {
      throw new TypeError(`${OWNER}: "userID" must be a number`);
    }
    const createdAt = map['createdAt'];
    // Stricter than `userID`: a `createdAt` of 7.5 throws, whereas a `userID` of 7.5 is cut to 7
    // below.
    if (createdAt !== undefined && createdAt !== null && !Number.isSafeInteger(createdAt)) throw new TypeError(`${OWNER}: "createdAt" must be an integer`);
    // Missing or null numbers become 0. An unrecognised type word does not fail the parse; it
    // becomes `EntityType.unknown`, and `toMap` then writes "unknown" rather than the original
    // word.
    return new EntityKey(
      userID === undefined || userID === null ? 0 : Math.trunc(userID),
      typeFromString(readText(map, 'type', OWNER)),
      readText(map, 'encryptedKey', OWNER),
      readText(map, 'header', OWNER),
      (createdAt as number | null | undefined) ?? 0,
    );
  }

  toMap(): Record<string, unknown> {
    return { userID: this.userID, type: this.type, encryptedKey: this.encryptedKey, header: this.header, createdAt: this.createdAt };
  }
}
