// Loading over the bridge with a version that any action bumps, so the page reloads after each change.
import { useCallback, useEffect, useState } from 'react';

export function useLoaded<T>(load: () => Promise<T>): { value: T | undefined; failed: boolean; reload: () => void } {
  const [version, setVersion] = useState(0);
  const [value, setValue] = useState<T | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    load().then(
      (v) => {
        if (!live) return;
        setValue(v);
        setFailed(false);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [load, version]);
  return { value, failed, reload: useCallback(() => setVersion((v) => v + 1), []) };
}
