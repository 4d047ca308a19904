// Re-reads a host value now and every `ms` while the component is shown; a failed read keeps the last value.
// A read still waiting (the app locked holds it until the unlock) skips the ticks meanwhile, so the reads do
// not pile up behind the lock and all run at once after it.
import { useEffect, useState } from 'react';

export function usePeriodic<T>(read: () => Promise<T>, ms: number, deps: readonly unknown[] = []): [T | undefined, () => void] {
  const [value, setValue] = useState<T>();
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    const run = skippedWhileWaiting(() =>
      read().then(
        (v) => void (live && setValue(v)),
        () => undefined,
      ),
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

/** `task` started unless its last run is still waiting. */
export function skippedWhileWaiting(task: () => Promise<unknown>): () => void {
  let waiting = false;
  return () => {
    if (waiting) return;
    waiting = true;
    void task().finally(() => (waiting = false));
  };
}
