import { useSyncExternalStore } from 'react';

function height(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribe(cb: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', cb);
  window.addEventListener('resize', cb);
  return () => {
    vv?.removeEventListener('resize', cb);
    window.removeEventListener('resize', cb);
  };
}

/** The height of the on-screen keyboard: the part of the window that the visual viewport does not cover. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribe, height, () => 0);
}
