// Zoom and pan of one viewer image: the wheel zooms about the pointer, a drag pans while zoomed, two fingers
// pinch. The viewer's pager takes one-finger drags while the image is not zoomed, and sends the keyboard's
// zoom as a `ZOOM_EVENT`.
import { type PointerEvent, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { clampZoom, fitInside, fittedZoom, isZoomed, panBy, type Size, type Zoom, zoomAbout } from './zoom_math';

/** A zoom asked of the image on screen: `detail` is the factor about its centre, or 0 to fit it again. */
export const ZOOM_EVENT = 'qelo-zoom';

/**
 * The distance is the one at the last pinch step, not at the start of the gesture, because every
 * move multiplies the zoom it finds: fingers going from 100 to 110 to 121 px scale by 1.1 twice.
 */
interface Pinch {
  distance: number;
}

export interface ZoomView {
  box: Size;
  zoom: Zoom;
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: (e: PointerEvent) => void;
  };
}

function useContainerSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Gives the fitted box, the zoom to draw and the pointer handlers to spread on the container.
 * `onZoomStateChanged` hears only the crossings between fitted and zoomed, not each change of
 * scale.
 */
export function useZoom(container: RefObject<HTMLElement | null>, aspect: number, onZoomStateChanged?: (zoomed: boolean) => void): ZoomView {
  const size = useContainerSize(container);
  const box = fitInside(size, aspect);
  const [zoom, setZoomState] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  // The state may have been set under another container size or aspect, so it is clamped again at
  // each render. That also centres the initial 0, 0: a 400 by 300 box in a 400 by 800 container is
  // drawn at y = 250.
  const shown = clampZoom(zoom, box, size);
  // The wheel and `ZOOM_EVENT` listeners outlive single renders, so they read the zoom and sizes
  // through this ref; values captured in their closures would go stale.
  const live = useRef({ zoom: shown, box, size });
  live.current = { zoom: shown, box, size };
  const zoomedBefore = useRef(false);
  const notify = useRef(onZoomStateChanged);
  notify.current = onZoomStateChanged;

  const setZoom = useCallback((next: Zoom) => {
    setZoomState(next);
    // Events that come before the next render (key repeats, a fast wheel) build on this one.
    live.current = { ...live.current, zoom: clampZoom(next, live.current.box, live.current.size) };
    const zoomed = isZoomed(next);
    if (zoomed !== zoomedBefore.current) {
      zoomedBefore.current = zoomed;
      notify.current?.(zoomed);
    }
  }, []);

  // The wheel needs a listener that may cancel scrolling, which React's is not.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { zoom: z, box: b, size: s } = live.current;
      const r = el.getBoundingClientRect();
      // The exponential makes equal and opposite turns cancel while no limit is hit: a `deltaY` of
      // -100 scales by about 1.22, and +100 by about 0.82.
      const next = zoomAbout(z, b, s, { x: e.clientX - r.left, y: e.clientY - r.top }, Math.exp(-e.deltaY * 0.002));
      // A scale of 1.001 or less counts as fitted, so it is snapped to exactly 1 rather than left
      // a hair above it.
      setZoom(isZoomed(next) ? next : fittedZoom(b, s));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    const onZoom = (e: Event) => {
      const factor = (e as CustomEvent<number>).detail;
      const { zoom: z, box: b, size: s } = live.current;
      if (factor === 0) return setZoom(fittedZoom(b, s));
      const next = zoomAbout(z, b, s, { x: s.width / 2, y: s.height / 2 }, factor);
      setZoom(isZoomed(next) ? next : fittedZoom(b, s));
    };
    el.addEventListener(ZOOM_EVENT, onZoom);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener(ZOOM_EVENT, onZoom);
    };
  }, [container, setZoom]);

  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | null>(null);
  const spread = () => {
    // A map keeps insertion order, also when a position is overwritten, so a third finger does not
    // change which two are measured.
    const [a, b] = [...pointers.current.values()];
    return a && b ? { distance: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } } : null;
  };

  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 2) pinch.current = { distance: spread()!.distance };
    },
    onPointerMove: (e: PointerEvent) => {
      // Read before the new position overwrites it, since panning needs the difference. A mouse
      // that hovers without a press has no entry and is ignored.
      const last = pointers.current.get(e.pointerId);
      if (!last) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const { zoom: z, box: b, size: s } = live.current;
      if (pinch.current) {
        const now = spread();
        if (!now || pinch.current.distance === 0) return;
        // Pointer positions are relative to the window, while the zoom geometry counts from the
        // container's corner.
        const r = container.current!.getBoundingClientRect();
        setZoom(zoomAbout(z, b, s, { x: now.mid.x - r.left, y: now.mid.y - r.top }, now.distance / pinch.current.distance));
        pinch.current = { distance: now.distance };
      } else if (isZoomed(z)) {
        setZoom(panBy(z, b, s, e.clientX - last.x, e.clientY - last.y));
      }
    },
    onPointerUp: (e: PointerEvent) => {
      pointers.current.delete(e.pointerId);
      if (pointers.current.size < 2) pinch.current = null;
      const { zoom: z, box: b, size: s } = live.current;
      // Pinch steps, unlike the wheel, do not snap, so a pinch may end between 1 and 1.001;
      // lifting a finger then returns the image to the exact fit.
      if (!isZoomed(z) && z.scale !== 1) setZoom(fittedZoom(b, s));
    },
    onPointerCancel: (e: PointerEvent) => {
      pointers.current.delete(e.pointerId);
      if (pointers.current.size < 2) pinch.current = null;
    },
  };
  return { box, zoom: shown, handlers };
}
