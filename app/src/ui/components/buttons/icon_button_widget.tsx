/*
 * Draws an icon button whose background colour follows the pointer. Pointer down stores an
 * override colour, and clearing it brings back the resting colour worked out from the props and
 * theme. Because the resting colour is computed on each render, a theme change reaches it without
 * touching the state.
 */
import { useEffect, useRef, useState } from 'react';
import { type Color } from '../../../theme/colors';
import { css, type IconType } from '../style_util';
import { useQeloColorScheme } from '../theme_context';
import { useMounted } from '../use_mounted';

export type IconButtonType = 'primary' | 'secondary' | 'rounded';

export interface IconButtonWidgetProps {
  type: IconButtonType;
  icon: IconType;
  onTap?: () => void;
  backgroundColor?: Color;
  pressedBackground?: Color;
  iconColor?: Color;
  size?: number;
  /**
   * When false the bare icon is drawn, so the press colours have nothing to show on.
   */
  withBackground?: boolean;
  testId?: string;
  ariaLabel?: string;
}

/** A tappable icon with an optional round background that darkens while pressed. */
export function IconButtonWidget({
  type,
  icon: Icon,
  onTap,
  backgroundColor,
  pressedBackground,
  iconColor,
  size = 24,
  withBackground = true,
  testId,
  ariaLabel,
}: IconButtonWidgetProps) {
  const scheme = useQeloColorScheme();
  const mounted = useMounted();
  // The current background; undefined means "resolve the resting one at the next build".
  const [current, setCurrent] = useState<Color | undefined>(undefined);
  // Remembers the last icon so that a swap, such as to a filled variant, drops a press colour
  // still showing. On mount both are equal and the effect does nothing.
  const previousIcon = useRef(Icon);
  useEffect(() => {
    if (previousIcon.current !== Icon) {
      previousIcon.current = Icon;
      setCurrent(undefined);
    }
  }, [Icon]);

  // Undefined here means a transparent background, which is what `primary` and `secondary` get
  // unless the caller gives a colour.
  const resting = backgroundColor ?? (type === 'rounded' ? scheme.fillLight : undefined);
  // One step stronger than the resting fill for `rounded`; the others go from transparent to the
  // light fill.
  const pressedDefault = type === 'rounded' ? scheme.fillMedium : scheme.fillLight;
  const shown = current ?? resting;
  const color = iconColor ?? (type === 'secondary' ? scheme.lineMedium : scheme.lineSolid);
  const interactive = onTap !== undefined;

  const glyph = <Icon size={size} color={css(color)} />;
  // A release keeps the press colour for 100 ms so a short tap can be seen, while a cancel clears
  // it at once. With a square icon of 24, the padding of 8 makes a background of 40, and a radius
  // of 24 is more than half of that, so it is a circle. This holds for sizes from 16 up.
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={testId}
      aria-label={ariaLabel}
      onClick={onTap}
      onPointerDown={interactive ? () => setCurrent(pressedBackground ?? pressedDefault) : undefined}
      onPointerUp={interactive ? () => setTimeout(() => mounted.current && setCurrent(undefined), 100) : undefined}
      onPointerCancel={interactive ? () => setCurrent(undefined) : undefined}
      style={{ padding: 4, display: 'inline-flex', cursor: interactive ? 'pointer' : 'default' }}
    >
      {withBackground ? (
        <span
          data-testid={testId ? `${testId}-background` : undefined}
          style={{
            display: 'inline-flex',
            padding: 8,
            borderRadius: size,
            backgroundColor: shown === undefined ? 'transparent' : css(shown),
            transition: 'background-color 20ms',
          }}
        >
          {glyph}
        </span>
      ) : (
        glyph
      )}
    </button>
  );
}
