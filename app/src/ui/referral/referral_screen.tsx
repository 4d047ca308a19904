// "Claim free storage": the account's code with the programme's three steps, the storage claimed so far,
// and the ways to apply a friend's code, read the FAQ and see the details. Fetched once when it opens.
import { ChevronRight, CircleAlert } from 'lucide-react';
import type { ReferralScreenData } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { DividerWidget } from '../components/divider_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { ReferralShareBox } from './referral_box';
import { ReferralCodeWidget } from './referral_code_widget';
import { gbOf } from './referral_figures';
import { FetchFailedView, ReferralPageFrame } from './referral_page_frame';
import { useFetchOnce } from '../common/use_fetch_once';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('ReferralScreen');

/**
 * Shows one of three bodies in a fixed frame. Failure is tested before missing data, so a failed
 * fetch gets the retry view and not an endless spinner. The same reload serves Retry and, as
 * onRefresh, the widget's own changes. The close icon goes back up to two steps, stopping early if
 * the navigator has nothing left to go back from.
 */
export function ReferralScreen() {
  const s = useS();
  const services = useServices();
  const fetched = useFetchOnce(logger, 'referral details', () => services.storageBonus.referralScreenData());
  return (
    <ReferralPageFrame testId="referral-screen" title={s.claimFreeStorage} caption={s.inviteYourFriends} closeBacks={2}>
      {fetched.failed ? (
        <FetchFailedView text={s.failedToFetchReferralDetails} onRetry={fetched.reload} testId="referral-fetch-failed" />
      ) : fetched.data === undefined ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="referral-loading">
          <QeloLoadingWidget />
        </div>
      ) : (
        <ReferralWidget data={fetched.data} onRefresh={fetched.reload} />
      )}
    </ReferralPageFrame>
  );
}

/**
 * Takes the address as a function, not a value, so that reading it happens inside the try here and
 * a failed read ends in a dialog.
 */
async function openFaq(helpUrl: () => Promise<string>, title: string): Promise<void> {
  let base: string;
  // Covers the address alone; an error from opening the page passes on to the caller.
  try {
    base = await helpUrl();
  } catch (e) {
    logger.warning('no help address', e);
    await showGenericErrorDialog({ error: e });
    // Stops here because without a base there is no address to build, and the web page must not
    // open.
    return;
  }
  // Trailing slashes are stripped first, so a base ending in none, one or several gives exactly
  // one slash before "referrals".
  await appNavigator.open('WebPage', { title, url: `${base.replace(/\/+$/, '')}/referrals` });
}

/**
 * Draws what it is handed and keeps no state; changes come back as new `data` after onRefresh. Two
 * flags act independently: isEnabled swaps the code box and its footnote for the paused notice,
 * while enableApplyCode decides on the apply row. With referrals paused, a friend's code can
 * therefore still be offered, and the FAQ, claimed figure and details remain.
 */
export function ReferralWidget({ data, onRefresh }: { data: ReferralScreenData; onRefresh: () => void }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  const { view, account } = data;
  const storageInGB = view.planInfo.storageInGB;
  // A plain function called during render, not a component, so it adds no component of its own
  // around the menu item. The `unknown` result lets a tap handler return a promise or nothing.
  const row = (title: string, testId: string, onTap: () => unknown) => (
    <MenuItemWidget content={<CaptionedTextWidget title={title} />} endIcon={ChevronRight} onTap={onTap} hideEmptyStart showExecutionStates={false} testId={testId} />
  );
  return (
    <div data-testid="referral-widget" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {view.planInfo.isEnabled ? (
        <>
          <ReferralShareBox view={view} testId="referral-code-box">
            <p style={{ ...textStyleCss(text.text16), margin: 0 }}>{s.referralStep1}</p>
            <ReferralCodeWidget code={view.code} editing={{ familyAdminEmail: account.familyAdminEmail, onChanged: onRefresh }} />
            <p style={{ ...textStyleCss(text.text16), margin: '0 0 8px' }}>{s.referralStep2}</p>
            <p style={{ ...textStyleCss(text.text16), margin: 0 }}>{s.referralStep3(storageInGB)}</p>
          </ReferralShareBox>
          <p style={{ ...textStyleCss(text.text14Secondary), margin: '0 0 16px' }}>{s.youCanAtMaxDoubleYourStorage}</p>
        </>
      ) : (
        <div data-testid="referrals-paused" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '24px 0' }}>
          <CircleAlert size={24} color={css(colors.textSecondary)} aria-hidden="true" />
          <p style={{ ...textStyleCss(text.text16), margin: 0, textAlign: 'center' }}>{s.referralsAreCurrentlyPaused}</p>
        </div>
      )}
      {view.enableApplyCode ? (
        <>
          {row(s.applyCodeTitle, 'referral-apply-code', async () => {
            // The next page receives the data already fetched, so it need not ask for it again.
            await appNavigator.open('ApplyCodeScreen', { data });
            // Runs after the awaited open settles, whatever its result, so the refresh comes after
            // the visit to the apply page and not at its start. If open rejects, no refresh
            // happens.
            onRefresh();
          })}
          <DividerWidget type="menuNoIcon" />
        </>
      ) : null}
      {row(s.faq, 'referral-faq', () => openFaq(async () => (await services.support.contacts()).helpUrl, s.faq))}
      <p data-testid="referral-claimed" style={{ ...textStyleCss(text.text14Secondary), margin: '8px 12px' }}>
        {s.claimedStorageSoFar(String(view.isFamilyMember), gbOf(view.claimedStorage))}
      </p>
      {row(s.details, 'referral-details', () => appNavigator.open('StorageDetailsScreen', { data }))}
    </div>
  );
}
