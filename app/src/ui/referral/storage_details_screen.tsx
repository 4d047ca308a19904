// The referral figures: who used the account's code, whether it used one, and how much of the claimed
// storage the current plan lets it use. The bonus details are fetched once when the page opens.
import type { ReferralScreenData } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { bonusInfoLine, storageDetailsSections, type BonusInfo } from './referral_figures';
import { FetchFailedView, ReferralPageFrame } from './referral_page_frame';
import { useFetchOnce } from '../common/use_fetch_once';

const logger = new PageLogger('StorageDetailsScreen');

/**
 * Purely presentational: the name is the small heading and bonusInfoLine makes the large figure,
 * for example "1 eligible / 3 total" from left 1 and right 3 with units shown.
 */
export function BonusInfoSection({ info }: { info: BonusInfo }) {
  const text = useQeloTextTheme();
  return (
    <section data-testid="bonus-info-section" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <h2 style={{ ...textStyleCss(text.text12Secondary), margin: 0 }}>{info.name}</h2>
      <p data-testid="bonus-info-line" style={{ ...textStyleCss(text.text24Bold), margin: 0 }}>
        {bonusInfoLine(info)}
      </p>
    </section>
  );
}

/**
 * Joins two sources: `data`, handed over by the referral page, and the bonus details fetched here.
 * The claimed storage and plan size are thus as old as the referral page's last fetch, and Retry
 * renews the bonus details alone. Section names serve as React keys, so they must differ from each
 * other in every language. Closing goes back up to three steps, one more than on the referral
 * page, since this page lies on top of it.
 */
export function StorageDetailsScreen({ data }: { data: ReferralScreenData }) {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  // Supplies the user counts and whether a code was applied; until it answers no section is drawn,
  // not even those that need `data` alone.
  const fetched = useFetchOnce(logger, 'bonus details', () => services.storageBonus.bonusDetails());
  return (
    <ReferralPageFrame testId="storage-details-screen" title={s.claimFreeStorage} caption={s.details} closeBacks={3}>
      {fetched.failed ? (
        <FetchFailedView text={s.oopsSomethingWentWrong} onRetry={fetched.reload} testId="storage-details-failed" />
      ) : fetched.data === undefined ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="storage-details-loading">
          <QeloLoadingWidget />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 24, paddingTop: 8 }}>
          {storageDetailsSections(s, data.view, data.account, fetched.data).map((info) => (
            <BonusInfoSection key={info.name} info={info} />
          ))}
          <p data-design-colours style={{ ...textStyleCss(text.text14Tertiary), margin: 0 }}>{s.usableReferralStorageInfo}</p>
        </div>
      )}
    </ReferralPageFrame>
  );
}
