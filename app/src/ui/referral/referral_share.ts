// The text the referral pages share: the code and what both sides get.
import type { ReferralViewJson } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { shareText } from '../sharing/share_text';

export function shareReferralCode(view: ReferralViewJson): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  return shareText(s.shareTextReferralCode(view.code, view.planInfo.storageInGB), { copiedMessage: s.codeCopiedToClipboard });
}
