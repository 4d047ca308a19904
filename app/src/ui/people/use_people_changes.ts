// Reloads a people page's data whenever persons or clusters change in the host (a correction, a name,
// a sync that brought another device's changes).
import { useEffect } from 'react';
import { useBridge } from '../bridge_context';

export function usePeopleChanges(reload: () => void): void {
  const bridge = useBridge();
  useEffect(() => {
    const sub = bridge.on('PeopleChangedEvent', reload);
    return () => sub.dispose();
  }, [bridge, reload]);
}
