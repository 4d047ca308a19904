// What the home screen tells once when it starts: a newer release (at most as often as the reminder period)
// and, a second after it first shows, this version's change log to a signed-in user.
import { createElement, useEffect } from 'react';
import type { RemoteServices } from '../../bridge/api';
import { showAppUpdateDialog } from '../common/app_update_dialog';
import { PageLogger } from '../common/page_logger';
import { ChangeLogSheet } from './change_log_sheet';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('HomeWidgetState');
const changeLogDelayMs = 1000;

export function useHomeNotices(services: RemoteServices): void {
  useEffect(() => {
    let shown = true;
    void (async () => {
      if (!(await services.update.shouldShowUpdateNotification())) return;
      const release = await services.update.latestRelease();
      if (!shown || release === null) return;
      setTimeout(() => void showAppUpdateDialog(release), 0);
      await services.update.resetUpdateAvailableShownTime();
    })().catch((e: unknown) => logger.warning('the update notice failed', e));
    const timer = setTimeout(() => {
      void (async () => {
        if (!(await services.update.showChangeLog()) || !shown) return;
        await appNavigator.push(createElement(ChangeLogSheet, { services }), { kind: 'modal', barrierDismissible: true, barrierColor: 0x33000000, name: 'change-log' });
        await services.update.hideChangeLog();
      })().catch((e: unknown) => logger.warning('the change log failed', e));
    }, changeLogDelayMs);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [services]);
}
