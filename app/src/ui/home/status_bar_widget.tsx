// The top of the home gallery: the home top bar, whose centre shows the wordmark or the live sync status,
// and a banner when a backup failed. Driven by the sync engine's status events.
import { AlertCircle, ChevronRight, CloudCheck, HardDrive, Info } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SyncStatusFacts } from '../../bridge/api';
import { SyncStatus } from '../../events/sync_status_update';
import { useAppHooks } from '../app_hooks';
import { useHostEvent, useServices } from '../bridge_context';
import { HomeHeaderWidget, type HomeHeaderActions } from '../components/home_header_widget';
import { NotificationWidget } from '../components/notification_widget';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { headerErrorTexts, syncStatusView } from './sync_status_text';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('StatusBarWidget');
/**
 * Shared by the completion icon and the spinner's ring.
 */
const green = '#1db954';
/** How long a completion notice stays before the wordmark returns. */
const backToWordmarkMs = 2000;

function Wordmark() {
  const colors = useQeloColorScheme();
  return (
    <span data-testid="wordmark" style={{ fontFamily: '"Montserrat", sans-serif', fontSize: 24, fontWeight: 700, color: css(colors.textPrimary) }}>
      qelo
    </span>
  );
}

/**
 * initial is read only when the widget mounts; later events arrive through its own subscription.
 * The parent mounts it with the last event it received, so the event that made it appear is not
 * lost.
 */
