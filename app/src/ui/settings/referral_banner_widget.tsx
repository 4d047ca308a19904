// The settings page's "Double your storage" banner: it opens the referral screen, and each tap is counted so
// that it retires after the second.
import { ArrowRight, Sparkles } from 'lucide-react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { useFetchOnce } from '../common/use_fetch_once';
import { NotificationWidget } from '../components/notification_widget';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('ReferralBannerWidget');

/** A light band sweeping over the card: 1 s, starting 3.2 s into each 4.2 s cycle; still where motion is reduced. */
function Shimmer() {
  return (
    <div aria-hidden style={{ position: 'absolute', inset: '8px 0', borderRadius: 8, overflow: 'hidden', pointerEvents: 'none' }}>
      <div
        className="qelo-shimmer"
        data-testid="referral-banner-shimmer"
        style={{ position: 'absolute', inset: 0, background: 'linear-gradient(100deg, transparent 30%, rgba(255, 255, 255, 0.45) 50%, transparent 70%)' }}
      />
    </div>
  );
}

/** The banner with 8 above and below while it still shows, else 12 of space. */
export function ReferralBannerWidget() {
  const s = useS();
  const services = useServices();
  const shown = useFetchOnce(logger, 'whether the referral banner shows', () => services.storageBonus.shouldShowStorageBonus());
  // The space is marked once the count was read, so that its absence can be told from a banner still coming.
  if (shown.data !== true) return <div data-testid="referral-banner-space" data-settled={shown.data === false || shown.failed} style={{ height: 12 }} />;
  const onTap = () => {
    void appNavigator.open('ReferralScreen');
    services.storageBonus.markStorageBonusAsDone().then(shown.reload, (e: unknown) => logger.warning('failed to count a referral banner tap', e));
  };
  return (
    <div data-testid="referral-banner" style={{ position: 'relative', padding: '8px 0' }}>
      <NotificationWidget
        type="goldenBanner"
        leadingIcon={Sparkles}
        trailingIcon={ArrowRight}
        text={s.doubleYourStorage}
        subtext={s.referFriendsAnd2xYourPlan}
        onTap={onTap}
        testId="referral-banner-card"
      />
      <Shimmer />
    </div>
  );
}
