// The store's or review site's page of the app, in a tab of its own; a browser that refuses to open it is logged.
import type { RemoteServices } from '../../bridge/api';
import { PageLogger } from './page_logger';

const logger = new PageLogger('UpdateService');

export async function launchReviewUrl(services: RemoteServices): Promise<void> {
  const { url } = await services.update.getRateDetails();
  // Opened with an opener and cut from it at once: "noopener" would make every open look refused.
  const tab = window.open(url, '_blank');
  if (tab === null) {
    logger.severe(`Failed top open launch url ${url}`);
    return;
  }
  tab.opener = null;
}
