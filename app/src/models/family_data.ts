// The family plan an account belongs to, with every member's usage.
import { asJsonMap, readInt, readOptText, readText, type JsonMap } from './json_read';
import { readBool } from './api/json_bool';

export class FamilyMember {
  constructor(
    readonly email: string,
    readonly usage: number,
    readonly id: string,
    readonly isAdmin: boolean,
  ) {}

  /**
   * Only email has a fallback, the empty string. A throw from one of the readers also ends
   * FamilyData.fromMap, so a single bad member fails the whole plan instead of being dropped.
   */
  static fromMap(value: unknown): FamilyMember {
    const map = asJsonMap(value, 'FamilyMember');
    return new FamilyMember(readOptText(map, 'email', 'FamilyMember') ?? '', readInt(map, 'usage', 'FamilyMember'), readText(map, 'id', 'FamilyMember'), readBool(map, 'isAdmin', 'FamilyMember'));
  }

  toMap(): { email: string; usage: number; id: string; isAdmin: boolean } {
    return { email: this.email, usage: this.usage, id: this.id, isAdmin: this.isAdmin };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export class FamilyData {
  constructor(
    readonly members: readonly FamilyMember[],
    readonly storage: number,
    readonly expiryTime: number,
  ) {}

  /** None for a missing or null map. */
  static fromMap(value: unknown): FamilyData | null {
    if (value === undefined || value === null) return null;
    const map: JsonMap = asJsonMap(value, 'FamilyData');
    const members = map['members'];
    // Without this check a missing list would fail at members.map with an error that does not name
    // the field. An empty list passes.
    if (!Array.isArray(members)) throw new TypeError('FamilyData: "members" must be a list');
    return new FamilyData(members.map((m) => FamilyMember.fromMap(m)), readInt(map, 'storage', 'FamilyData'), readInt(map, 'expiryTime', 'FamilyData'));
  }

  toMap(): { members: ReturnType<FamilyMember['toMap']>[]; storage: number; expiryTime: number } {
    return { members: this.members.map((m) => m.toMap()), storage: this.storage, expiryTime: this.expiryTime };
  }

  /**
   * Gives encoded text; toMap gives the plain object, with the members converted one by one.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Added up anew on each call, starting from 0, so a plan without members gives 0. Members using
   * 100 and 250 give 350.
   */
  getTotalUsage(): number {
    return this.members.reduce((sum, m) => sum + m.usage, 0);
  }
}
