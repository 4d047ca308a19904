// The host's app-lock state for a page, read again whenever the host reports a change.
import { useCallback, useEffect, useState } from 'react';
import type { AppLockState } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';

export function useAppLockState(): [AppLockState | undefined, () => void] {
  const services = useServices();
  const [state, setState] = useState<AppLockState>();
  const reload = useCallback(() => {
    services.appLock.getState().then(setState, () => undefined);
  }, [services]);
  useEffect(reload, [reload]);
  useHostEvent('AppLockChangedEvent', reload);
  return [state, reload];
}
