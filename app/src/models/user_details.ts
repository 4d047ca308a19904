// The account summary of "/users/details/v2", cached as JSON in the preference "user_details". It owns the
// storage arithmetic every screen shares: total, used (own or family-wide), free, and the add-on bonuses.
import { asJsonMap, parseJsonMap, readInt, readText, type JsonMap } from './json_read';
import { readOptBool } from './api/json_bool';
import { Subscription } from './subscription';
import { FamilyData } from './family_data';
import { BonusData } from './bonus_data';

const OWNER = 'UserDetails';

export class ProfileData {
  constructor(
    public canDisableEmailMFA = false,
    /** Written in place when e-mail verification is switched. */
    public isEmailMFAEnabled = false,
    public isTwoFactorEnabled = false,
  ) {}

  /** Missing or null reads as every flag off. */
  static fromJson(value: unknown): ProfileData {
    if (value === undefined || value === null) return new ProfileData();
    const map = asJsonMap(value, 'ProfileData');
    return new ProfileData(
      readOptBool(map, 'canDisableEmailMFA', 'ProfileData', false),
      readOptBool(map, 'isEmailMFAEnabled', 'ProfileData', false),
      readOptBool(map, 'isTwoFactorEnabled', 'ProfileData', false),
    );
  }

  toJson(): { canDisableEmailMFA: boolean; isEmailMFAEnabled: boolean; isTwoFactorEnabled: boolean } {
    return { canDisableEmailMFA: this.canDisableEmailMFA, isEmailMFAEnabled: this.isEmailMFAEnabled, isTwoFactorEnabled: this.isTwoFactorEnabled };
  }
}

function optInt(map: JsonMap, key: string): number {
  return map[key] === undefined || map[key] === null ? 0 : readInt(map, key, OWNER);
}

export class UserDetails {
  constructor(
    readonly email: string,
    readonly usage: number,
    readonly fileCount: number,
    readonly storageBonus: number,
    readonly sharedCollectionsCount: number,
    readonly subscription: Subscription,
    readonly familyData: FamilyData | null,
    readonly profileData: ProfileData,
    readonly bonusData: BonusData,
  ) {}

  static fromMap(value: unknown): UserDetails {
    const map = asJsonMap(value, OWNER);
    const subscription = Subscription.fromMap(map['subscription']);
    if (subscription === null) throw new TypeError(`${OWNER}: "subscription" must be a map, got nothing`);
    return new UserDetails(
      readText(map, 'email', OWNER),
      readInt(map, 'usage', OWNER),
      optInt(map, 'fileCount'),
      optInt(map, 'storageBonus'),
      optInt(map, 'sharedCollectionsCount'),
      subscription,
      FamilyData.fromMap(map['familyData']),
      ProfileData.fromJson(map['profileData']),
      BonusData.fromJson(map['bonusData']),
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
      subscription: this.subscription.toMap(),
      familyData: this.familyData?.toMap() ?? null,
      profileData: this.profileData.toJson(),
      bonusData: this.bonusData.toJson(),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** A family with no members counts as none. */
  isPartOfFamily(): boolean {
    return (this.familyData?.members.length ?? 0) > 0;
  }

  /** The whole family's usage for a member, else the account's own. */
  getFamilyOrPersonalUsage(): number {
    return this.isPartOfFamily() ? this.familyData!.getTotalUsage() : this.usage;
  }

  private planStorage(): number {
    return this.isPartOfFamily() ? this.familyData!.storage : this.subscription.storage;
  }

  /** The family's or the plan's storage plus the bonus, in bytes. */
  getTotalStorage(): number {
    return this.planStorage() + this.storageBonus;
  }

  /** Bytes left, never below 0. */
  getFreeStorage(): number {
    return Math.max(this.getTotalStorage() - this.getFamilyOrPersonalUsage(), 0);
  }

  /** The first member with the account's e-mail (blanks around either ignored); false when none has it. */
  isFamilyAdmin(): boolean {
    const own = this.email.trim();
    return this.familyData?.members.find((m) => m.email.trim() === own)?.isAdmin ?? false;
  }

  hasPaidAddon(): boolean {
    return this.bonusData.getAddOnBonuses().length > 0;
  }

  /** The plan's (or family's) storage plus bought add-ons; the sign-up and referral bonus is left out. */
  getPlanPlusAddonStorage(): number {
    return this.planStorage() + this.bonusData.totalAddOnBonus();
  }
}
