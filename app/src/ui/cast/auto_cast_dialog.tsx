// "Connect to device": the Cast devices on the local network; tapping one connects to it, and the pairing
// code it answers goes to `onCode`, after which the dialog closes.
import { useEffect, useId, useState } from 'react';
import type { CastApi, CastDeviceSummary, Remote } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { showGenericErrorDialog } from '../common/dialog_util';
import { ContentContainer, DialogCard, dialogBarrierColor } from '../components/dialog_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import type { NavigatorStore } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';

/**
 * The states of the single search made per mount. An empty `devices` list still counts as `found`,
 * which is how the dialog tells "no device" apart from a search that failed.
 */
type Search = { kind: 'searching' } | { kind: 'failed'; error: string } | { kind: 'found'; devices: CastDeviceSummary[] };

export interface AutoCastDialogProps {
  cast: Remote<CastApi>;
  /**
   * The dialog waits for this promise before it closes, but ignores the value it resolves to: a
   * `castPair` that answers false closes the dialog just as true does.
   */
  onCode: (code: string) => Promise<unknown>;
}

export function AutoCastDialog({ cast, onCode }: AutoCastDialogProps) {
  const m = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const { navigator, route } = useRouteContext();
  const mounted = useMounted();
  const titleId = useId();
  const [search, setSearch] = useState<Search>({ kind: 'searching' });
  // Ids of the devices with a connection under way. It is a set because a tap on one row does not
  // block the others, so several can be pending, each with its own spinner.
  const [connecting, setConnecting] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the dialog is gone, or after `cast`
    // was replaced, cannot overwrite the current state.
    let live = true;
    cast.searchDevices().then(
      (devices) => live && setSearch({ kind: 'found', devices }),
      (e: unknown) => live && setSearch({ kind: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [cast]);

  const unmark = (id: string) =>
    setConnecting((now) => {
      // React compares state by identity, so a changed copy is needed for the row to redraw.
      // Starting from `now` keeps the marks of other devices that changed in the meantime.
      const next = new Set(now);
      next.delete(id);
      return next;
    });

  const connect = async (device: CastDeviceSummary) => {
    // A tap on a row that is still marked is dropped, so one device gets one request at a time.
    if (connecting.has(device.id)) return;
    setConnecting((now) => new Set(now).add(device.id));
    let code: string;
    try {
      code = await cast.connectDevice(device.id);
    } catch (e) {
      // The dialog can be dismissed while the request runs; a failure is then neither marked nor
      // shown.
      if (mounted.current) {
        unmark(device.id);
        void showGenericErrorDialog({ error: e, navigator });
      }
      return;
    }
    // Reached even when the dialog was dismissed during the connection, so the code is still used.
    // The row stays marked until `onCode` settles, covering both the connection and the cast.
    await onCode(code);
    if (mounted.current) unmark(device.id);
    // The user may already have closed the dialog by tapping outside, so the route is removed only
    // while the navigator still holds it.
    if (route !== undefined && navigator.contains(route)) navigator.removeRoute(route);
  };

  const centred = { ...textStyleCss(text.text14, colors.textSecondary), textAlign: 'center' as const, margin: 0 };
  return (
    <DialogCard testId="auto-cast-dialog" labelledBy={titleId}>
      <ContentContainer title={m.connectToDevice} titleId={titleId} />
      <p style={{ ...textStyleCss(text.text16, colors.textSecondary), margin: '16px 0 0' }}>{m.autoCastDialogBody}</p>
      <div style={{ marginTop: 16 }} data-testid="auto-cast-devices" aria-live="polite">
        {search.kind === 'searching' ? (
          <QeloLoadingWidget size={14} />
        ) : search.kind === 'failed' ? (
          <p style={centred}>{`Error: ${search.error}`}</p>
        ) : search.devices.length === 0 ? (
          <p style={centred} data-testid="auto-cast-no-device">
            {m.noDeviceFound}
          </p>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {search.devices.map((d) => (
              <li key={d.id}>
                <button
                  type="button"
                  className="qelo-plain-button"
                  data-testid="auto-cast-device"
                  aria-busy={connecting.has(d.id)}
                  onClick={() => void connect(d)}
                  style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '8px 0', ...textStyleCss(text.text16), color: css(colors.textPrimary) }}
                >
                  {d.name}
                  {connecting.has(d.id) ? <QeloLoadingWidget size={14} /> : null}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </DialogCard>
  );
}

/** Tapping outside closes the dialog. */
export function showAutoCastDialog(navigator: NavigatorStore, props: AutoCastDialogProps): Promise<unknown> {
  return navigator.push(<AutoCastDialog {...props} />, { kind: 'modal', barrierDismissible: true, barrierColor: dialogBarrierColor, name: 'auto-cast-dialog' });
}
