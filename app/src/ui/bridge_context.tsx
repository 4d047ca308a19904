// The bridge for every screen: `useServices()` for calls, `useSessionState()` for what the host mirrors,
// `useHostEvent()` for host events (disposed on unmount), `useBridgeStatus()` for the connection.
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import type { BridgeClient, BridgeStatus } from '../bridge/client';
import type { BridgedEventName, BridgedEvents, RemoteServices, SessionState } from '../bridge/api';

const BridgeContext = createContext<BridgeClient | null>(null);
const ServicesContext = createContext<RemoteServices | null>(null);

/** `services` stands in for the client's own, when the app calls the host through more than the bare bridge. */
export function BridgeProvider({ client, services, children }: { client: BridgeClient; services?: RemoteServices; children: ReactNode }) {
  return (
    <BridgeContext.Provider value={client}>
      <ServicesContext.Provider value={services ?? null}>{children}</ServicesContext.Provider>
    </BridgeContext.Provider>
  );
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside BridgeProvider');
  return client;
}

export function useServices(): RemoteServices {
  const services = useContext(ServicesContext);
  const client = useBridge();
  return services ?? client.services;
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

/** Whether the page reaches its host (see `BridgeStatus`). */
export function useBridgeStatus(): BridgeStatus {
  const client = useBridge();
  return useSyncExternalStore(
    (onChange) => {
      const sub = client.onStatus(onChange);
      return () => sub.dispose();
    },
    () => client.status,
    () => client.status,
  );
}

/** Calls `listener` with the payload of each host event of that name while the screen is mounted. */
export function useHostEvent<K extends BridgedEventName>(name: K, listener: (payload: BridgedEvents[K]) => void): void {
  const client = useBridge();
  useEffect(() => {
    const sub = client.on(name, listener);
    return () => sub.dispose();
  }, [client, name, listener]);
}
