// A dashed or dotted outline with dashes and gaps of given lengths, which a CSS dashed border cannot draw
// (the browser picks its own). It lies over its parent, which is to be positioned, and takes no pointer.
import type { CSSProperties } from 'react';

export interface DashedOutlineProps {
  colour: string;
  strokeWidth: number;
  dash: number;
  gap: number;
  /** Corner radius; `circle` rounds the box into a circle (or an ellipse when it is not square). */
  radius?: number | 'circle';
}

export function DashedOutline({ colour, strokeWidth, dash, gap, radius = 0 }: DashedOutlineProps) {
  const inset = strokeWidth / 2;
  const rx = radius === 'circle' ? '50%' : Math.max(0, radius - inset);
  const box: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible', pointerEvents: 'none' };
  return (
    <svg aria-hidden focusable="false" data-testid="dashed-outline" style={box}>
      <rect
        x={inset}
        y={inset}
        rx={rx}
        ry={rx}
        fill="none"
        stroke={colour}
        strokeWidth={strokeWidth}
        strokeDasharray={`${dash} ${gap}`}
        style={{ width: `calc(100% - ${strokeWidth}px)`, height: `calc(100% - ${strokeWidth}px)` }}
      />
    </svg>
  );
}
