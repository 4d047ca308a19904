// The bridge for every screen: `useServices()` for calls, `useSessionState()` for what the host mirrors,
// `useHostEvent()` for host events (disposed on unmount).
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import type { BridgeClient } from '../bridge/client';
import type { RemoteServices, SessionState } from '../bridge/api';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside BridgeProvider');
  return client;
}

export function useServices(): RemoteServices {
  return useBridge().services;
}

/** The host's mirrored session state; null until the first copy arrives. */
export function useSessionState(): SessionState | null {
  const client = useBridge();
  return useSyncExternalStore(
    (onChange) => {
      const sub = client.onState(onChange);
      return () => sub.dispose();
    },
    () => client.state,
    () => client.state,
  );
}

type Ctor<T> = abstract new (...args: never[]) => T;

export function useHostEvent<T extends object>(ctor: Ctor<T>, listener: (event: T) => void): void {
  const client = useBridge();
  useEffect(() => {
    const sub = client.on(ctor, listener);
    return () => sub.dispose();
  }, [client, ctor, listener]);
}
