// "Play album on TV": how to pair. Answers `ButtonAction.first` for auto pair, `second` for pairing with a
// PIN, or nothing when dismissed.
import { useId } from 'react';
import { Cast, Tv } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ContentContainer, DialogCard, dialogBarrierColor } from '../components/dialog_widget';
import { ButtonAction, type ButtonResult, ButtonType } from '../components/models/button_type';
import { textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import type { NavigatorStore } from '../navigation/navigator';

/**
 * Both buttons close the dialog themselves and differ only in the `action` they carry, so the
 * component needs no callback and the choice travels back through the route's result.
 */
export function CastChooseDialog() {
  const m = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const titleId = useId();
  const description = textStyleCss(text.text14, colors.textSecondary);
  return (
    <DialogCard testId="cast-choose-dialog" labelledBy={titleId}>
      <ContentContainer title={m.playOnTv} titleId={titleId} />
      <p style={{ ...description, margin: '16px 0 12px' }}>{m.autoPairDesc}</p>
      <ButtonWidget type={ButtonType.neutral} size="large" icon={Cast} label={m.autoPair} action={ButtonAction.first} closesDialog testId="cast-auto-pair" />
      <p style={{ ...description, margin: '36px 0 12px' }}>{m.manualPairDesc}</p>
      <ButtonWidget type={ButtonType.neutral} size="large" icon={Tv} label={m.pairWithPin} action={ButtonAction.second} closesDialog testId="cast-pair-with-pin" />
    </DialogCard>
  );
}

/** Tapping outside closes the dialog with no choice. */
export async function showCastChooseDialog(navigator: NavigatorStore): Promise<ButtonAction | undefined> {
  // Resolves when the route is gone: with the pressed button's result, or with undefined when the
  // dialog was dismissed.
  const result = await navigator.push<ButtonResult>(<CastChooseDialog />, {
    kind: 'modal',
    barrierDismissible: true,
    barrierColor: dialogBarrierColor,
    name: 'cast-choose-dialog',
  });
  // A dismissal stays undefined instead of becoming a default choice. `castChoiceDialog` relies on
  // this: undefined ends the flow, `first` opens the device search and `second` asks for the code,
  // so swapping the two actions above would swap the pairing methods.
  return result?.action;
}
