// The sphere view of a panorama page: photo-sphere-viewer over WebGL, its photo placed where the host read
// it lies inside the whole panorama. With the sensor mode on, the device's orientation turns the view.
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { PanoData, Viewer } from '@photo-sphere-viewer/core';
import type { PanoramaPlacement } from '../../bridge/api';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('PanoramaViewerScreen');

/** The placement scaled to the picture the page received (the host may serve a smaller one). */
export function panoData(placement: PanoramaPlacement, naturalWidth: number, naturalHeight: number): PanoData {
  const whole = placement.croppedWidth === 1 && placement.fullWidth === 1;
  if (whole) return { fullWidth: naturalWidth, fullHeight: naturalHeight, croppedWidth: naturalWidth, croppedHeight: naturalHeight, croppedX: 0, croppedY: 0 };
  const k = naturalWidth / placement.croppedWidth;
  return {
    fullWidth: Math.round(placement.fullWidth * k),
    fullHeight: Math.round(placement.fullHeight * k),
    croppedWidth: naturalWidth,
    croppedHeight: naturalHeight,
    croppedX: Math.round(placement.croppedX * k),
    croppedY: Math.round(placement.croppedY * k),
  };
}

export type SphereState = 'loading' | 'ready' | 'failed';

export function usePanoramaViewer(
  container: RefObject<HTMLDivElement | null>,
  imageUrl: string,
  placement: PanoramaPlacement | null,
  sensorMode: boolean,
  onTap: () => void,
): SphereState {
  const [state, setState] = useState<SphereState>('loading');
  const viewer = useRef<Viewer | null>(null);
  const tap = useRef(onTap);
  tap.current = onTap;

  useEffect(() => {
    const el = container.current;
    if (!el || placement === null) return;
    let v: Viewer | undefined;
    let gone = false;
    // The sphere view and WebGL come with the first panorama opened, not with the app.
    import('./panorama_sphere')
      .then((psv) => {
        if (gone) return;
        v = new psv.Viewer({
          container: el,
          panorama: imageUrl,
          panoData: (image: HTMLImageElement) => panoData(placement, image.naturalWidth, image.naturalHeight),
          navbar: false,
          keyboard: 'always',
          loadingTxt: '',
          touchmoveTwoFingers: false,
          mousewheelCtrlKey: false,
        });
        viewer.current = v;
        v.addEventListener('ready', () => setState('ready'), { once: true });
        v.addEventListener('panorama-error', () => setState('failed'));
        v.addEventListener('click', () => tap.current());
        // Where the view looks, for whoever inspects the page (tests, the debugger): yaw and pitch in radians.
        v.addEventListener('position-updated', ({ position }) => {
          el.dataset['yaw'] = position.yaw.toFixed(3);
          el.dataset['pitch'] = position.pitch.toFixed(3);
        });
      })
      .catch((e: unknown) => {
        logger.severe('the sphere view could not start', e);
        if (!gone) setState('failed');
      });
    return () => {
      gone = true;
      viewer.current = null;
      v?.destroy();
    };
  }, [container, imageUrl, placement]);

  useEffect(() => {
    if (!sensorMode) return;
    const onOrientation = (e: DeviceOrientationEvent) => {
      if (e.alpha === null || e.beta === null) return;
      viewer.current?.rotate({ yaw: (-e.alpha * Math.PI) / 180, pitch: ((e.beta - 90) * Math.PI) / 180 });
    };
    window.addEventListener('deviceorientation', onOrientation);
    return () => window.removeEventListener('deviceorientation', onOrientation);
  }, [sensorMode]);
  return state;
}
