// Storage bonuses of the account: sign-up and referral bonuses, and bought add-on storage.
import { asJsonMap, readInt, readText, type JsonMap } from './json_read';
import { readBool } from './api/json_bool';

export class Bonus {
  constructor(
    readonly storage: number,
    readonly type: string,
    readonly validTill: number,
    readonly isRevoked: boolean,
  ) {}

  static fromJson(value: unknown): Bonus {
    const map = asJsonMap(value, 'Bonus');
    return new Bonus(readInt(map, 'storage', 'Bonus'), readText(map, 'type', 'Bonus'), readInt(map, 'validTill', 'Bonus'), readBool(map, 'isRevoked', 'Bonus'));
  }

  toJson(): { storage: number; type: string; validTill: number; isRevoked: boolean } {
    return { storage: this.storage, type: this.type, validTill: this.validTill, isRevoked: this.isRevoked };
  }
}

export class BonusData {
  /** Bonuses the service grants itself; every other type is bought storage. */
  static readonly signUpBonusTypes: ReadonlySet<string> = new Set(['SIGN_UP', 'REFERRAL']);

  constructor(readonly storageBonuses: readonly Bonus[] = []) {}

  /** Missing or null reads as no bonuses. */
  static fromJson(value: unknown): BonusData {
    if (value === undefined || value === null) return new BonusData();
    const map: JsonMap = asJsonMap(value, 'BonusData');
    const list = map['storageBonuses'];
    if (list === undefined || list === null) return new BonusData();
    if (!Array.isArray(list)) throw new TypeError('BonusData: "storageBonuses" must be a list');
    return new BonusData(list.map((b) => Bonus.fromJson(b)));
  }

  toJson(): { storageBonuses: ReturnType<Bonus['toJson']>[] } {
    return { storageBonuses: this.storageBonuses.map((b) => b.toJson()) };
  }

  /** Revoked and lapsed add-ons stay in the list: the server's accounting decides what they are worth. */
  getAddOnBonuses(): Bonus[] {
    return this.storageBonuses.filter((b) => !BonusData.signUpBonusTypes.has(b.type));
  }

  totalAddOnBonus(): number {
    return this.getAddOnBonuses().reduce((sum, b) => sum + b.storage, 0);
  }
}
