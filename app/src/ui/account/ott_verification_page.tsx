// The e-mail code: typed here, checked by the host, which chooses the next page.
import { useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { StyledText } from '../components/styled_text';
import { useServices } from '../bridge_context';
import { runAccountOperation, sendOtt } from './account_flow';
import { AccountPageFrame, AccountTextField, Divider, Heading, Paragraph, SignUpStepIndicator, UnderlinedLink } from './account_widgets';
import type { OTTVerificationPageProps } from '../navigation/routes';

/**
 * Takes the code the user received by e-mail and has the host check it, either to confirm a
 * changed address or to verify the address of a log-in, sign-up or password reset. The route's
 * props carry the address and the purpose, and they choose the host call, the hint and the step
 * indicator. Resending passes the same three purpose flags on, so the new request keeps the
 * purpose of the first. The shared operation runner shows progress for both checks.
 */
export function OTTVerificationPage(props: OTTVerificationPageProps) {
  const s = useS();
  const services = useServices();
  // Kept as text and passed on as typed, so a code such as 012345 keeps its leading zero.
  const [code, setCode] = useState('');

  const verify = () => {
    // A change of address needs the new address along with the code, while the other purposes send
    // the code alone with the reset flag. This flag is tested first, so it wins if the reset flag
    // is set as well.
    if (props.isChangeEmail) void runAccountOperation(s.pleaseWait, () => services.account.changeEmail(props.email, code));
    else void runAccountOperation(s.pleaseWait, () => services.account.verifyEmail(code, { isResettingPasswordScreen: props.isResetPasswordScreen }));
    // The operation above is started but not awaited, so the field loses its focus right away and
    // not after the host has answered.
    (document.activeElement as HTMLElement | null)?.blur();
  };

  return (
    <AccountPageFrame
      testId="ott-verification-page"
      title={props.isCreateAccountScreen ? <SignUpStepIndicator step={2} /> : undefined}
      fab={{ label: s.verify, enabled: code !== '', onPressed: verify, testId: 'verifyOttButton' }}
    >
      <Heading>{s.verifyEmail}</Heading>
      <div style={{ paddingRight: '20%' }}>
        <Paragraph testId="ott-sent-to">
          <StyledText text={s.weHaveSendEmailTo(props.email)} tags={{ green: { style: { color: '#2dc262' }, designColours: true } }} />
        </Paragraph>
        <Paragraph testId="ott-hint">{props.isResetPasswordScreen ? s.toResetVerifyEmail : s.checkInboxAndSpamFolder}</Paragraph>
      </div>
      <AccountTextField testId="ottVerificationInputField" value={code} onChange={setCode} hint={s.tapToEnterCode} type="numeric" autoComplete="one-time-code" />
      <Divider />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <UnderlinedLink
          testId="resendEmail"
          label={s.resendEmail}
          onTap={() =>
            void sendOtt(services, props.email, {
              isChangeEmail: props.isChangeEmail,
              isCreateAccountScreen: props.isCreateAccountScreen,
              isResetPasswordScreen: props.isResetPasswordScreen,
            })
          }
        />
      </div>
    </AccountPageFrame>
  );
}
