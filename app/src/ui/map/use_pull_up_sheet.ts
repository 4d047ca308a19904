// The size of the map's bottom sheet, as a fraction of the screen's height, and the gestures that change it:
// the handle dragged or pressed, and the photos themselves scrolled or swiped. A scroll towards the end of the
// list first pulls the sheet up to its largest size; a scroll back at the top of the list lowers it again.
// The sheet comes to rest on the nearest of its sizes.
import { type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useRef, useState } from 'react';

export const MAX_SIZE = 0.8;
export const SNAP_SIZES = [0.5, MAX_SIZE] as const;
const REST_AFTER_WHEEL_MS = 150;

export interface PullUpSheet {
  size: number;
  /** Follows the pointer or the wheel without the resting animation. */
  moving: boolean;
  sheet: RefObject<HTMLElement | null>;
  handle: {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    /** Enter or Space: the next size. */
    onClick: (e: { detail: number }) => void;
  };
}

/** The list of photos under the event, when it is scrolled to its top (or there is none). */
function listAtTop(target: EventTarget | null, sheet: HTMLElement): boolean {
  const list = (target instanceof Element ? target.closest('[data-testid="gallery-list"]') : null) ?? sheet.querySelector('[data-testid="gallery-list"]');
  return list === null || list.scrollTop <= 0;
}

export function usePullUpSheet(bottomInset: number): PullUpSheet {
  const screen = () => window.innerHeight || 1;
  const minSize = () => 0.25 + bottomInset / screen();
  const [size, setSizeState] = useState(minSize);
  const [moving, setMoving] = useState(false);
  const current = useRef(size);
  const sheet = useRef<HTMLElement | null>(null);
  const drag = useRef<{ startY: number; startSize: number } | null>(null);
  const setSize = (s: number) => {
    current.current = Math.min(MAX_SIZE, Math.max(minSize(), s));
    setSizeState(current.current);
  };
  const sizes = () => [minSize(), ...SNAP_SIZES];
  const rest = () => {
    setMoving(false);
    setSize(sizes().reduce((best, x) => (Math.abs(x - current.current) < Math.abs(best - current.current) ? x : best)));
  };
  const rested = useRef(rest);
  rested.current = rest;
  const resize = useRef<(by: number, target: EventTarget | null) => boolean>(() => false);
  /** Moves the sheet by `by` pixels up (down when negative) when the gesture belongs to it; true when it did. */
  resize.current = (by, target) => {
    const el = sheet.current;
    if (el === null || by === 0) return false;
    const s = current.current;
    const grows = by > 0 && s < MAX_SIZE - 1e-6;
    const shrinks = by < 0 && s > minSize() + 1e-6 && listAtTop(target, el);
    if (!grows && !shrinks) return false;
    setMoving(true);
    setSize(s + by / screen());
    return true;
  };

  useEffect(() => {
    const el = sheet.current;
    if (el === null) return;
    let wheelRest: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      if (!resize.current(e.deltaY, e.target)) return;
      e.preventDefault();
      clearTimeout(wheelRest);
      wheelRest = setTimeout(() => rested.current(), REST_AFTER_WHEEL_MS);
    };
    let lastY: number | null = null;
    let resizing = false;
    const onTouchStart = (e: TouchEvent) => {
      lastY = e.touches[0]?.clientY ?? null;
      resizing = false;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (y === undefined || lastY === null) return;
      const by = lastY - y;
      lastY = y;
      if (resize.current(by, e.target)) {
        resizing = true;
        e.preventDefault();
      }
    };
    const onTouchEnd = () => {
      lastY = null;
      if (resizing) rested.current();
      resizing = false;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      clearTimeout(wheelRest);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  const handle: PullUpSheet['handle'] = {
    onPointerDown: (e) => {
      drag.current = { startY: e.clientY, startSize: current.current };
      setMoving(true);
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e) => {
      const d = drag.current;
      if (d) setSize(d.startSize + (d.startY - e.clientY) / screen());
    },
    onPointerUp: () => {
      if (!drag.current) return;
      drag.current = null;
      rest();
    },
    onPointerCancel: () => handle.onPointerUp(),
    onClick: (e) => {
      if (e.detail !== 0) return;
      const all = sizes();
      const i = all.findIndex((x) => Math.abs(x - current.current) < 0.01);
      setSize(all[(i + 1) % all.length]!);
    },
  };
  return { size, moving, sheet, handle };
}
