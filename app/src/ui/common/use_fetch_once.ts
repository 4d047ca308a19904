// A fetch made once when the view opens and again only on request (a retry, or a change the view made),
// so rebuilds never repeat it. The last data stays while a later fetch runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PageLogger } from './page_logger';

export interface FetchOnce<T> {
  data: T | undefined;
  failed: boolean;
  reload: () => void;
}

export function useFetchOnce<T>(logger: PageLogger, what: string, load: () => Promise<T>): FetchOnce<T> {
  const [state, setState] = useState<{ data: T | undefined; failed: boolean }>({ data: undefined, failed: false });
  const loadRef = useRef(load);
  loadRef.current = load;
  const latest = useRef(0);
  const live = useRef(true);

  const reload = useCallback(() => {
    const run = ++latest.current;
    if (live.current) setState((s) => (s.failed ? { data: s.data, failed: false } : s));
    loadRef.current().then(
      (data) => {
        if (live.current && run === latest.current) setState({ data, failed: false });
      },
      (e: unknown) => {
        logger.severe(`failed to fetch ${what}`, e);
        if (live.current && run === latest.current) setState((s) => ({ data: s.data, failed: true }));
      },
    );
  }, [logger, what]);

  useEffect(() => {
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  return { ...state, reload };
}
