// Takes a new e-mail address and has a code sent to it; the code page then completes the change.
import { useId, useState } from 'react';
import { showErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { DialogCard } from '../components/dialog_widget';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloTextTheme } from '../components/theme_context';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { appNavigator } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';
import { useServices } from '../bridge_context';
import { sendOtt } from './account_flow';
import { isValidEmail } from './valid_email';

/**
 * The address stays undefined until the first edit, and the field shows an empty string meanwhile.
 * Verify checks that value before handing it to sendOtt, while Cancel leaves without calling any
 * service.
 */
export function ChangeEmailDialog() {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  // Cancel removes this dialog's own route when the context supplies one, which stays correct even
  // if another route lies above it. Without a route it falls back to popping the top one.
  const { navigator, route } = useRouteContext();
  const [email, setEmail] = useState<string | undefined>(undefined);
  // One id ties the heading to both the dialog and the input, so assistive technology announces
  // the same title for each.
  const titleId = useId();
  // Passed to the stylesheet as a custom property below, because an inline style cannot express a
  // focus state.
  const focusColor = themeDataFor(useBrightness()).focusedFieldUnderline.color;

  const verify = () => {
    // This also runs for an untouched field, where email is still undefined. The non-null
    // assertion on the send relies on such a value being turned away here.
    if (!isValidEmail(email)) {
      void showErrorDialog(s.invalidEmailAddress, s.enterValidEmail);
      return;
    }
    // Nothing here closes the dialog after the call; what follows is left to sendOtt, which learns
    // from the flag that this is a change of address.
    void sendOtt(services, email!, { isChangeEmail: true });
  };

  return (
    <DialogCard testId="change-email-dialog" labelledBy={titleId}>
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <h2 id={titleId} style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>
          {s.enterYourEmailAddress}
        </h2>
        <input
          data-testid="changeEmailInputField"
          type="email"
          className="qelo-input qelo-focus-ring"
          aria-labelledby={titleId}
          placeholder={s.email}
          autoFocus
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={email ?? ''}
          onChange={(e) => setEmail(e.target.value)}
          style={{
            ...textStyleCss(text.text14),
            padding: 10,
            border: 'none',
            borderBottom: '1px solid rgba(255,255,255,0.3)',
            background: 'transparent',
            ['--qelo-hint-color' as string]: 'rgba(255, 255, 255, 0.3)',
            ['--qelo-focus-color' as string]: css(focusColor),
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16 }}>
          <button type="button" className="qelo-plain-button" data-testid="changeEmailCancel" data-design-colours style={{ color: '#ff6565' }} onClick={() => (route ? navigator.removeRoute(route) : navigator.pop())}>
            {s.cancel}
          </button>
          <button type="button" className="qelo-plain-button" data-testid="changeEmailVerify" data-design-colours style={{ color: '#1db954' }} onClick={verify}>
            {s.verify}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

/** Opens the dialog over a black backdrop at 85 %; a tap outside does not close it. */
export function showChangeEmailDialog(): Promise<unknown> {
  // The colour carries its alpha in the top byte: 0xd9 is 217, and 217 / 255 is about 0.85.
  return appNavigator.push(<ChangeEmailDialog />, { kind: 'modal', barrierDismissible: false, barrierColor: 0xd9000000, name: 'change-email-dialog' });
}
