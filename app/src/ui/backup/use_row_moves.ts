// Rows of a keyed list glide to their new places when a redraw reorders them, instead of jumping there: each
// row that moved starts where it was and slides over 500 ms. Nothing moves for a reader who asks for less motion.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export const ROW_MOVE_MS = 500;
const easeInOut = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** `keyOf` names a row element; `order` changes exactly when the rows may have moved. */
export function useRowMoves(list: RefObject<HTMLElement | null>, order: string, keyOf: (row: HTMLElement) => string | undefined): void {
  const tops = useRef(new Map<string, number>());
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const before = tops.current;
    const after = new Map<string, number>();
    const still = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    for (const row of Array.from(el.children) as HTMLElement[]) {
      const key = keyOf(row);
      if (key === undefined) continue;
      const top = row.getBoundingClientRect().top;
      after.set(key, top);
      const was = before.get(key);
      if (was === undefined || still || typeof row.animate !== 'function') continue;
      const shift = was - top;
      if (Math.abs(shift) < 1) continue;
      row.animate([{ transform: `translateY(${shift}px)` }, { transform: 'none' }], { duration: ROW_MOVE_MS, easing: easeInOut });
    }
    tops.current = after;
    // Only a new order can move rows.
  }, [order]);
}
