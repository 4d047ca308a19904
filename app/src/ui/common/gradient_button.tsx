import { useId } from 'react';
import { textStyleCss } from '../components/style_util';

// The gradient runs from the alignment point (0.1, -0.9) to (-0.6, 0.9) of the box (-1 is the left or top edge,
// 1 the right or bottom edge). An SVG's own percentages put both points on the box in pixels, so the colour
// lines stay square to that line at any width; a CSS angle would tilt them with the box's shape.
const alignmentToPercent = (a: number) => `${((a + 1) / 2) * 100}%`;
const begin = { x: alignmentToPercent(0.1), y: alignmentToPercent(-0.9) };
const end = { x: alignmentToPercent(-0.6), y: alignmentToPercent(0.9) };

/** The large green call to action. */
export function GradientButton({ label, onTap, testId, height = 56 }: { label: string; onTap?: () => void; testId?: string; height?: number }) {
  // A plain name: some characters of React's ids would end the reference in `url(#...)`.
  const gradientId = `qelo-gradient-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={testId}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        width: '100%',
        height,
        borderRadius: 8,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg aria-hidden="true" width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} data-testid={testId ? `${testId}-gradient` : undefined}>
        <defs>
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={begin.x} y1={begin.y} x2={end.x} y2={end.y}>
            <stop offset="0" stopColor="#2cd267" />
            <stop offset="1" stopColor="#1db954" />
          </linearGradient>
        </defs>
        <rect width="100%" height="100%" fill={`url(#${gradientId})`} />
      </svg>
      <span style={{ ...textStyleCss({ fontFamily: 'Inter-SemiBold', fontSize: 18, fontWeight: 600, color: 0xffffffff }), position: 'relative' }}>
        {label}
      </span>
    </button>
  );
}
