// The account summary of "/users/details/v2", cached as JSON in the preference "user_details". The plan,
// family and bonus records are kept as the server sent them (checked to be maps) until their own records land.
import { asJsonMap, parseJsonMap, readInt, readText, type JsonMap } from './json_read';
import { readOptBool } from './api/json_bool';

const OWNER = 'UserDetails';

export class ProfileData {
  constructor(
    public canDisableEmailMFA = false,
    /** Written in place when e-mail verification is switched. */
    public isEmailMFAEnabled = false,
    public isTwoFactorEnabled = false,
  ) {}

  static fromMap(value: unknown): ProfileData {
    const map = asJsonMap(value, 'ProfileData');
    return new ProfileData(
      readOptBool(map, 'canDisableEmailMFA', 'ProfileData', false),
      readOptBool(map, 'isEmailMFAEnabled', 'ProfileData', false),
      readOptBool(map, 'isTwoFactorEnabled', 'ProfileData', false),
    );
  }

  toMap(): Record<string, boolean> {
    return { canDisableEmailMFA: this.canDisableEmailMFA, isEmailMFAEnabled: this.isEmailMFAEnabled, isTwoFactorEnabled: this.isTwoFactorEnabled };
  }
}

function optInt(map: JsonMap, key: string): number {
  return map[key] === undefined || map[key] === null ? 0 : readInt(map, key, OWNER);
}

function optMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  return v === undefined || v === null ? null : asJsonMap(v, `${OWNER}.${key}`);
}

export class UserDetails {
  constructor(
    readonly email: string,
    readonly usage: number,
    readonly fileCount: number,
    readonly storageBonus: number,
    readonly sharedCollectionsCount: number,
    readonly subscription: JsonMap,
    readonly familyData: JsonMap | null,
    readonly profileData: ProfileData | null,
    readonly bonusData: JsonMap | null,
  ) {}

  static fromMap(value: unknown): UserDetails {
    const map = asJsonMap(value, OWNER);
    const profile = map['profileData'];
    return new UserDetails(
      readText(map, 'email', OWNER),
      readInt(map, 'usage', OWNER),
      optInt(map, 'fileCount'),
      optInt(map, 'storageBonus'),
      optInt(map, 'sharedCollectionsCount'),
      asJsonMap(map['subscription'], `${OWNER}.subscription`),
      optMap(map, 'familyData'),
      profile === undefined || profile === null ? null : ProfileData.fromMap(profile),
      optMap(map, 'bonusData'),
    );
  }

  static fromJson(text: string): UserDetails {
    return UserDetails.fromMap(parseJsonMap(text, OWNER));
  }

  toMap(): Record<string, unknown> {
    return {
      email: this.email,
      usage: this.usage,
      fileCount: this.fileCount,
      storageBonus: this.storageBonus,
      sharedCollectionsCount: this.sharedCollectionsCount,
      subscription: this.subscription,
      familyData: this.familyData,
      profileData: this.profileData?.toMap() ?? null,
      bonusData: this.bonusData,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private get familyMembers(): readonly JsonMap[] {
    const members = this.familyData?.['members'];
    return Array.isArray(members) ? members.map((m) => asJsonMap(m, `${OWNER}.familyData.members`)) : [];
  }

  isPartOfFamily(): boolean {
    return this.familyMembers.length > 0;
  }

  getFamilyOrPersonalUsage(): number {
    if (!this.isPartOfFamily()) return this.usage;
    return this.familyMembers.reduce((sum, m) => sum + readInt(m, 'usage', `${OWNER}.familyData.members`), 0);
  }

  /** The family's or the plan's storage plus the bonus, in bytes. */
  getTotalStorage(): number {
    const base = this.isPartOfFamily() ? readInt(this.familyData!, 'storage', `${OWNER}.familyData`) : readInt(this.subscription, 'storage', `${OWNER}.subscription`);
    return base + this.storageBonus;
  }

  /** Bytes left, never below 0. */
  getFreeStorage(): number {
    return Math.max(this.getTotalStorage() - this.getFamilyOrPersonalUsage(), 0);
  }
}
