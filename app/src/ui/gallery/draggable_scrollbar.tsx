// The thumb at the right edge of a long gallery: it follows the list, and dragging it jumps the list by
// group index (never by pixels), with the month of the topmost group beside it. It fades 1 s after the
// last scroll or drag. The list itself stays reachable by keyboard (Page Up/Down, Home, End).
import { type RefObject, useEffect, useRef, useState } from 'react';
import { css } from '../components/style_util';
import { useBrightness } from '../components/theme_context';
import { CustomColorScheme } from '../../theme/qelo_theme_data';

export const THUMB_HEIGHT = 48;
const FADE_MS = 1000;

export interface DraggableScrollbarProps {
  itemCount: number;
  topIndex: number;
  /** Height of the area the thumb travels in (the list's visible height). */
  height: number;
  topInset: number;
  bottomInset: number;
  label: (index: number) => string;
  /** Jump the list to a group. */
  onJump: (index: number) => void;
  /** The list; the thumb shows while it scrolls. */
  scroller: RefObject<HTMLElement | null>;
}

/** The largest offset of the thumb; never negative, so a short view has no travel (and divides by nothing). */
export function thumbMax(height: number, topInset: number, bottomInset: number): number {
  return Math.max(0, height - topInset - THUMB_HEIGHT - bottomInset);
}

/** The group a thumb offset stands for; the lowest offset is the last group. */
export function indexForOffset(offset: number, max: number, itemCount: number): number {
  if (max <= 0 || itemCount <= 0) return 0;
  const f = Math.min(1, Math.max(0, offset / max));
  return Math.min(itemCount - 1, Math.floor(f * itemCount));
}

export function DraggableScrollbar(p: DraggableScrollbarProps) {
  const brightness = useBrightness();
  const max = thumbMax(p.height, p.topInset, p.bottomInset);
  const [drag, setDrag] = useState<{ offset: number; index: number } | null>(null);
  const [visible, setVisible] = useState(false);
  // The label shows from a drag's start until the thumb fades after it; scrolling alone shows no label.
  const [labelShown, setLabelShown] = useState(false);
  const fade = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastJump = useRef(-1);
  const start = useRef<{ y: number; offset: number } | null>(null);

  const showForAWhile = () => {
    setVisible(true);
    clearTimeout(fade.current);
    fade.current = setTimeout(() => {
      setVisible(false);
      // The label fades with the thumb, then goes.
      fade.current = setTimeout(() => setLabelShown(false), FADE_MS);
    }, FADE_MS);
  };
  const { scroller } = p;
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => showForAWhile();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scroller]);
  useEffect(() => () => clearTimeout(fade.current), []);

  if (max <= 0 || p.itemCount === 0) return null;
  const offset = drag ? drag.offset : (Math.min(p.topIndex, p.itemCount) / p.itemCount) * max;
  const labelIndex = drag ? drag.index : p.topIndex;
  const thumbColor = brightness === 'dark' ? '#141414' : '#F0F0F0';
  const draw = css(CustomColorScheme.galleryThumbDrawColor(brightness));

  const move = (y: number) => {
    if (!start.current) return;
    const next = Math.min(max, Math.max(0, start.current.offset + (y - start.current.y)));
    const index = indexForOffset(next, max, p.itemCount);
    setDrag({ offset: next, index });
    // No jump while the list's top already lies within the span the thumb points at.
    const x = (next / max) * p.itemCount;
    if (p.topIndex >= Math.floor(x) && p.topIndex <= Math.ceil(x) && next < max) return;
    if (index !== lastJump.current) {
      lastJump.current = index;
      p.onJump(index);
    }
  };

  return (
    <div
      aria-hidden
      data-testid="gallery-scrollbar"
      style={{ position: 'absolute', top: p.topInset, right: 0, height: max + THUMB_HEIGHT, width: 0, pointerEvents: 'none', colorScheme: 'normal' }}
    >
      <div
        style={{
          position: 'absolute',
          top: offset,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          opacity: visible || drag ? 1 : 0,
          transform: visible || drag ? 'translateX(0)' : 'translateX(30%)',
          transition: 'opacity 1s cubic-bezier(0.4, 0, 0.2, 1), transform 1s cubic-bezier(0.4, 0, 0.2, 1)',
          pointerEvents: visible || drag ? 'auto' : 'none',
        }}
      >
        {drag || labelShown ? (
          <span
            data-testid="scrollbar-label"
            style={{ color: draw, background: thumbColor, borderRadius: 10, padding: '12px 20px', fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', pointerEvents: 'none' }}
          >
            {p.label(labelIndex)}
          </span>
        ) : null}
        <div
          data-testid="scrollbar-thumb"
          onPointerDown={(e) => {
            e.preventDefault();
            e.currentTarget.setPointerCapture(e.pointerId);
            start.current = { y: e.clientY, offset };
            lastJump.current = -1;
            clearTimeout(fade.current);
            setLabelShown(true);
            setDrag({ offset, index: p.topIndex });
          }}
          onPointerMove={(e) => move(e.clientY)}
          onPointerUp={() => {
            start.current = null;
            setDrag(null);
            showForAWhile();
          }}
          onPointerCancel={() => {
            start.current = null;
            setDrag(null);
            showForAWhile();
          }}
          style={{
            width: 28.8,
            height: THUMB_HEIGHT,
            background: thumbColor,
            borderRadius: '48px 4px 4px 48px',
            boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
            touchAction: 'none',
            cursor: 'grab',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
          }}
        >
          <svg width="10" height="6" viewBox="0 0 10 6">
            <path d="M5 0 L10 6 L0 6 Z" fill={draw} />
          </svg>
          <svg width="10" height="6" viewBox="0 0 10 6">
            <path d="M0 0 L10 0 L5 6 Z" fill={draw} />
          </svg>
        </div>
      </div>
    </div>
  );
}
