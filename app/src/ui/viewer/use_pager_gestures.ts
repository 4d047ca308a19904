// The viewer pager's gestures: a sideways drag pages (unless locked), a downward drag closes, an upward one
// opens the details, a tap toggles full screen. Two fingers belong to the image's pinch.
import { type PointerEvent, useRef, useState } from 'react';

/** Movement before a press counts as a drag. */
const SLOP = 8;
/** Share of the page width a drag must pass to turn the page. */
const TURN = 0.2;
/** A fast flick turns the page whatever its length (px per ms). */
const FLICK = 0.5;

export interface PagerGestureActions {
  /** Paging is off (zoomed image, guest view with swipe lock). */
  locked: boolean;
  /** Vertical drags do nothing (zoomed image, guest view). */
  verticalOff: boolean;
  width: () => number;
  turn: (by: -1 | 1) => void;
  close: () => void;
  openDetails: () => void;
  /** A press that did not move; `clientX` is where it landed. */
  tap: (clientX: number) => void;
}

interface Press {
  id: number;
  x: number;
  y: number;
  t: number;
  axis: 'x' | 'y' | null;
  done: boolean;
}

export function usePagerGestures(a: PagerGestureActions) {
  const [dragX, setDragX] = useState(0);
  const press = useRef<Press | null>(null);
  const pointers = useRef(new Set<number>());
  const actions = useRef(a);
  actions.current = a;

  const reset = () => {
    press.current = null;
    setDragX(0);
  };

  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      pointers.current.add(e.pointerId);
      if (pointers.current.size > 1) {
        reset();
        return;
      }
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, axis: null, done: false };
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (!p || p.id !== e.pointerId || p.done) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (p.axis === null) {
        if (Math.abs(dx) <= SLOP && Math.abs(dy) <= SLOP) return;
        p.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      }
      const now = actions.current;
      if (p.axis === 'x') {
        if (!now.locked) setDragX(dx);
        return;
      }
      if (now.verticalOff) return;
      // One swipe, one action: the rest of its moves are ignored.
      p.done = true;
      if (dy > SLOP) now.close();
      else if (dy < -SLOP) now.openDetails();
    },
    onPointerUp: (e: PointerEvent) => {
      pointers.current.delete(e.pointerId);
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      const now = actions.current;
      if (p.axis === null) now.tap(e.clientX);
      else if (p.axis === 'x' && !now.locked) {
        const dx = e.clientX - p.x;
        const speed = Math.abs(dx) / Math.max(1, e.timeStamp - p.t);
        if (Math.abs(dx) > now.width() * TURN || speed > FLICK) now.turn(dx < 0 ? 1 : -1);
      }
      reset();
    },
    onPointerCancel: (e: PointerEvent) => {
      pointers.current.delete(e.pointerId);
      reset();
    },
  };
  return { dragX, dragging: press.current?.axis === 'x', handlers };
}
