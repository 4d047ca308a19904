// Seven taps on a title between two resets (every 7 s from the page's opening) run `onSeventh`.
import { useEffect, useRef } from 'react';

export const TITLE_TAPS = 7;
export const TAP_RESET_MS = 7000;

export function useTitleTaps(onSeventh: () => void): () => void {
  const count = useRef(0);
  useEffect(() => {
    const timer = setInterval(() => (count.current = 0), TAP_RESET_MS);
    return () => clearInterval(timer);
  }, []);
  return () => {
    count.current++;
    if (count.current >= TITLE_TAPS) {
      count.current = 0;
      onSeventh();
    }
  };
}
