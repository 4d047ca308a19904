// A lost second factor: the recovery key opens its secret in the host, which removes the factor.
import { useState } from 'react';
import { showErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { useServices } from '../bridge_context';
import { runAccountOperation } from './account_flow';
import { accountLinks } from './account_links';
import { AccountTextField, AppBar, PageShell, UnderlinedLink } from './account_widgets';
import type { TwoFactorRecoveryPageProps } from '../navigation/routes';

/**
 * The key is kept exactly as typed, with no trimming or format check, and goes to the host
 * together with the `flowId` from the props. The only local rule is that the recover button stays
 * disabled while the field is empty.
 */
export function TwoFactorRecoveryPage(props: TwoFactorRecoveryPageProps) {
  const s = useS();
  const services = useServices();
  const [key, setKey] = useState('');

  // The request is passed as a function, so the wait message and the call are both in the hands of
  // `runAccountOperation`. Nothing here reads its result.
  const recover = () =>
    void runAccountOperation(s.pleaseWait, () => services.account.removeTwoFactor(props.flowId, key));

  // The support address is looked up on the tap, not when the page opens. A failed lookup turns
  // into undefined and then an empty address, so the dialog still opens.
  const noRecoveryKey = async () => {
    const links = await accountLinks(services).catch(() => undefined);
    await showErrorDialog(s.contactSupport, s.dropSupportEmail(links?.supportEmail ?? ''));
  };

  return (
    <PageShell testId="two-factor-recovery-page">
      <AppBar title={s.recoverAccount} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '0 20px', gap: 12 }}>
        <AccountTextField testId="recoveryKeyInputField" value={key} onChange={setKey} hint={s.enterYourRecoveryKey} multiline minLines={3} monospace />
        <ButtonWidget type={ButtonType.primary} label={s.recover} disabled={key === ''} onTap={recover} testId="recoverButton" />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <UnderlinedLink testId="noRecoveryKey" label={s.noRecoveryKey} onTap={() => void noRecoveryKey()} />
        </div>
      </div>
    </PageShell>
  );
}
