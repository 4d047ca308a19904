// The service's pages (terms, privacy, encryption) and the support contact, read once from the host.
import { useEffect, useState } from 'react';
import type { AccountLinks, RemoteServices } from '../../bridge/api';
import type { AppHooks } from '../app_hooks';
import { S } from '../../generated/l10n';
import { showChoiceDialog } from '../common/dialog_util';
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

/** Writes to the support address in the user's mail program. */
export function contactSupport(supportEmail: string | undefined): void {
  if (supportEmail === undefined) return;
  window.open(`mailto:${encodeURIComponent(supportEmail)}`, '_blank', 'noopener');
}

/** "Contact support" of the error dialogs and the backup-error header: the report dialog to the support address. */
export function supportMailHooks(services: RemoteServices): Pick<AppHooks, 'sendLogsToSupport'> {
  return {
    sendLogsToSupport: async () => {
      const links = await accountLinks(services).catch(() => undefined);
      if (links) await sendLogs(services, links.supportEmail);
    },
  };
}

/** A choice dialog with "Contact support" and "Ok". */
export async function showContactSupportDialog(services: RemoteServices, title: string, body: string): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  const links = await accountLinks(services).catch(() => undefined);
  await showChoiceDialog({
    title,
    body,
    firstButtonLabel: s.contactSupport,
    secondButtonLabel: s.ok,
    firstButtonOnTap: () => contactSupport(links?.supportEmail),
  });
}
