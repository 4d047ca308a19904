/*
 * Draws a spinning ring as an SVG, coloured by the caller or by the theme, and places it in its
 * parent through a flex wrapper. The drawing has a fixed 50-unit view box, and size scales it.
 */
import { type CSSProperties } from 'react';
import { type Color } from '../../theme/colors';
import { useQeloColorScheme } from '../components/theme_context';
import '../components/kit_styles';
import { css } from '../components/style_util';

export type Alignment = 'center' | 'centerLeft' | 'centerRight' | 'topLeft';

/**
 * In this flex row justifyContent places the spinner horizontally and alignItems vertically.
 */
const alignStyles: Record<Alignment, CSSProperties> = {
  center: { justifyContent: 'center', alignItems: 'center' },
  centerLeft: { justifyContent: 'flex-start', alignItems: 'center' },
  centerRight: { justifyContent: 'flex-end', alignItems: 'center' },
  topLeft: { justifyContent: 'flex-start', alignItems: 'flex-start' },
};

export interface QeloLoadingWidgetProps {
  color?: Color;
  /**
   * Pixels of the ring without padding. The stroke is divided by it to stay 2 pixels thick: at 14
   * it is 100 / 14, about 7.14 units, and 7.14 * 14 / 50 gives 2.
   */
  size?: number;
  /**
   * Added outside size because of content-box: 14 with padding 5 takes up 24 pixels each way.
   */
  padding?: number;
  alignment?: Alignment;
}

/** The app's small circular spinner. */
export function QeloLoadingWidget({ color, size = 14, padding = 5, alignment = 'center' }: QeloLoadingWidgetProps) {
  const scheme = useQeloColorScheme();
  const stroke = css(color ?? scheme.lineSolid);
  return (
    <div style={{ display: 'flex', ...alignStyles[alignment] }} data-testid="loading-widget">
      <div style={{ padding, boxSizing: 'content-box', width: size, height: size }}>
        <svg
          width={size}
          height={size}
          viewBox="0 0 50 50"
          role="progressbar"
          aria-busy="true"
          style={{ display: 'block', animation: 'qeloSpin 1.4s linear infinite' }}
        >
          <circle
            cx="25"
            cy="25"
            r="21"
            fill="none"
            stroke={stroke}
            strokeWidth={(2 * 50) / size}
            strokeLinecap="round"
            style={{ animation: 'qeloDash 1.4s ease-in-out infinite' }}
          />
        </svg>
      </div>
    </div>
  );
}
