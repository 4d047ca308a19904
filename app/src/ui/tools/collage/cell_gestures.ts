// How the user frames a photo inside its collage cell: one pointer (or the arrow keys) moves it, two pointers
// pinch-zoom it about their middle and move it with that middle, the wheel (or + and -) zooms it.
import { useRef, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import type { CellFrame } from './collage_capture';

export const MIN_CELL_ZOOM = 1;
export const MAX_CELL_ZOOM = 4;

export interface Point {
  x: number;
  y: number;
}

const clampZoom = (z: number) => Math.min(MAX_CELL_ZOOM, Math.max(MIN_CELL_ZOOM, z));

/**
 * The frame after two pointers moved from `from` to `to` (points relative to the cell's centre): zoomed by the
 * change of their distance, within the zoom limits, so that the photo's point under their middle stays under it.
 */
export function pinchFrame(frame: CellFrame, from: readonly [Point, Point], to: readonly [Point, Point]): CellFrame {
  const distance = (p: readonly [Point, Point]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
  const middle = (p: readonly [Point, Point]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const before = distance(from);
  const scale = before > 0 ? clampZoom((frame.scale * distance(to)) / before) : frame.scale;
  const k = scale / frame.scale;
  const m0 = middle(from);
  const m1 = middle(to);
  return { scale, dx: m1.x - (m0.x - frame.dx) * k, dy: m1.y - (m0.y - frame.dy) * k };
}

/** The framing of every cell: `reframe(i, change)` applies a change to cell i's frame. */
export function useCellGestures(reframe: (i: number, change: (f: CellFrame) => CellFrame) => void) {
  // The pointers down on one cell, by id, relative to that cell's centre.
  const down = useRef<{ i: number; pointers: Map<number, Point> } | null>(null);
  const at = (e: PointerEvent<HTMLElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - (r.left + r.width / 2), y: e.clientY - (r.top + r.height / 2) };
  };
  const zoom = (i: number, factor: number) => reframe(i, (f) => ({ ...f, scale: clampZoom(f.scale * factor) }));
  const release = (e: PointerEvent<HTMLElement>) => {
    const d = down.current;
    if (!d) return;
    d.pointers.delete(e.pointerId);
    if (d.pointers.size === 0) down.current = null;
  };
  return (i: number) => ({
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (down.current?.i !== i) down.current = { i, pointers: new Map() };
      if (down.current.pointers.size >= 2) return;
      down.current.pointers.set(e.pointerId, at(e));
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const d = down.current;
      const last = d?.i === i ? d.pointers.get(e.pointerId) : undefined;
      if (!d || !last) return;
      const now = at(e);
      if (d.pointers.size === 1) {
        reframe(i, (f) => ({ ...f, dx: f.dx + now.x - last.x, dy: f.dy + now.y - last.y }));
      } else {
        const other = [...d.pointers].find(([id]) => id !== e.pointerId)![1];
        reframe(i, (f) => pinchFrame(f, [last, other], [now, other]));
      }
      d.pointers.set(e.pointerId, now);
    },
    onPointerUp: release,
    onPointerCancel: release,
    onWheel: (e: WheelEvent) => zoom(i, e.deltaY < 0 ? 1.1 : 1 / 1.1),
    onKeyDown: (e: KeyboardEvent) => {
      const moves: Record<string, [number, number]> = { ArrowLeft: [-8, 0], ArrowRight: [8, 0], ArrowUp: [0, -8], ArrowDown: [0, 8] };
      const move = moves[e.key];
      if (e.key === '+' || e.key === '=') zoom(i, 1.1);
      else if (e.key === '-') zoom(i, 1 / 1.1);
      else if (move) reframe(i, (f) => ({ ...f, dx: f.dx + move[0], dy: f.dy + move[1] }));
      else return;
      e.preventDefault();
    },
  });
}
