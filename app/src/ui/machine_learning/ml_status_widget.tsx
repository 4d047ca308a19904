// The indexing status of the settings page: indexed and pending items, and why indexing waits. Every 10 s
// it asks for a run (which the host keeps single) and reads the status again.
import { useEffect } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { MenuSectionTitle } from '../components/menu_section_title';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { skippedWhileWaiting, usePeriodic } from './use_periodic';

/**
 * Shared by two independent timers, the status read and the request for a run; changing it moves
 * both.
 */
const STATUS_REFRESH_MS = 10_000;

export function MLStatusWidget() {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  // Reads at once and then on each tick, and a failed read keeps the last status on screen.
  const [status] = usePeriodic(() => services.machineLearning.getIndexStatus(), STATUS_REFRESH_MS, [services]);
  useEffect(() => {
    // An interval does not fire at its start, so the first request for a run comes 10 s after
    // showing. A request still waiting blocks the next: sent at 10 s and answered at 25 s, it
    // skips the tick at 20 s, and the next goes out at 30 s. The catch keeps a failed request from
    // surfacing as an unhandled rejection.
    const timer = setInterval(
      skippedWhileWaiting(() => services.machineLearning.triggerML().catch(() => undefined)),
      STATUS_REFRESH_MS,
    );
    // Ends further requests; one already sent is not cancelled.
    return () => clearInterval(timer);
  }, [services]);
  // Groups digits by the runtime's default locale, so 12345 reads "12,345" in US English.
  const count = (n: number) => new Intl.NumberFormat().format(n);
  // The order of the cases matters: a model failure hides everything else, then comes the pause.
  // An unhealthy device with 5 pending items shows just the pause, with 0 pending it shows the
  // counts. Below the counts, running clustering takes precedence over waiting for Wi-Fi.
  return (
    <section data-testid="ml-status" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <MenuSectionTitle title={s.status} />
      {status === undefined ? (
        <div data-testid="ml-status-loading" style={{ padding: 12 }}>
          <QeloLoadingWidget />
        </div>
      ) : status.modelFailure !== null ? (
        <p data-testid="ml-models-unusable" role="alert" style={{ ...textStyleCss(text.text14Secondary), margin: 0, overflowWrap: 'anywhere' }}>
          The model files on this device cannot be used, so nothing is indexed here. ({status.modelFailure})
        </p>
      ) : !status.deviceHealthy && status.pendingItems > 0 ? (
        <p data-testid="ml-status-paused" style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>
          {s.indexingIsPaused}
        </p>
      ) : (
        <>
          <MenuItemWidget content={<CaptionedTextWidget title={s.indexedItems} />} endView={<span data-testid="ml-indexed-items">{count(status.indexedItems)}</span>} />
          <MenuItemWidget content={<CaptionedTextWidget title={s.pendingItems} />} endView={<span data-testid="ml-pending-items">{count(status.pendingItems)}</span>} />
          {status.clusteringRunning ? (
            <MenuItemWidget content={<CaptionedTextWidget title={s.clusteringProgress} />} endView={<span>currently running</span>} />
          ) : !status.hasWifiEnabled && status.pendingItems > 0 ? (
            <MenuItemWidget content={<CaptionedTextWidget title={s.waitingForWifi} />} />
          ) : null}
        </>
      )}
    </section>
  );
}
