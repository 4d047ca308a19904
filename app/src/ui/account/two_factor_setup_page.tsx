// Turns on two-factor with an authenticator app: the secret as text and as a QR code, then the first code.
import { useEffect, useMemo, useRef, useState, useId } from 'react';
import { useS } from '../common/l10n_hooks';
import { showShortToast } from '../common/toast_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useServices } from '../bridge_context';
import { applyAccountOutcome, withProgress } from './account_flow';
import { showGenericErrorDialog } from '../common/dialog_util';
import { AppBar, Divider, PageShell, Paragraph } from './account_widgets';
import { onForeground, readClipboardCode, SixDigitCodeInput } from './six_digit_code_input';
import type { TwoFactorSetupPageProps } from '../navigation/routes';
import { appNavigator } from '../navigation/navigator';

/**
 * A code reaches `submit` in two ways: the input reports it as completed, or the user taps the
 * confirm button, which is enabled at exactly six characters. Both use the same `flowId`, so the
 * host can tie the code to the setup this secret came from.
 */
export function TwoFactorSetupPage({ flowId, secretCode, qrCode, onClosed }: TwoFactorSetupPageProps) {
  const s = useS();
  const codeId = useId();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  const [tab, setTab] = useState<'enter' | 'scan'>('enter');
  const [code, setCode] = useState('');
  // Decoded once for the page's life.
  const qrSrc = useMemo(() => `data:image/png;base64,${qrCode}`, [qrCode]);
  // The ref keeps the callback from the first render; a different `onClosed` passed later is not
  // picked up.
  const closed = useRef(onClosed);

  // The empty dependency list subscribes once on mount, so the cleanup runs when the page goes
  // away and not on a rerender.
  useEffect(() => {
    // Coming back from the authenticator app is the moment a fresh code may be on the clipboard.
    // An undefined result leaves what was typed alone, and a found code replaces it. This handler
    // only fills the field and does not call `submit` itself.
    const off = onForeground(() => {
      void readClipboardCode().then((c) => c !== undefined && setCode(c));
    });
    // The foreground listener goes first, so it can no longer set state while the page closes.
    // Clearing the ref after the call means `onClosed` runs at most once, even if the cleanup runs
    // again.
    return () => {
      off();
      closed.current?.();
      closed.current = undefined;
    };
  }, []);

  // The code comes in as an argument because the input hands over the finished value directly,
  // while `code` in this closure belongs to the last render and may still lack the last digit.
  const submit = async (c: string) => {
    let outcome;
    try {
      outcome = await withProgress(s.verifying, () => services.account.enableTwoFactor(flowId, c));
    } catch (e) {
      // The page stays open after a failure with the code still in the field, so the user can
      // correct it and confirm again.
      await showGenericErrorDialog({ error: e });
      return;
    }
    // A false answer ends the flow here, before the recovery key is requested.
    if (!(await applyAccountOutcome(outcome))) return;
    // The second try block is separate because the enable call has already succeeded by now. A
    // failure here concerns only fetching the recovery key and does not undo the two-factor setup.
    try {
      const key = await services.account.getRecoveryKey();
      void appNavigator.open('RecoveryKeyPage', { recoveryKey: key.recoveryKey, words: key.words, doneLabel: s.ok, titleInAppBar: true, title: s.setupComplete, text: s.saveYourRecoveryKeyIfYouHaventAlready, subText: s.thisCanBeUsedToRecoverYourAccountIfYou, isSignUpStep: false });
    } catch (e) {
      await showGenericErrorDialog({ error: e });
    }
  };

  const copySecret = () => {
    // Where the browser offers no clipboard object, the optional chaining skips the whole
    // expression, the `catch` included.
    void window.navigator.clipboard?.writeText(secretCode).catch(() => undefined);
    void showShortToast(s.codeCopiedToClipboard);
  };

  // The inactive tab keeps a transparent border of the same 2px, so switching tabs changes the
  // colour without moving the text.
  const tabStyle = (active: boolean) => ({
    ...textStyleCss(text.text16Bold),
    flex: 1,
    padding: 12,
    borderBottom: `2px solid ${active ? css(colors.green500) : 'transparent'}`,
  });

  // The tab area has a fixed height of 360, so changing between the text and the QR code leaves
  // the code field below in place.
  return (
    <PageShell testId="two-factor-setup-page">
      <AppBar title={s.twofactorSetup} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px' }}>
        <div style={{ height: 360, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex' }} role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={tab === 'enter'}
              className="qelo-plain-button"
              data-testid="enterCodeTab"
              style={tabStyle(tab === 'enter')}
              onClick={() => setTab('enter')}
            >
              {s.enterCode}
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={tab === 'scan'}
              className="qelo-plain-button"
              data-testid="scanCodeTab"
              style={tabStyle(tab === 'scan')}
              onClick={() => setTab('scan')}
            >
              {s.scanCode}
            </button>
          </div>
          {tab === 'enter' ? (
            // The whole tab copies the code; as a button the keyboard reaches it too.
            <div
              data-testid="secretCodeTab"
              role="button"
              tabIndex={0}
              style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
              onClick={copySecret}
              onKeyDown={(e) => {
                // A div with the button role gets no key handling from the browser, so Enter and
                // Space are mapped by hand. Without `preventDefault`, Space would also scroll the
                // page.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  copySecret();
                }
              }}
            >
              <Paragraph style={{ textAlign: 'center' }}>{s.copypasteThisCodentoYourAuthenticatorApp}</Paragraph>
              <div data-testid="twoFactorSecret" style={{ ...textStyleCss(text.text16), fontFamily: 'ui-monospace, monospace', background: css(colors.fillLight), padding: 12, borderRadius: 4, wordBreak: 'break-all' }}>
                {secretCode}
              </div>
              <div style={textStyleCss(text.text12Secondary)}>{s.tapToCopy}</div>
            </div>
          ) : (
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
              <Paragraph style={{ textAlign: 'center' }}>{s.scanThisBarcodeWithnyourAuthenticatorApp}</Paragraph>
              <img src={qrSrc} width={180} height={180} alt={s.scanCode} data-testid="twoFactorQrCode" />
            </div>
          )}
        </div>
        <Divider />
        <Paragraph style={{ textAlign: 'center' }} htmlFor={codeId}>
          {s.enterThe6digitCodeFromnyourAuthenticatorApp}
        </Paragraph>
        <SixDigitCodeInput value={code} onChange={setCode} onCompleted={(c) => void submit(c)} testId="twoFactorSetupCodeInput" inputId={codeId} />
        <ButtonWidget type={ButtonType.primary} label={s.confirm} disabled={code.length !== 6} onTap={() => submit(code)} testId="confirmTwoFactorButton" />
      </div>
    </PageShell>
  );
}
