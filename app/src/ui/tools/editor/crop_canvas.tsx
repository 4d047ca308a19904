// The picture on a canvas, turned and mirrored as it will be saved and seen through the colour matrix of the
// two sliders (an SVG colour-matrix filter, the same numbers the host renders with), under the crop frame.
// The frame's corners are dragged with a pointer or moved with the arrow keys.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { editorColorMatrix } from '../../../pure/color_filter_generator';
import { type Rect, rectToPicture, rectToShown, shownSize, type View } from './edit_geometry';
import type { EditorPicture } from './use_image_editor';

const HANDLE = 30;
const MIN_SIDE = 16;
const INSET = 20;
type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const corners: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

function useSize(el: HTMLElement | null) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!el) return;
    const ro = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return size;
}

/** Moves one corner of a shown frame, kept inside the picture and at least a few pixels wide. */
export function moveCorner(r: Rect, corner: Corner, x: number, y: number, width: number, height: number, min: number): Rect {
  const next = { ...r };
  if (corner === 'topLeft' || corner === 'bottomLeft') next.left = Math.min(Math.max(0, x), r.right - min);
  else next.right = Math.max(Math.min(width, x), r.left + min);
  if (corner === 'topLeft' || corner === 'topRight') next.top = Math.min(Math.max(0, y), r.bottom - min);
  else next.bottom = Math.max(Math.min(height, y), r.top + min);
  return next;
}

export function CropCanvas(p: { picture: EditorPicture; view: View; frame: Rect; onFrame: (r: Rect) => void; brightness: number; saturation: number; cropLabel: string }) {
  const filterId = useId().replace(/:/g, '');
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useSize(box);
  const shown = shownSize(p.view);
  const scale = Math.max(0.0001, Math.min((size.width - 2 * INSET) / shown.width, (size.height - 2 * INSET) / shown.height));
  const drawnW = shown.width * scale;
  const drawnH = shown.height * scale;
  const offsetX = (size.width - drawnW) / 2;
  const offsetY = (size.height - drawnH) / 2;
  useEffect(() => {
    const c = canvas.current;
    if (!c || drawnW < 1) return;
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.round(drawnW * ratio);
    c.height = Math.round(drawnH * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, c.width, c.height);
    // Mirrored in the picture's own axes first, then turned: the order of the save.
    ctx.translate(c.width / 2, c.height / 2);
    ctx.rotate((p.view.turns * Math.PI) / 2);
    ctx.scale(p.view.flipH ? -1 : 1, p.view.flipV ? -1 : 1);
    const s = scale * ratio;
    ctx.drawImage(p.picture.image, (-p.view.width * s) / 2, (-p.view.height * s) / 2, p.view.width * s, p.view.height * s);
  }, [p.picture, p.view.turns, p.view.flipH, p.view.flipV, p.view.width, p.view.height, drawnW, drawnH, scale]);

  const frame = rectToShown(p.view, p.frame);
  const drag = useRef<Corner | null>(null);
  const place = (corner: Corner, clientX: number, clientY: number) => {
    const rect = box!.getBoundingClientRect();
    const x = (clientX - rect.left - offsetX) / scale;
    const y = (clientY - rect.top - offsetY) / scale;
    p.onFrame(rectToPicture(p.view, moveCorner(frame, corner, x, y, shown.width, shown.height, MIN_SIDE / scale)));
  };
  const onKey = (corner: Corner) => (e: KeyboardEvent) => {
    const step = Math.max(1, Math.round(Math.min(shown.width, shown.height) / 50));
    const dx = e.key === 'ArrowLeft' ? -step : e.key === 'ArrowRight' ? step : 0;
    const dy = e.key === 'ArrowUp' ? -step : e.key === 'ArrowDown' ? step : 0;
    if (dx === 0 && dy === 0) return;
    e.preventDefault();
    const at = { topLeft: [frame.left, frame.top], topRight: [frame.right, frame.top], bottomLeft: [frame.left, frame.bottom], bottomRight: [frame.right, frame.bottom] }[corner];
    p.onFrame(rectToPicture(p.view, moveCorner(frame, corner, at[0]! + dx, at[1]! + dy, shown.width, shown.height, MIN_SIDE / scale)));
  };
  const m = editorColorMatrix(p.brightness, p.saturation);
  const fx = (v: number) => offsetX + v * scale;
  const fy = (v: number) => offsetY + v * scale;
  return (
    <div ref={setBox} data-testid="image-editor-canvas" style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}>
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden>
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={m.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' ')} />
        </filter>
      </svg>
      <canvas ref={canvas} data-testid="image-editor-preview" style={{ position: 'absolute', left: offsetX, top: offsetY, width: drawnW, height: drawnH, filter: `url(#${filterId})` }} />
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
              (e.target as HTMLElement).setPointerCapture(e.pointerId);
            }}
            onPointerMove={(e: PointerEvent) => {
              if (drag.current === c) place(c, e.clientX, e.clientY);
            }}
            onPointerUp={() => (drag.current = null)}
            style={{ position: 'absolute', left: fx(x) - HANDLE / 2, top: fy(y) - HANDLE / 2, width: HANDLE, height: HANDLE, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'move' }}
          >
            <span style={{ width: 12, height: 12, borderRadius: 2, background: '#2D9662', border: '2px solid #fff' }} />
          </div>
        );
      })}
    </div>
  );
}
