// The app shell tells the host it is shown (which routes a launch from the home-screen widget and sets up
// notices) and opens the pages the host keeps for it: an album, the viewer on top of it, or the offer to
// send the logs of a start-up that hung.
import { useCallback, useEffect } from 'react';
import type { LaunchPage, RemoteServices } from '../bridge/api';
import { useHostEvent } from './bridge_context';
import { PageLogger } from './common/page_logger';
import { appNavigator } from './navigation/navigator';
import { sendLogs } from './settings/email_util';
import { detailPageConfiguration, DetailPageMode } from './viewer/detail_page_configuration';
import { openDetailPage } from './viewer/open_detail_page';

const logger = new PageLogger('QeloAppState');

async function openLaunch(services: RemoteServices, page: LaunchPage): Promise<void> {
  switch (page.kind) {
    case 'album':
      // Not awaited: the viewer of the same launch opens on top of the album.
      void appNavigator.open('CollectionPage', { c: { collection: page.album, thumbnail: page.thumbnail } });
      return;
    case 'viewer':
      if (page.files.length === 0) return;
      void openDetailPage(detailPageConfiguration(page.files, page.selectedIndex, page.tagPrefix, { mode: page.fullMode ? DetailPageMode.full : DetailPageMode.minimalistic }));
      return;
    case 'sendLogs':
      await sendLogs(services, (await services.support.contacts()).supportEmail, { subject: page.subject });
  }
}

/** `active` once the app's pages can open (the session is known and the language loaded). */
export function useOutsideLaunches(services: RemoteServices, active: boolean): void {
  const take = useCallback(() => {
    void services.launches
      .takeLaunches()
      .then(async (pages) => {
        for (const page of pages) await openLaunch(services, page);
      })
      .catch((e: unknown) => logger.warning('Could not open a launch', e));
  }, [services]);
  useHostEvent('OutsideLaunchEvent', useCallback(() => active && take(), [active, take]));
  // Made while the app starts behind the lock, both calls wait until it opens.
  useEffect(() => {
    if (!active) return;
    take();
    void services.launches.appShown().catch((e: unknown) => logger.warning('The app shell could not report it is shown', e));
  }, [active, services, take]);
}
