// The second factor of a log-in: the six-digit code of the authenticator app.
import { useEffect, useRef, useState, useId } from 'react';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { TwoFactorType } from '../../models/api/two_factor';
import { useServices } from '../bridge_context';
import { runAccountOperation } from './account_flow';
import { AppBar, PageShell, Paragraph, UnderlinedLink } from './account_widgets';
import { onForeground, readClipboardCode, SixDigitCodeInput } from './six_digit_code_input';

/**
 * `flowId` ties both ways out of this page, checking the code and recovering from a lost device,
 * to the same pending log-in.
 */
export function TwoFactorAuthenticationPage({ flowId }: { flowId: string }) {
  const s = useS();
  const codeId = useId();
  const services = useServices();
  const [code, setCode] = useState('');
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // Coming back from the authenticator app fills in a copied six-character code. This sets the
    // state directly and bypasses the input's change handler, so nothing is submitted until the
    // user presses Verify.
    const off = onForeground(() => {
      void readClipboardCode().then((c) => {
        // The clipboard read can finish after the page has gone, hence the second condition.
        if (c !== undefined && live.current) setCode(c);
      });
    });
    return () => {
      live.current = false;
      // Removes the foreground listeners; without this each visit would leave a pair behind.
      off();
    };
  }, []);

  // Takes the code as an argument because `onCompleted` fires in the same event as `onChange`,
  // before a new render. When the sixth digit follows "12345", `code` still holds those five
  // characters.
  const submit = (c: string) => void runAccountOperation(s.authenticating, () => services.account.verifyTwoFactor(flowId, c));

  return (
    <PageShell testId="two-factor-authentication-page">
      <AppBar title={s.twofactorAuthenticationPageTitle} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 20px' }}>
        <Paragraph style={{ textAlign: 'center' }} htmlFor={codeId}>
          {s.enterThe6digitCodeFromnyourAuthenticatorApp}
        </Paragraph>
        <SixDigitCodeInput value={code} onChange={setCode} onCompleted={submit} autoFocus testId="twoFactorCodeInput" inputId={codeId} />
        <div style={{ width: '100%', maxWidth: 360 }}>
          <ButtonWidget type={ButtonType.primary} label={s.verify} disabled={code.length !== 6} onTap={() => submit(code)} testId="verifyTwoFactorButton" />
        </div>
        <UnderlinedLink
          testId="lostDevice"
          label={s.lostDevice}
          onTap={() => void runAccountOperation(s.pleaseWait, () => services.account.recoverTwoFactor(flowId, TwoFactorType.totp))}
        />
      </div>
    </PageShell>
  );
}