export function SyncStatusWidget({ initial }: { initial: SyncStatusFacts | null }) {
  const s = useS();
  const text = useQeloTextTheme();
  const brightness = useBrightness();
  const [event, setEvent] = useState(initial);
  useHostEvent('SyncStatusUpdate', setEvent);
  // Event timestamps are in microseconds, so Date.now() is multiplied by 1000. The age is judged
  // only when something draws; no timer here makes an old completion vanish.
  const view = syncStatusView(s, event, Date.now() * 1000, navigator.language);
  // Keeps an empty element, so the place can still be found by its test ID when there is nothing
  // to say.
  if (view.kind === 'none') return <div data-testid="sync-status" data-kind="none" />;
  if (view.kind === 'completed') {
    return (
      <div data-testid="sync-status" data-kind="completed" role="status" style={{ height: 36, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', background: brightness === 'light' ? '#fff' : '#000' }}>
        <CloudCheck size={22} color={green} aria-hidden />
        <span style={textStyleCss(text.text14)}>{s.allMemoriesPreserved}</span>
      </div>
    );
  }
  // Only the refreshing kind is left here, the one that carries a text.
  return (
    <div data-testid="sync-status" data-kind="refreshing" role="status" style={{ height: 36, display: 'flex', alignItems: 'center', gap: 8 }}>
      <span aria-hidden style={{ width: 18, height: 18, borderRadius: '50%', border: `2px solid ${green}`, borderTopColor: 'transparent', animation: 'qeloSpin 1s linear infinite' }} />
      <span style={textStyleCss(text.text14)}>{view.text}</span>
    </div>
  );
}

/**
 * A null errorName is a failure without a name. It gets the general texts and the AlertCircle
 * icon, just like a name that is not listed.
 */
function HeaderErrorWidget({ errorName }: { errorName: string | null }) {
  const s = useS();
  const hooks = useAppHooks();
  const t = headerErrorTexts(s, errorName);
  // Must use the same error names as headerErrorTexts, or the icon and the text would tell of
  // different problems.
  const icon = errorName === 'NoActiveSubscriptionError' ? Info : errorName === 'StorageLimitExceededError' || errorName === 'DeviceStorageFullError' ? HardDrive : AlertCircle;
  // The target comes from the text's own opens value, so words and action stay paired:
  // StorageLimitExceededError leads to the subscription page, DeviceStorageFullError to freeing
  // space. The rest sends logs, and without that hook a tap does nothing.
  const onTap = () => {
    if (t.opens === 'subscription') void appNavigator.open('SubscriptionPage', { isOnBoarding: false });
    else if (t.opens === 'freeUpSpace') void appNavigator.open('FreeUpSpaceOptionsScreen', {});
    else void hooks.sendLogsToSupport?.();
  };
  return <NotificationWidget type="warning" leadingIcon={icon} trailingIcon={ChevronRight} text={t.text} subtext={t.subtext} onTap={onTap} testId="header-error" />;
}

/** The server asks for the recovery key to be confirmed; a `NotificationEvent` tells the answer changed. */
function useRecoveryCheckReminder(): boolean {
  const services = useServices();
  const [needed, setNeeded] = useState(false);
  const read = useCallback(() => {
    // A failed read is only logged and the last answer stands, so a banner already showing does
    // not disappear because of it.
    services.account.shouldShowRecoveryVerification().then(setNeeded, (e: unknown) => logger.warning('recovery check reminder unread', e));
  }, [services]);
  useEffect(read, [read]);
  useHostEvent('NotificationEvent', read);
  return needed;
}

/**
 * Keeps two separate states: showStatus decides between status and wordmark, and errorName decides
 * on the error banner. An error overrules showStatus, so the wordmark returns while the banner
 * speaks.
 */
export function StatusBarWidget({ initial, onOpenDrawer, actions }: { initial: SyncStatusFacts | null; onOpenDrawer: () => void; actions: HomeHeaderActions }) {
  const s = useS();
  // Whether work is under way at the first draw. A pause counts as busy; null, a finished run or
  // an error does not, so an old completion is not announced again on opening.
  const initialBusy = initial !== null && initial.status !== SyncStatus.completedBackup && initial.status !== SyncStatus.completedFirstGalleryImport && initial.status !== SyncStatus.error;
  const [showStatus, setShowStatus] = useState(initialBusy);
  const [last, setLast] = useState(initial);
  // Three cases in one value: undefined is no error, null is an error without a name, and a string
  // is a named one. Testing for truthiness would lose the null case.
  const [errorName, setErrorName] = useState<string | null | undefined>(initial?.status === SyncStatus.error ? initial.errorName : undefined);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // The completion timer is not cancelled on unmount, so its callback asks this flag before
      // setting state.
      mounted.current = false;
    },
    [],
  );
  const onStatus = useCallback((e: SyncStatusFacts) => {
    logger.info(`Received event ${e.status}`);
    // Stored before the status is switched on. Both updates land in one draw, so a newly mounted
    // SyncStatusWidget starts with this event.
    setLast(e);
    // Any event other than an error takes the banner away.
    setErrorName(e.status === SyncStatus.error ? e.errorName : undefined);
    if (e.status === SyncStatus.completedFirstGalleryImport || e.status === SyncStatus.completedBackup) {
      // A completion never switches the status on, it only schedules its end. If the status was
      // showing, the notice stays 2000 ms; if the wordmark was showing, it simply stays.
      setTimeout(() => mounted.current && setShowStatus(false), backToWordmarkMs);
    } else {
      // Errors come here too, but showError hides the status. It reappears with the next event
      // that is not an error.
      setShowStatus(true);
    }
  }, []);
  useHostEvent('SyncStatusUpdate', onStatus);
  const showError = errorName !== undefined;
  const needsRecoveryCheck = useRecoveryCheckReminder();
  // At most one banner is drawn, since the recovery key reminder waits until no error is shown.
  return (
    <div data-testid="status-bar">
      <HomeHeaderWidget
        onOpenDrawer={onOpenDrawer}
        actions={actions}
        centerWidget={
          showStatus && !showError ? (
            <button type="button" className="qelo-plain-button" data-testid="sync-status-button" aria-label={s.backupStatus} onClick={() => void appNavigator.open('BackupStatusScreen', {})}>
              <SyncStatusWidget key="status" initial={last} />
            </button>
          ) : (
            <Wordmark key="wordmark" />
          )
        }
      />
      {needsRecoveryCheck && !showError ? (
        <div style={{ paddingTop: 8 }}>
          <NotificationWidget
            type="banner"
            leadingIcon={AlertCircle}
            trailingIcon={ChevronRight}
            text={s.confirmYourRecoveryKey}
            onTap={() => void appNavigator.open('VerifyRecoveryPage', {})}
            testId="recovery-key-banner"
          />
        </div>
      ) : null}
      {showError ? (
        <div style={{ paddingTop: 8 }}>
          <HeaderErrorWidget errorName={errorName} />
        </div>
      ) : null}
    </div>
  );
}
