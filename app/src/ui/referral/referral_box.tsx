// A framed box of the referral pages; a tap anywhere on it outside its own buttons shares the code.
import { Share2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ReferralViewJson } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { shareReferralCode } from './referral_share';

/**
 * The share icon is positioned absolutely in the top right corner, out of the text flow; the 40px
 * right padding of the frame keeps the children from running under it.
 */
export function ReferralShareBox({ view, testId, children }: { view: ReferralViewJson; testId: string; children: ReactNode }) {
  const s = useS();
  const colors = useQeloColorScheme();
  return (
    <div
      data-testid={testId}
      onClick={(e) => {
        // closest also matches when the tap lands on an icon inside a button. Without this test a
        // tap on the share button would bubble up and share a second time, and a button among the
        // children would share besides doing its own work.
        if (!(e.target as Element).closest('button')) void shareReferralCode(view);
      }}
      style={{ position: 'relative', border: `1px solid ${css(colors.lineMedium)}`, borderRadius: 8, padding: '16px 40px 16px 16px', cursor: 'pointer' }}
    >
      <div style={{ position: 'absolute', top: 4, right: 4 }}>
        <IconButtonWidget type="secondary" icon={Share2} size={20} withBackground={false} onTap={() => shareReferralCode(view)} ariaLabel={s.share} testId={`${testId}-share`} />
      </div>
      {children}
    </div>
  );
}
