// The account's log-in sessions, this device's marked; any can be ended.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ActiveSession, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { getFormattedTime } from '../../pure/date_time_util';
import { showErrorDialog } from '../common/dialog_util';
import { QeloLoadingWidget } from '../common/loading_widget';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useServices, useSessionState } from '../bridge_context';
import { runAccountOperation, withProgress } from './account_flow';
import { AppBar, PageShell } from './account_widgets';
import { PageLogger } from '../common/page_logger';
import { isRefusedCheck, useLeaveWhenCheckRefused } from '../lock/local_check_renewal';

const logger = new PageLogger('SessionsPageState');

/** Most recently used first. */
export const sortSessions = (sessions: readonly ActiveSession[]) => [...sessions].sort((a, b) => b.lastUsedTime - a.lastUsedTime);

/**
 * Resolves to true only for the terminate button. Cancelling, or a dialog that ends without a
 * result, gives false, so nothing is ended by default.
 */
async function confirmTermination(session: ActiveSession): Promise<boolean> {
  // This is a plain function and not a component, so it cannot call the `useS` hook. It reads the
  // current strings directly and falls back to `S.unloaded` when none are available.
  const s = S.maybeOf() ?? S.unloaded;
  const result = await showDialogWidget({
    title: s.terminateSession,
    body: session.isThisDevice ? s.thisWillLogYouOutOfThisDevice : s.thisWillLogYouOutOfTheFollowingDevice,
    // The other device's raw description follows in small text.
    detail: session.isThisDevice ? undefined : session.ua,
    buttons: [
      { type: ButtonType.critical, label: s.terminate, closesDialog: true, testId: 'terminateSessionButton', action: 'first' },
      { type: ButtonType.secondary, label: s.cancel, closesDialog: true, testId: 'dialog-cancel', action: 'cancel' },
    ],
  });
  return result?.action === 'first';
}

export function SessionsPage() {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  // Used to format the last-used times: the session's own locale wins, then the browser's
  // language.
  const locale = useSessionState()?.locale ?? window.navigator.language;
  // Undefined means the list has not arrived yet and shows the loading widget, while an empty
  // array would render an empty list. `lastUsedTime` is divided by 1000 on display because `Date`
  // expects milliseconds: 1700000000000000 becomes 1700000000000.
  const [sessions, setSessions] = useState<ActiveSession[]>();
  // True while the page is mounted. It is a ref, so a request still in flight reads the present
  // value and not the one from the render that started it.
  const live = useRef(true);
  useLeaveWhenCheckRefused();

  // Shared by the first fetch and by the refresh after a termination. It logs and then rethrows,
  // because the two callers tell the user in different ways: a toast for the first, a dialog for
  // the second. A refused check is rethrown too, but not logged as an error.
  const load = useCallback(async (svc: RemoteServices) => {
    try {
      const list = sortSessions(await svc.account.getActiveSessions());
      // An answer that arrives after the page has gone is dropped.
      if (live.current) setSessions(list);
    } catch (e) {
      if (!isRefusedCheck(e)) logger.severe('failed to fetch active sessions', e);
      throw e;
    }
  }, []);

  useEffect(() => {
    // Must be set again here, not just in `useRef`: the cleanup below sets it to false, and the
    // effect reruns when `services` changes. Without this line the second run's list would be
    // thrown away.
    live.current = true;
    load(services).catch((e: unknown) => {
      if (!isRefusedCheck(e)) void showToast('Failed to fetch active sessions');
    });
    return () => {
      live.current = false;
    };
  }, [services, load]);

  const terminate = async (session: ActiveSession) => {
    if (!(await confirmTermination(session))) return;
    // Ending the session in use is a log-out of this device, so it goes through `logout` instead
    // of `terminateSession`, and the list is not fetched again.
    if (session.isThisDevice) {
      await runAccountOperation(s.pleaseWait, () => services.account.logout());
      return;
    }
    try {
      await withProgress(s.pleaseWait, async () => {
        await services.account.terminateSession(session.id);
        // Fetching again inside the progress callback keeps the display up until the ended session
        // has left the list. The rows come from the host's answer, not from removing one locally.
        await load(services);
      });
    } catch (e) {
      // A refused check gets neither a log entry nor a dialog, matching the first fetch.
      if (isRefusedCheck(e)) return;
      logger.severe('failed to terminate', e);
      await showErrorDialog(s.oops, s.somethingWentWrongPleaseTryAgain);
    }
  };

  return (
    <PageShell testId="sessions-page">
      <AppBar title={s.activeSessions} />
      {sessions === undefined ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="sessions-loading">
          <QeloLoadingWidget />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', paddingTop: 4 }}>
          {sessions.map((session) => (
            <div key={session.id}>
              <button
                type="button"
                className="qelo-plain-button"
                data-testid="session-row"
                data-this-device={session.isThisDevice}
                onClick={() => void terminate(session)}
                style={{ display: 'block', width: '100%', boxSizing: 'border-box', padding: '16px 20px' }}
              >
                <span data-design-colours={session.isThisDevice || undefined} style={{ display: 'block', ...(session.isThisDevice ? { ...textStyleCss(text.text16Bold), color: css(colors.green500) } : textStyleCss(text.text16)) }}>
                  {session.isThisDevice ? s.thisDevice : session.prettyUA}
                </span>
                <span style={{ display: 'flex', justifyContent: 'space-between', marginTop: 4, ...textStyleCss(text.text12Secondary) }}>
                  <span>{session.ip}</span>
                  <span>{getFormattedTime(locale, new Date(session.lastUsedTime / 1000))}</span>
                </span>
              </button>
              <div style={{ height: 1, backgroundColor: css(colors.lineLight) }} />
            </div>
          ))}
        </div>
      )}
    </PageShell>
  );
}
