// After a friend's code was applied: the storage claimed, and an invitation to share one's own code.
import { ChevronRight, CircleCheck } from 'lucide-react';
import type { ReferralScreenData } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { css, easeInOutCubic, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { ReferralShareBox } from './referral_box';
import { ReferralCodeWidget } from './referral_code_widget';
import { ReferralPageFrame } from './referral_page_frame';
import { appNavigator } from '../navigation/navigator';


/** The figures are those of the referral view loaded before the code was applied. */
export function CodeSuccessScreen({ data }: { data: ReferralScreenData }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  // The view feeds the share box and the code shown in it, while the details row passes the whole
  // data object on to its page.
  const { view } = data;
  // One figure serves three texts: the storage just claimed, what a further referral brings, and
  // what the friend gets. With storageInGB at 10, all three speak of 10 GB.
  const gb = view.planInfo.storageInGB;
  // The tick runs two animations at once. The fade starts immediately and ends at 500 ms; the
  // growth waits 250 ms, takes 750 ms and ends at 1000 ms. The "both" fill mode holds the first
  // keyframe during the wait and the last one afterwards, so the tick does not jump in size. Both
  // keyframe names must exist in the page's styles, as CSS ignores an unknown animation name. The
  // code widget gets no editing prop, so the code is shown here without an edit icon.
  return (
    <ReferralPageFrame testId="code-success-screen" title={s.codeAppliedPageTitle} closeBacks={1}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '24px 0' }}>
        <div
          data-testid="code-success-tick"
          style={{
            display: 'flex',
            animation: `qeloReferralTickGrow 750ms ${easeInOutCubic} 250ms both, qeloReferralTickFade 500ms ${easeInOutCubic} both`,
          }}
        >
          <CircleCheck size={96} color={css(colors.green500)} aria-hidden="true" />
        </div>
        <p data-testid="code-success-storage" style={{ ...textStyleCss(text.text32Bold), margin: '16px 0 0' }}>
          {s.storageInGB(gb)}
        </p>
        <p style={{ ...textStyleCss(text.text16Secondary), margin: 0 }}>{s.claimed}</p>
      </div>
      <MenuItemWidget content={<CaptionedTextWidget title={s.details} />} endIcon={ChevronRight} onTap={() => appNavigator.open('StorageDetailsScreen', { data })} hideEmptyStart showExecutionStates={false} testId="code-success-details" />
      <div style={{ height: 16 }} />
      <ReferralShareBox view={view} testId="code-success-box">
        <p style={{ ...textStyleCss(text.text16Bold), margin: '0 0 8px' }}>{s.claimMore}</p>
        <p style={{ ...textStyleCss(text.text14), margin: 0 }}>{s.freeStorageOnReferralSuccess(gb)}</p>
        <ReferralCodeWidget code={view.code} />
        <p style={{ ...textStyleCss(text.text14), margin: 0 }}>{s.theyAlsoGetXGb(gb)}</p>
      </ReferralShareBox>
    </ReferralPageFrame>
  );
}
