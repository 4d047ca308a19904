// The picture on a canvas, turned and mirrored as it will be saved and seen through the colour matrix of the
// two sliders (SVG colour-matrix filters nested in the host's order, each clamping its output, with the same
// numbers the host renders with), under the crop frame.
// The frame's corners are dragged with a pointer or moved with the arrow keys; the picture zooms (wheel,
// pinch, + and -) and pans (drag, arrow keys) under the frame, which keeps its place on the screen.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { editorColorMatrices } from '../../../pure/color_filter_generator';
import { fittedZoom, MAX_ZOOM, panFrame, type Rect, rectToPicture, rectToShown, shownSize, type View, type Zoom, zoomFrame } from './edit_geometry';
import type { EditorPicture } from './use_image_editor';
import { useElementSize } from './use_element_size';

/** A corner is two bars along the frame's sides, 30 long and 5 wide; it is taken up to 20 from its point. */
const CORNER_LONG = 30;
const CORNER_WIDE = 5;
const TOUCH = 20;
const CORNER_GREEN = '#2D9662';
/**
 * In screen pixels. The callers divide it by the scale, so the smallest frame looks equally large
 * at every zoom: at a scale of 0.5 it is 32 shown pixels.
 */
const MIN_SIDE = 16;
/**
 * Space left around the picture at zoom 1. It equals TOUCH, so a handle on the picture's very
 * corner still fits in the box, which hides its overflow.
 */
const INSET = 20;
/**
 * The names are also read as text: "top" at the start and "Left" at the end decide the sides, and
 * the capital splits the spoken label.
 */
type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const corners: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** Moves one corner of a shown frame, kept inside the picture and at least a few pixels wide. */
export function moveCorner(r: Rect, corner: Corner, x: number, y: number, width: number, height: number, min: number): Rect {
  const next = { ...r };
  // One horizontal side moves and the opposite one stays. With right at 100 and min 16, x = 95
  // gives left 84 and x = -5 gives 0. On the right side, left at 50 and x = 60 gives 66.
  if (corner === 'topLeft' || corner === 'bottomLeft') next.left = Math.min(Math.max(0, x), r.right - min);
  else next.right = Math.max(Math.min(width, x), r.left + min);
  if (corner === 'topLeft' || corner === 'topRight') next.top = Math.min(Math.max(0, y), r.bottom - min);
  else next.bottom = Math.max(Math.min(height, y), r.top + min);
  return next;
}

const ZOOM_STEP = 0.5;
/** Arrow keys on the picture move the view by this share of the frame. */
const PAN_SHARE = 0.1;

/**
 * Three coordinate systems meet here: the picture's own (p.frame), the shown one after turning and
 * mirroring (frame, zoom centre, drags), and screen pixels. Gestures are worked out in shown
 * coordinates and the frame is turned back before it is reported. Frame and zoom belong to the
 * parent; nothing moves until they return as props.
 */
