// Re-reads a host value now and every `ms` while the component is shown; a failed read keeps the last value.
import { useEffect, useState } from 'react';

export function usePeriodic<T>(read: () => Promise<T>, ms: number, deps: readonly unknown[] = []): [T | undefined, () => void] {
  const [value, setValue] = useState<T>();
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    const run = () =>
      void read().then(
        (v) => live && setValue(v),
        () => undefined,
      );
    run();
    const timer = setInterval(run, ms);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [tick, ms, ...deps]);
  return [value, () => setTick((t) => t + 1)];
}
