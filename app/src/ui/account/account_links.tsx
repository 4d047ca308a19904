// The service's pages (terms, privacy, encryption) and the support contact, read once from the host.
import { useEffect, useState } from 'react';
import type { AccountLinks, RemoteServices } from '../../bridge/api';
import type { AppHooks } from '../app_hooks';
import { S } from '../../generated/l10n';
import { showChoiceDialog } from '../common/dialog_util';
import { ButtonAction } from '../components/models/button_type';
import { useServices } from '../bridge_context';
import { appNavigator } from '../navigation/navigator';
import { sendLogs } from '../settings/email_util';

let cached: Promise<AccountLinks> | undefined;

export function accountLinks(services: RemoteServices): Promise<AccountLinks> {
  cached ??= services.account.getLinks().catch((e: unknown) => {
    cached = undefined;
    throw e;
  });
  return cached;
}

export function useAccountLinks(): AccountLinks | undefined {
  const services = useServices();
  const [links, setLinks] = useState<AccountLinks>();
  useEffect(() => {
    let live = true;
    accountLinks(services).then(
      (l) => live && setLinks(l),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services]);
  return links;
}

export function openWebPage(title: string, url: string | undefined): void {
  if (url === undefined) return;
  void appNavigator.open('WebPage', { title, url });
}

/** The report dialog for the support address: send, view or export the logs. */
async function sendLogsToSupportAddress(services: RemoteServices): Promise<void> {
  const links = await accountLinks(services).catch(() => undefined);
  if (links) await sendLogs(services, links.supportEmail);
}

/** "Contact support" of the error dialogs and the backup-error header. */
export function supportMailHooks(services: RemoteServices): Pick<AppHooks, 'sendLogsToSupport'> {
  return { sendLogsToSupport: () => sendLogsToSupportAddress(services) };
}

/** A choice dialog with "Contact support" and "Ok"; "Contact support" opens the report dialog for the support address. */
export async function showContactSupportDialog(services: RemoteServices, title: string, body: string): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  const result = await showChoiceDialog({ title, body, firstButtonLabel: s.contactSupport, secondButtonLabel: s.ok });
  if (result?.action === ButtonAction.first) await sendLogsToSupportAddress(services);
}
