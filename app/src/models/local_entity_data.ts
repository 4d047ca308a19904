// A decrypted user entity as the local `entities` table holds it.
import { type EntityType, typeFromString } from './api/entity/type';
import { asJsonMap, readInt, readText } from './json_read';

const OWNER = 'LocalEntityData';

export class LocalEntityData {
  constructor(
    readonly id: string,
    readonly type: EntityType,
    /** The entity's JSON in clear. */
    readonly data: string,
    readonly ownerID: number,
    /** The server's update time, µs. */
    readonly updatedAt: number,
  ) {}

  toJson(): { id: string; type: string; data: string; ownerID: number; updatedAt: number } {
    return { id: this.id, type: this.type, data: this.data, ownerID: this.ownerID, updatedAt: this.updatedAt };
  }

  /** Reads a table row (or the map of `toJson`). */
  static fromJson(value: unknown): LocalEntityData {
    const map = asJsonMap(value, OWNER);
    return new LocalEntityData(
      readText(map, 'id', OWNER),
      typeFromString(readText(map, 'type', OWNER)),
      readText(map, 'data', OWNER),
      readInt(map, 'ownerID', OWNER),
      readInt(map, 'updatedAt', OWNER),
    );
  }
}

/** A decoded entity item with its id; equal when both the item and the id are equal. */
export class LocalEntity<T> {
  constructor(
    readonly item: T,
    readonly id: string,
    private readonly itemEquals: (a: T, b: T) => boolean = (a, b) => JSON.stringify(a) === JSON.stringify(b),
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LocalEntity && other.id === this.id && this.itemEquals(this.item, other.item as T);
  }
}
