/*
 * Turns one entity of the server's answer into a read-only record and back into a plain map under
 * the same keys. Each field is checked while parsing, so a bad one throws before a record exists.
 */
import { asJsonMap, readInt, readOptText, readText } from '../../json_read';

const OWNER = 'EntityData';

/** One entity as the server sends it; a deleted entity carries no payload. */
export class EntityData {
  constructor(
    readonly id: string,
    readonly userID: number,
    readonly encryptedData: string | null,
    readonly header: string | null,
    readonly isDeleted: boolean,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  static fromMap(value: unknown): EntityData {
    const map = asJsonMap(value, OWNER);
    const isDeleted = map['isDeleted'];
    // There is no default here: a missing flag, null, 0 or "false" all throw, so an entity is
    // never taken as live by omission.
    if (typeof isDeleted !== 'boolean') throw new TypeError(`${OWNER}: "isDeleted" must be a boolean`);
    return new EntityData(
      readText(map, 'id', OWNER),
      readInt(map, 'userID', OWNER),
      readOptText(map, 'encryptedData', OWNER),
      readOptText(map, 'header', OWNER),
      isDeleted,
      readInt(map, 'createdAt', OWNER),
      readInt(map, 'updatedAt', OWNER),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      userID: this.userID,
      encryptedData: this.encryptedData,
      header: this.header,
      isDeleted: this.isDeleted,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
