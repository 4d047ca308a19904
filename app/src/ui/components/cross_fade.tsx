// A view that fades in again whenever `state` changes, so a change between two looks (a button enabled and
// disabled) does not jump. The child stays mounted, so a focused button keeps the focus.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export function CrossFade({ state, ms, children }: { state: string | number | boolean; ms: number; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const shown = useRef(state);
  useLayoutEffect(() => {
    if (shown.current === state) return;
    shown.current = state;
    box.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-in-out' });
  }, [state, ms]);
  return (
    <div ref={box}>
      {children}
    </div>
  );
}
