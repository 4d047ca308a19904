// What the storage card says and draws, from the account's byte counts alone.
import { convertBytesToGBs, convertBytesToMBs, roundBytesUsedToGBs, roundGBsToTBs } from '../../pure/data_util';
import type { S } from '../../generated/l10n';

/** 1000 × 2^30 bytes. */
const THOUSAND_GIB = 1000 * 1024 ** 3;
/** 2^30 / 10, rounded down. */
const TENTH_GIB = Math.floor(1024 ** 3 / 10);
/** Screens this wide or narrower get the short form. */
export const SMALL_SCREEN_MAX_WIDTH = 336;

export interface StorageCardInput {
  /** The family's usage for a member, else the account's own. */
  used: number;
  total: number;
  own: number;
  isFamily: boolean;
}

export interface StorageCardFigures {
  heading: string;
  usage: string;
  free: string;
  /** Fractions of the bar width, 0 to 1; the family bar only for a family member. */
  familyBar: number | null;
  ownBar: number;
}

type CardMessages = Pick<S, 'usedSpace' | 'storage' | 'storageUsageInfo' | 'availableStorageSpace'>;

function roundedFreeSpace(total: number, used: number): number {
  const d = total - used;
  if (d >= 1000) return roundGBsToTBs(d);
  if (d < 10 && !Number.isInteger(d)) return Number(d.toFixed(1));
  return Math.round(d);
}

/** A share of the total; a total of 0 fills nothing when nothing is used and everything otherwise. */
function fraction(part: number, total: number): number {
  if (total <= 0) return part > 0 ? 1 : 0;
  return Math.min(Math.max(part / total, 0), 1);
}

export function storageCardFigures(input: StorageCardInput, isSmallScreen: boolean, s: CardMessages): StorageCardFigures {
  const { used, total } = input;
  const free = total - used;
  const usedGB = roundBytesUsedToGBs(used, free);
  const totalGB = Math.trunc(convertBytesToGBs(total));
  const usedTB = roundGBsToTBs(usedGB);
  const totalTB = roundGBsToTBs(totalGB);

  let usage: string;
  if (isSmallScreen) {
    usage = `${usedGB}/${totalGB} GB`;
  } else {
    const [usedAmount, usedUnit] = used >= THOUSAND_GIB ? [usedTB, 'TB'] : used < TENTH_GIB ? [convertBytesToMBs(used), 'MB'] : [usedGB, 'GB'];
    const [totalAmount, totalUnit] = total >= THOUSAND_GIB ? [totalTB, 'TB'] : [totalGB, 'GB'];
    usage = s.storageUsageInfo(usedAmount, usedUnit, totalAmount, totalUnit);
  }

  const [freeAmount, freeUnit] =
    free >= THOUSAND_GIB ? [roundedFreeSpace(totalTB, usedTB), 'TB'] : free >= TENTH_GIB ? [roundedFreeSpace(totalGB, usedGB), 'GB'] : [Math.max(0, convertBytesToMBs(free)), 'MB'];

  return {
    heading: isSmallScreen ? s.usedSpace : s.storage,
    usage,
    free: s.availableStorageSpace(String(freeAmount), freeUnit),
    familyBar: input.isFamily ? fraction(used, total) : null,
    ownBar: fraction(input.own, total),
  };
}
