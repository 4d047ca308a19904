// Whether an element has once been wholly on screen; it never goes back. A page glimpsed during a swipe
// never counts.
import { type RefObject, useEffect, useState } from 'react';

export function useFullyVisibleOnce(ref: RefObject<HTMLElement | null>): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (seen || !el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.intersectionRatio >= 0.999)) setSeen(true);
      },
      { threshold: [0, 1] },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, seen]);
  return seen;
}
