// Connectivity changes as a stream: the machine has no change notice for its links, so their kinds are read
// every few seconds and each change is delivered (the first reading only sets where it starts from).
import type { ConnectivityType, DeviceInfo } from './device_info';

export const CONNECTIVITY_POLL_MS = 5_000;

export interface ConnectivityWatch {
  dispose(): void;
}

export function watchConnectivity(
  device: Pick<DeviceInfo, 'connectivity'>,
  onChange: (kinds: readonly ConnectivityType[]) => void,
  intervalMs = CONNECTIVITY_POLL_MS,
): ConnectivityWatch {
  let last: string | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const poll = async (): Promise<void> => {
    try {
      const kinds = await device.connectivity();
      const text = JSON.stringify(kinds);
      if (!stopped && last !== undefined && text !== last) onChange(kinds);
      last = text;
    } catch {
      // An unreadable reading is no change; the next poll tries again.
    }
    if (stopped) return;
    timer = setTimeout(() => void poll(), intervalMs);
    timer.unref();
  };
  void poll();
  return {
    dispose: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
