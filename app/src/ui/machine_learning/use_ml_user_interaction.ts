// Tells the host's ML run controller that the user touches the app: ML pauses while they do and resumes
// 15 s after the last touch. Touches are reported at most every 2 s, which is well inside that window.
import { useEffect } from 'react';
import type { RemoteServices } from '../../bridge/api';

const REPORT_EVERY_MS = 2000;

export function useMLUserInteraction(services: RemoteServices): void {
  useEffect(() => {
    let last = -Infinity;
    const onPointerDown = () => {
      const now = performance.now();
      if (now - last < REPORT_EVERY_MS) return;
      last = now;
      void Promise.resolve()
        .then(() => services.machineLearning.userInteraction())
        .catch(() => undefined);
    };
    window.addEventListener('pointerdown', onPointerDown, { capture: true, passive: true });
    return () => window.removeEventListener('pointerdown', onPointerDown, { capture: true });
  }, [services]);
}
