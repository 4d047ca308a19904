// The strip of a full-screen pager: the page on screen and its two neighbours side by side, moved to show
// the current one and to follow a sideways drag, settling with the caller's transition.
import type { CSSProperties, ReactNode } from 'react';

export interface PagerTrackProps {
  index: number;
  count: number;
  /** How far a drag under way has moved the strip, in pixels. */
  dragX: number;
  /** The CSS transition a turn settles with. */
  settle: string;
  /** Page `i` in its place; its key and attributes are the caller's. */
  renderPage: (i: number, place: CSSProperties) => ReactNode;
}

export function PagerTrack({ index, count, dragX, settle, renderPage }: PagerTrackProps) {
  const pages: ReactNode[] = [];
  for (let i = Math.max(0, index - 1); i <= Math.min(count - 1, index + 1); i++) {
    pages.push(renderPage(i, { position: 'absolute', top: 0, bottom: 0, left: `${i * 100}%`, width: '100%' }));
  }
  return <div style={{ position: 'absolute', inset: 0, transform: `translateX(calc(${-index * 100}% + ${dragX}px))`, transition: dragX === 0 ? settle : 'none' }}>{pages}</div>;
}
