// The first step of sign-up: e-mail, the password twice, where the user heard of us, and two agreements.
import { Info } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { css, textStyleCss } from '../components/style_util';
import { StyledText } from '../components/styled_text';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useServices } from '../bridge_context';
import { sendOtt } from './account_flow';
import { openWebPage, useAccountLinks } from './account_links';
import { AccountPageFrame, AccountTextField, CheckRow, Divider, Heading, NewPasswordFields, SignUpStepIndicator } from './account_widgets';
import { isValidEmail } from './valid_email';
import { estimatePasswordStrength, isStrongEnough, PasswordStrengthLine } from './password_strength';

/**
 * The form keeps what the fields display in state, and the trimmed address and referral in refs
 * that createAccount reads when it sends them. The button depends on values derived during render,
 * so an edit that changes one of them updates it at once.
 */
export function EmailEntryPage() {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const services = useServices();
  const links = useAccountLinks();
  const [typedEmail, setTypedEmail] = useState('');
  const email = useRef('');
  const [emailValid, setEmailValid] = useState(false);
  // Undefined until the first edit; both undefined and an empty string count as no password in the
  // checks below.
  const [password, setPassword] = useState<string | undefined>(undefined);
  const [confirmation, setConfirmation] = useState('');
  const [score, setScore] = useState(0);
  // The terms start out ticked while the password-loss warning does not, so signing up takes at
  // least that one deliberate tick.
  const [termsAccepted, setTermsAccepted] = useState(true);
  const [lossAcknowledged, setLossAcknowledged] = useState(false);
  // Kept trimmed and apart from the displayed referralText. The field is optional: an empty value
  // does not hold the button back and is passed on as an empty string.
  const referral = useRef('');
  const strengthId = useId();
  const passwordRef = useRef<HTMLInputElement>(null);
  const referralId = useId();
  const [referralText, setReferralText] = useState('');

  useEffect(() => {
    void services.account.getAccountState().then((state) => {
      // The host answers later than the first render; the check keeps an address typed in the
      // meantime from being overwritten.
      if (email.current === '' && state.email) email.current = state.email;
    });
  }, [services]);

  const strongEnough = isStrongEnough(score);
  // Two empty fields are equal to each other, so the password must be non-empty before equality
  // counts as a match.
  const passwordsMatch = password !== undefined && password !== '' && password === confirmation;
  // All five conditions must hold. A password typed identically twice still leaves the button off
  // when its score is too low.
  const enabled = emailValid && passwordsMatch && termsAccepted && lossAcknowledged && strongEnough;

  const onEmail = (t: string) => {
    setTypedEmail(t);
    email.current = t.trim();
    // Validity is judged on the ref, which already holds the new trimmed text, whereas the state
    // set above is not visible until the next render.
    setEmailValid(isValidEmail(email.current));
  };

  const onPassword = (t: string) => {
    // The same text again would give the same score, so the strength estimate is skipped.
    if (t === password) return;
    setPassword(t);
    setScore(estimatePasswordStrength(t));
  };

  // The password is handed over first, and the address, the referral and the mailing follow once
  // that has succeeded. If storing the password fails, no code is requested.
  const createAccount = () => {
    const typed = password ?? '';
    void services.account.setPendingPassword(typed).then(() => {
      void services.account.setEmail(email.current);
      void services.account.setRefSource(referral.current);
      void sendOtt(services, email.current, { isCreateAccountScreen: true });
    });
    // Runs right after the request is started, not after its answer: taking the focus off the
    // field puts away an on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
  };

  const underline = { textDecoration: 'underline' } as const;
  // Keeps an empty field from being marked invalid and hides the strength line until there is
  // something to rate.
  const passwordTyped = password !== undefined && password !== '';
  return (
    <AccountPageFrame
      testId="email-entry-page"
      title={<SignUpStepIndicator step={1} />}
      fab={{ label: s.createAccount, enabled, onPressed: createAccount, testId: 'createAccountButton' }}
    >
      <Heading>{s.createNewAccount}</Heading>
      <AccountTextField
        testId="emailInputField"
        value={typedEmail}
        onChange={onEmail}
        hint={s.email}
        type="email"
        autoComplete="email"
        accepted={emailValid}
        showCheck={emailValid}
        invalid={typedEmail.trim() !== '' && !emailValid}
        onEnter={() => passwordRef.current?.focus()}
      />
      <NewPasswordFields
        password={password ?? ''}
        confirmation={confirmation}
        onPassword={onPassword}
        onConfirmation={setConfirmation}
        passwordHint={s.password}
        confirmationHint={s.confirmPassword}
        passwordAccepted={strongEnough}
        confirmationAccepted={passwordsMatch && strongEnough}
        confirmationCheck={passwordsMatch}
        passwordInvalid={passwordTyped && !strongEnough}
        passwordDescribedBy={strengthId}
        confirmationInvalid={confirmation !== '' && !passwordsMatch}
        passwordRef={passwordRef}
      />
      <PasswordStrengthLine score={score} visible={passwordTyped} withInfo id={strengthId} />
      <label htmlFor={referralId} style={{ ...textStyleCss(text.text14), marginTop: 12 }}>
        {s.hearUsWhereTitle}
      </label>
      <AccountTextField
        testId="referralInputField"
        inputId={referralId}
        value={referralText}
        onChange={(t) => {
          // The field shows the text as typed while the ref takes the trimmed form, the same split
          // as for the e-mail.
          setReferralText(t);
          referral.current = t.trim();
        }}
        suffix={
          <button
            type="button"
            className="qelo-plain-button"
            aria-label={s.whyWeAsk}
            data-testid="referral-info"
            onClick={() => void showToast(s.hearUsExplanation)}
            style={{ padding: '0 12px', display: 'flex' }}
          >
            <Info size={20} color={css(colors.textSecondary)} />
          </button>
        }
      />
      <Divider />
      <CheckRow checked={termsAccepted} onChange={setTermsAccepted} testId="termsCheckbox">
        <StyledText
          text={s.signUpTerms}
          style={{ fontSize: 12 }}
          tags={{
            'u-terms': { style: underline, href: links?.termsUrl, onTap: () => openWebPage(s.termsOfServicesTitle, links?.termsUrl) },
            'u-policy': { style: underline, href: links?.privacyUrl, onTap: () => openWebPage(s.privacyPolicyTitle, links?.privacyUrl) },
          }}
        />
      </CheckRow>
      <CheckRow checked={lossAcknowledged} onChange={setLossAcknowledged} testId="passwordLossCheckbox">
        <StyledText
          text={s.ackPasswordLostWarning}
          style={{ fontSize: 12 }}
          tags={{ underline: { style: underline, href: links?.encryptionUrl, onTap: () => openWebPage(s.encryption, links?.encryptionUrl) } }}
        />
      </CheckRow>
    </AccountPageFrame>
  );
}
