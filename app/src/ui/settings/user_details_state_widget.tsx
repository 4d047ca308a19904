// The account's user details for the views of the home screen: the cached copy at first, then a fresh one
// fetched (and cached by the host) each time the settings open, so every view below reads one record.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { UserDetailsSummary } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('UserDetailsStateWidget');

export interface InheritedUserDetails {
  /** None until details were cached or fetched. */
  userDetails: UserDetailsSummary | null;
  /** True until the first fresh fetch of this holder arrived. */
  isCached: boolean;
  /** Announces an opening of the settings: fresh details are fetched. */
  openedSettings: () => void;
}

const Context = createContext<InheritedUserDetails | null>(null);

export function UserDetailsStateWidget({ children }: { children: ReactNode }) {
  const services = useServices();
  const [userDetails, setUserDetails] = useState<UserDetailsSummary | null>(null);
  const [isCached, setIsCached] = useState(true);
  const mounted = useRef(true);
  // A fresh answer is never overwritten by the cached copy, nor by an older fetch, that arrives after it.
  const fresh = useRef(false);
  const latest = useRef(0);
  useEffect(() => {
    mounted.current = true;
    services.userDetails.cached().then(
      (d) => mounted.current && !fresh.current && setUserDetails(d),
      (e: unknown) => logger.warning('cached user details unreadable', e),
    );
    return () => {
      mounted.current = false;
    };
  }, [services]);
  const openedSettings = useCallback(() => {
    const ask = ++latest.current;
    services.userDetails.refresh().then(
      (d) => {
        if (!mounted.current || ask !== latest.current) return;
        fresh.current = true;
        setUserDetails(d);
        setIsCached(false);
      },
      (e: unknown) => logger.warning('failed to fetch user details', e),
    );
  }, [services]);
  const value = useMemo(() => ({ userDetails, isCached, openedSettings }), [userDetails, isCached, openedSettings]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** The nearest holder above, or none. */
export function useInheritedUserDetails(): InheritedUserDetails | null {
  return useContext(Context);
}