export function CropCanvas(p: {
  picture: EditorPicture;
  view: View;
  frame: Rect;
  onFrame: (r: Rect) => void;
  zoom: Zoom | null;
  /**
   * Zoom and frame travel in one call: a frame that stays put on the screen covers another part of
   * the picture after each zoom or pan.
   */
  onZoomFrame: (z: Zoom, r: Rect) => void;
  brightness: number;
  saturation: number;
  cropLabel: string;
  zoomLabel: string;
}) {
  const filterId = useId().replace(/:/g, '');
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useElementSize(box);
  const shown = shownSize(p.view);
  // The largest scale that fits the whole picture inside the inset. A box of 440 by 640 and a
  // picture of 4000 by 3000 give min(400 / 4000, 600 / 3000) = 0.1. The floor keeps the scale
  // above zero while the box is unmeasured or tiny, since later code divides by it.
  const fit = Math.max(0.0001, Math.min((size.width - 2 * INSET) / shown.width, (size.height - 2 * INSET) / shown.height));
  const z = p.zoom ?? fittedZoom(shown);
  // Screen pixels per shown pixel, and where a shown point lies in the box.
  const scale = fit * z.scale;
  // The zoom centre lies in the middle of the box. With width 440, cx 2000 and scale 0.1, shown 0
  // lands at 220 - 200 = 20.
  const fx = (v: number) => size.width / 2 + (v - z.cx) * scale;
  const fy = (v: number) => size.height / 2 + (v - z.cy) * scale;
  useEffect(() => {
    const c = canvas.current;
    if (!c || size.width < 1 || size.height < 1) return;
    // The canvas holds device pixels while its style is in CSS pixels; without the ratio the
    // picture would be blurred on dense screens.
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.round(size.width * ratio);
    c.height = Math.round(size.height * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
    // Mirrored in the picture's own axes first, then turned: the order of the save.
    ctx.translate((size.width / 2 + (shown.width / 2 - z.cx) * scale) * ratio, (size.height / 2 + (shown.height / 2 - z.cy) * scale) * ratio);
    // Canvas transforms act on the drawing in reverse order of the calls, so the scale called last
    // mirrors first. Swapping the two calls would flip a quarter-turned picture along the wrong
    // axis.
    ctx.rotate((p.view.turns * Math.PI) / 2);
    ctx.scale(p.view.flipH ? -1 : 1, p.view.flipV ? -1 : 1);
    const s = scale * ratio;
    // Uses the unturned width and height, centred on the origin; the rotation itself swaps the
    // sides.
    ctx.drawImage(p.picture.image, (-p.view.width * s) / 2, (-p.view.height * s) / 2, p.view.width * s, p.view.height * s);
  }, [p.picture, p.view.turns, p.view.flipH, p.view.flipV, p.view.width, p.view.height, size.width, size.height, shown.width, shown.height, z.cx, z.cy, scale]);

  const frame = rectToShown(p.view, p.frame);
  const drag = useRef<Corner | null>(null);
  const shownAt = (clientX: number, clientY: number): [number, number] => {
    const rect = box!.getBoundingClientRect();
    // The inverse of fx and fy: 20 pixels into the box above gives 2000 + (20 - 220) / 0.1 = 0.
    return [z.cx + (clientX - rect.left - size.width / 2) / scale, z.cy + (clientY - rect.top - size.height / 2) / scale];
  };
  const place = (corner: Corner, clientX: number, clientY: number) => {
    const [x, y] = shownAt(clientX, clientY);
    p.onFrame(rectToPicture(p.view, moveCorner(frame, corner, x, y, shown.width, shown.height, MIN_SIDE / scale)));
  };
  const onKey = (corner: Corner) => (e: KeyboardEvent) => {
    // A fiftieth of the shorter side, in shown pixels: 60 for 3000. Tiny pictures would round to
    // 0, hence the minimum of 1.
    const step = Math.max(1, Math.round(Math.min(shown.width, shown.height) / 50));
    const dx = e.key === 'ArrowLeft' ? -step : e.key === 'ArrowRight' ? step : 0;
    const dy = e.key === 'ArrowUp' ? -step : e.key === 'ArrowDown' ? step : 0;
    if (dx === 0 && dy === 0) return;
    e.preventDefault();
    e.stopPropagation();
    const at = { topLeft: [frame.left, frame.top], topRight: [frame.right, frame.top], bottomLeft: [frame.left, frame.bottom], bottomRight: [frame.right, frame.bottom] }[corner];
    p.onFrame(rectToPicture(p.view, moveCorner(frame, corner, at[0]! + dx, at[1]! + dy, shown.width, shown.height, MIN_SIDE / scale)));
  };

  const apply = (next: { zoom: Zoom; frame: Rect }) => p.onZoomFrame(next.zoom, rectToPicture(p.view, next.frame));
  const zoomTo = (next: number, x: number, y: number) => {
    // At either limit, a request to go further is dropped, so more scrolling leaves the view where
    // it is. From 1.2 a request for 0.9 still goes through to zoomFrame.
    if (next === z.scale || (next < 1 && z.scale === 1) || (next > MAX_ZOOM && z.scale === MAX_ZOOM)) return;
    apply(zoomFrame(z, next, x, y, frame, shown));
  };
  const panBy = (dx: number, dy: number) => apply(panFrame(z, dx, dy, frame, shown));
  // The latest view for the wheel listener, which is added once.
  const latest = useRef({ zoomTo, shownAt, scale: z.scale });
  // Renewed on every render; otherwise the listener would keep working with the zoom and frame of
  // the render that attached it.
  latest.current = { zoomTo, shownAt, scale: z.scale };
  useEffect(() => {
    if (!box) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { zoomTo: to, shownAt: at, scale: now } = latest.current;
      const [x, y] = at(e.clientX, e.clientY);
      // The exponential makes equal scrolls cancel out: a deltaY of -100 multiplies by about 1.40,
      // and 100 by about 0.72.
      to(now * Math.exp(-e.deltaY / 300), x, y);
    };
    // Not passive, because browsers ignore preventDefault in a passive listener and the page could
    // scroll.
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, [box]);

  // One pointer on the picture pans it; two pinch it about their middle.
  const pointers = useRef(new Map<number, [number, number]>());
  const onPointerDown = (e: PointerEvent) => {
    // Presses on the corner handles bubble up to here; taking them would pan the picture during a
    // corner drag.
    if (e.target !== e.currentTarget && e.target !== canvas.current) return;
    pointers.current.set(e.pointerId, [e.clientX, e.clientY]);
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const others = [...pointers.current].filter(([id]) => id !== e.pointerId).map(([, at]) => at);
    pointers.current.set(e.pointerId, [e.clientX, e.clientY]);
    if (others.length === 0) {
      // Screen distance becomes shown distance: 30 pixels at a scale of 0.1 pan by 300.
      panBy((e.clientX - before[0]) / scale, (e.clientY - before[1]) / scale);
      return;
    }
    const other = others[0]!;
    const was = Math.hypot(before[0] - other[0], before[1] - other[1]);
    const now = Math.hypot(e.clientX - other[0], e.clientY - other[1]);
    // Nearly touching pointers would make the ratio below explode. Normally, a distance growing
    // from 100 to 110 zooms by 1.1.
    if (was < 1) return;
    const [x, y] = shownAt((e.clientX + other[0]) / 2, (e.clientY + other[1]) / 2);
    zoomTo(z.scale * (now / was), x, y);
  };
  const onPointerUp = (e: PointerEvent) => void pointers.current.delete(e.pointerId);
  const onViewKey = (e: KeyboardEvent) => {
    // Keys pressed on a corner bubble up too, and are left to that corner.
    if (e.target !== e.currentTarget) return;
    const cx = (frame.left + frame.right) / 2;
    const cy = (frame.top + frame.bottom) / 2;
    if (e.key === '+' || e.key === '=') zoomTo(Math.min(MAX_ZOOM, z.scale + ZOOM_STEP), cx, cy);
    else if (e.key === '-') zoomTo(Math.max(1, z.scale - ZOOM_STEP), cx, cy);
    else {
      const dx = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
      const dy = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
      if (dx === 0 && dy === 0) return;
      // The view moves the way of the key: the picture the other way.
      panBy(-dx * PAN_SHARE * (frame.right - frame.left), -dy * PAN_SHARE * (frame.bottom - frame.top));
    }
    e.preventDefault();
  };
  // In the filter each fifth number is an offset and is divided by 255, since SVG counts channels
  // from 0 to 1: 51 becomes 0.2.
  const matrices = editorColorMatrices(p.brightness, p.saturation);
  return (
    <div
      ref={setBox}
      data-testid="image-editor-canvas"
      data-zoom={z.scale.toFixed(2)}
      role="group"
      aria-label={p.zoomLabel}
      tabIndex={0}
      className="qelo-focus-ring"
      onKeyDown={onViewKey}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', cursor: 'grab' }}
    >
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden>
        <filter id={filterId} colorInterpolationFilters="sRGB">
          {matrices.map((m, k) => (
            <feColorMatrix key={k} type="matrix" values={m.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' ')} />
          ))}
        </filter>
      </svg>
      <canvas ref={canvas} data-testid="image-editor-preview" style={{ position: 'absolute', left: 0, top: 0, width: size.width, height: size.height, filter: `url(#${filterId})` }} />
      <div
        data-testid="crop-frame"
        style={{ position: 'absolute', left: fx(frame.left), top: fy(frame.top), width: (frame.right - frame.left) * scale, height: (frame.bottom - frame.top) * scale, border: '0.6px solid #fff', boxShadow: '0 0 0 9999px rgba(0,0,0,0.45)', pointerEvents: 'none' }}
      />
      {corners.map((c) => {
        const x = c.endsWith('Left') ? frame.left : frame.right;
        const y = c.startsWith('top') ? frame.top : frame.bottom;
        return (
          <div
            key={c}
            role="button"
            tabIndex={0}
            aria-label={`${p.cropLabel} ${c.replace(/([A-Z])/g, ' $1').toLowerCase()}`}
            data-testid={`crop-${c}`}
            onKeyDown={onKey(c)}
            onPointerDown={(e: PointerEvent) => {
              drag.current = c;
              (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
            }}
            onPointerMove={(e: PointerEvent) => {
              // Moves also arrive while a mouse merely hovers, so the corner must have been
              // pressed first.
              if (drag.current === c) place(c, e.clientX, e.clientY);
            }}
            onPointerUp={() => (drag.current = null)}
            style={{ position: 'absolute', left: fx(x) - TOUCH, top: fy(y) - TOUCH, width: 2 * TOUCH, height: 2 * TOUCH, cursor: 'move' }}
          >
            {[true, false].map((along) => {
              const left = c.endsWith('Left');
              const top = c.startsWith('top');
              // Both bars start at the corner's point, 20 into the handle, and run inwards along
              // the frame: a left corner's long bar covers 20 to 50, a right one's -10 to 20.
              const [w, h] = along ? [CORNER_LONG, CORNER_WIDE] : [CORNER_WIDE, CORNER_LONG];
              return <span key={String(along)} data-testid="crop-corner-bar" style={{ position: 'absolute', left: left ? TOUCH : TOUCH - w, top: top ? TOUCH : TOUCH - h, width: w, height: h, background: CORNER_GREEN, pointerEvents: 'none' }} />;
            })}
          </div>
        );
      })}
    </div>
  );
}
