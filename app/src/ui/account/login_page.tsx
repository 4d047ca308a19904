// The first step of a log-in: the account e-mail; the host chooses the password page or an e-mail code.
import { useEffect, useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { StyledText } from '../components/styled_text';
import { useServices } from '../bridge_context';
import { runAccountOperation } from './account_flow';
import { openWebPage, useAccountLinks } from './account_links';
import { AccountPageFrame, AccountTextField, Divider, Heading } from './account_widgets';
import { isValidEmail } from './valid_email';

export function LoginPage() {
  const s = useS();
  const services = useServices();
  const links = useAccountLinks();
  // Trimmed address, used for the validity check and the log-in; typed below keeps the raw text
  // for the field. Both are set together in update, so they cannot drift apart.
  const [email, setEmail] = useState('');
  const [typed, setTyped] = useState('');
  const valid = isValidEmail(email);

  const update = (text: string) => {
    setTyped(text);
    setEmail(text.trim());
  };

  // A stored address goes through update like typed text, so it fills the field and can enable the
  // button without any typing.
  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after the page is gone or the
    // services have changed is dropped.
    let live = true;
    void services.account.getAccountState().then((state) => {
      if (live && state.email) update(state.email);
    });
    return () => {
      live = false;
    };
  }, [services]);

  // Reached from the button and from Enter. The Enter handler checks validity itself, because it
  // does not pass through the button's enabled state.
  const logIn = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    void runAccountOperation(s.pleaseWait, () => services.account.startLogin(email));
  };

  return (
    <AccountPageFrame testId="login-page" fab={{ label: s.logInLabel, enabled: valid, onPressed: logIn, testId: 'logInButton' }}>
      <Heading>{s.accountWelcomeBack}</Heading>
      <AccountTextField
        testId="emailInputField"
        value={typed}
        onChange={update}
        hint={s.email}
        type="email"
        autoComplete="email"
        autoFocus
        accepted={valid}
        showCheck={valid}
        invalid={typed.trim() !== '' && !valid}
        onEnter={() => valid && logIn()}
      />
      <Divider />
      <StyledText
        text={s.loginTerms}
        style={{ fontSize: 12 }}
        tags={{
          'u-terms': { style: { textDecoration: 'underline' }, href: links?.termsUrl, onTap: () => openWebPage(s.termsOfServicesTitle, links?.termsUrl) },
          'u-policy': { style: { textDecoration: 'underline' }, href: links?.privacyUrl, onTap: () => openWebPage(s.privacyPolicyTitle, links?.privacyUrl) },
        }}
      />
    </AccountPageFrame>
  );
}
