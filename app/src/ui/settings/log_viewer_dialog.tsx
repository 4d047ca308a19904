// "Today's logs": the day's log file as text once it is read, over a dark barrier that a tap outside does not
// close.
import { useEffect, useId, useState } from 'react';
import { Actions, DialogCard } from '../components/dialog_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { useServices } from '../bridge_context';
import { mediaUrl } from '../media_url';
import { appNavigator } from '../navigation/navigator';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import './log_viewer_dialog.css';

/**
 * Reads the log in steps: the host gives an id, the id makes the media address, and the fetched
 * body becomes the text. A refused id, a failed fetch and an error status all end as an empty
 * text, so the dialog leaves its loading state in these cases and shows an empty box instead of an
 * error.
 */
function LogViewer() {
  const s = useS();
  const text = useQeloTextTheme();
  const titleId = useId();
  const services = useServices();
  // Undefined means still reading and shows the spinner; an empty string means finished with
  // nothing to show. The two must stay distinct, or an empty log would load forever.
  const [log, setLog] = useState<string>();
  // The fetch uses no-store because the day's log can grow between two openings, and a cached copy
  // would hide the newer lines.
  useEffect(() => {
    let live = true;
    // The logs may name hidden files: asking for the log's id asks for the lock's check where one is set.
    services.support
      .todaysLogID()
      .then((logID) => fetch(mediaUrl('logs', { logID }), { cache: 'no-store' }))
      .then((r) => (r.ok ? r.text() : ''))
      .then(
        (t) => live && setLog(t),
        () => live && setLog(''),
      );
    // Closing the dialog doesn't cancel the fetch; the flag just drops its result.
    return () => {
      live = false;
    };
  }, [services]);
  // The title and the close button stay outside the scrolling text, which takes at most 60vh, so a
  // long log can't push the button out of reach. The text has a tabIndex so that the keyboard can
  // focus and scroll it.
  return (
    <DialogCard testId="log-viewer" labelledBy={titleId}>
      <span id={titleId} style={textStyleCss(text.text18Bold)}>
        {s.todaysLogs}
      </span>
      {log === undefined ? (
        <div data-testid="log-viewer-loading" style={{ padding: '24px 0' }}>
          <QeloLoadingWidget />
        </div>
      ) : (
        <pre
          tabIndex={0}
          className="qelo-log-text"
          data-testid="log-viewer-text"
          style={{
            ...textStyleCss(text.text12),
            fontVariantNumeric: 'tabular-nums',
            lineHeight: 1.2,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxHeight: '60vh',
            overflowY: 'auto',
            margin: '8px 0 16px',
            padding: '0 12px',
          }}
        >
          {log}
        </pre>
      )}
      <Actions buttons={[{ type: ButtonType.secondary, label: s.close, action: ButtonAction.cancel, closesDialog: true, testId: 'log-viewer-close' }]} />
    </DialogCard>
  );
}

export function showLogViewer(): Promise<unknown> {
  // Tapping the barrier is turned off, but canPopByBack returns true, so going back still closes
  // the dialog, as does its button.
  return appNavigator.push(<LogViewer />, { kind: 'modal', barrierDismissible: false, barrierColor: 0xde000000, canPopByBack: () => true, name: 'log-viewer' });
}
