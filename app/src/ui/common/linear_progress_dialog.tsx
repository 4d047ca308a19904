/*
 * Shows a modal box with a message and a bar that its owner fills from outside React. Opening it
 * creates one state object, hands it to the pushed dialog and returns it with a close function. A
 * call to setProgress changes the notifier in that state, and the mounted dialog redraws from it.
 */
import { ValueNotifier } from '../../pure/value_notifier';
import { modalContentAttribute } from '../navigation/navigator_host';
import { appNavigator, type NavigatorStore, Route } from '../navigation/navigator';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNotifier } from '../components/use_notifier';

/** The progress of a `LinearProgressDialog`, set by its owner. */
export class LinearProgressDialogState {
  readonly progress = new ValueNotifier(0);

  /**
   * Clamps to the range 0 to 1, so a count that overshoots, such as 12 of 10 (1.2), is stored as 1
   * and the bar never grows past its track.
   */
  setProgress(fraction: number): void {
    this.progress.value = Math.min(1, Math.max(0, fraction));
  }
}

export function LinearProgressDialog({ message, state }: { message: string; state: LinearProgressDialogState }) {
  // The subscription redraws the dialog on progress changes; a stored 0.25 becomes a bar width of
  // 25%.
  const progress = useNotifier(state.progress);
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        {...{ [modalContentAttribute]: '' }}
        role="alertdialog"
        data-testid="linear-progress-dialog"
        style={{ backgroundColor: css(scheme.backgroundRaised), borderRadius: 8, padding: 24, width: 280 }}
      >
        <div style={{ ...textStyleCss(text.text16), fontSize: 16, textAlign: 'center', marginBottom: 20 }}>{message}</div>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
          style={{ height: 4, backgroundColor: css(scheme.fillMedium), overflow: 'hidden' }}
        >
          <div style={{ height: '100%', width: `${progress * 100}%`, backgroundColor: '#2dc262' }} data-testid="linear-progress-bar" />
        </div>
      </div>
    </div>
  );
}

/** Opens a linear progress dialog that the back action cannot leave; the owner closes it when done. */
export function showLinearProgressDialog(
  message: string,
  { barrierColor, navigator = appNavigator }: { barrierColor?: number; navigator?: NavigatorStore } = {},
): { state: LinearProgressDialogState; close: () => void } {
  const state = new LinearProgressDialogState();
  const route = new Route(<LinearProgressDialog message={message} state={state} />, {
    kind: 'modal',
    barrierDismissible: false,
    barrierColor,
    // Works together with barrierDismissible: one refuses the back action, the other taps on the
    // backdrop, which leaves close as the owner's way out.
    canPopByBack: () => false,
    name: 'linear-progress-dialog',
  });
  void navigator.pushRoute(route);
  // Names this exact route, so closing does not depend on which route is on top.
  return { state, close: () => navigator.removeRoute(route, undefined) };
}
