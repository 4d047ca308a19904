import { type RefObject, useEffect, useRef } from 'react';

/** Whether the view is still shown; checked before every state change made after a wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
