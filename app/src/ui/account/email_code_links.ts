// Links opened from outside the app that carry the e-mailed code ("…?ott=123456"): while no account is set
// up on this device, such a link verifies the address as typing the code would. Other links pass by.
import { useCallback } from 'react';
import { useHostEvent, useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { runAccountOperation } from './account_flow';

const logger = new PageLogger('HomeWidgetState');

/** The e-mailed code a link carries, or nothing for a link that is not such a link. */
export function emailCodeOfLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const ott = url.searchParams.get('ott');
  return ott === null || ott.trim() === '' ? null : ott.trim();
}

export function useEmailCodeLinks(configured: boolean): void {
  const s = useS();
  const services = useServices();
  useHostEvent(
    'IncomingLinkEvent',
    useCallback(
      ({ link }: { link: string }) => {
        logger.info('Link received');
        if (configured) return;
        const ott = emailCodeOfLink(link);
        if (ott === null) return;
        void runAccountOperation(s.pleaseWait, () => services.account.verifyEmail(ott, {}));
      },
      [configured, services, s],
    ),
  );
}
