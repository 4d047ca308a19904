// The flags the home screen chooses its face by, read from the host again on every event that may change them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgedEvents, HomeState } from '../../bridge/api';
import { SyncStatus } from '../../events/sync_status_update';
import { EventType } from '../../events/files_updated_event';
import { useHostEvent, useServices } from '../bridge_context';

export type HomeFace = 'permission' | 'firstImport' | 'tabs';

export function homeFace(state: HomeState): HomeFace {
  if (!state.hasGrantedPermissions) return 'permission';
  if (!state.hasCompletedFirstImport) return 'firstImport';
  return 'tabs';
}

/** The home state of an unlocked account; null until the first answer. A failed read keeps the last one. */
export function useHomeState(): HomeState | null {
  const services = useServices();
  const [state, setState] = useState<HomeState | null>(null);
  // Answers may come back out of order: only the newest request's answer is taken.
  const latest = useRef(0);
  const mounted = useRef(true);
  const reload = useCallback(() => {
    const tag = ++latest.current;
    services.home.getHomeState().then(
      (s) => {
        if (mounted.current && tag === latest.current) setState(s);
      },
      () => undefined,
    );
  }, [services]);
  useEffect(() => {
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);
  const onStatus = useCallback(
    (e: BridgedEvents['SyncStatusUpdate']) => {
      if (e.status !== SyncStatus.completedFirstGalleryImport) return;
      // Limited access moves on at once; full access leaves a moment for the import's last notices.
      setTimeout(() => mounted.current && reload(), state?.hasGrantedLimitedPermissions ? 0 : 250);
    },
    [reload, state?.hasGrantedLimitedPermissions],
  );
  useHostEvent('SyncStatusUpdate', onStatus);
  useHostEvent('PermissionGrantedEvent', reload);
  useHostEvent('BackupFoldersUpdatedEvent', reload);
  useHostEvent('AccountConfiguredEvent', reload);
  useHostEvent('SubscriptionPurchasedEvent', reload);
  useHostEvent('UserLoggedOutEvent', reload);
  // The first album ends the invitation to start a backup.
  useHostEvent(
    'CollectionUpdatedEvent',
    useCallback((e: BridgedEvents['CollectionUpdatedEvent']) => state?.showStartBackupHook === true && e.type === EventType.addedOrUpdated && reload(), [reload, state?.showStartBackupHook]),
  );
  return state;
}
