// The client side of the referral programme: the referral view, the bonus details, claiming a friend's
// code, changing one's own, and the tap counter that retires the settings page's banner.
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { StorageBonusGateway } from '../../gateways/storage_bonus_gw';
import type { BonusDetails, ReferralView } from '../../models/storage_bonus';
import type { PreferenceStore } from '../../platform/preference_store';

export const STORAGE_BONUS_TAP_COUNT_KEY = 'showStorageBonus.tap_count';
/** The banner shows until it was tapped more often than this. */
const BANNER_TAP_THRESHOLD = 1;

/** What the server receives of a typed code: no blanks around it, upper case. */
export const normaliseReferralCode = (code: string): string => code.trim().toUpperCase();

export class StorageBonusService {
  private readonly logger = new Logger('StorageBonusService');

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly gateway: StorageBonusGateway,
  ) {
    this.logger.fine('StorageBonusService constructor');
  }

  getReferralView(): Promise<ReferralView> {
    return this.gateway.getReferralView();
  }

  getBonusDetails(): Promise<BonusDetails> {
    return this.gateway.getBonusDetails();
  }

  applyCode(code: string): Promise<void> {
    return this.gateway.claimReferralCode(normaliseReferralCode(code));
  }

  updateCode(code: string): Promise<void> {
    return this.gateway.updateReferralCode(normaliseReferralCode(code));
  }

  shouldShowStorageBonus(): boolean {
    return this.tapCount() <= BANNER_TAP_THRESHOLD;
  }

  /** The store's memory copy changes before the write starts, so quick taps each count. */
  markStorageBonusAsDone(): void {
    const next = this.tapCount() + 1;
    runDetached(this.logger, 'storing the banner tap count', () => this.prefs.setInt(STORAGE_BONUS_TAP_COUNT_KEY, next));
  }

  private tapCount(): number {
    return this.prefs.getInt(STORAGE_BONUS_TAP_COUNT_KEY) ?? 0;
  }
}
