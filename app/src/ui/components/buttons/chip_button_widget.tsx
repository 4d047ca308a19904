/*
 * Renders a compact themed button that hands its click straight to the caller; it keeps no state
 * and shows no progress.
 */
import { css, type IconType, textStyleCss } from '../style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../theme_context';

export interface ChipButtonWidgetProps {
  /**
   * Left out when undefined; an empty string still renders a padded label.
   */
  label?: string;
  icon?: IconType;
  /**
   * Without it the chip is still a button element, but a click does nothing.
   */
  onTap?: () => void;
  fullWidth?: boolean;
  /** The accessible name of a chip that shows only its icon. */
  ariaLabel?: string;
  testId?: string;
}

/** A small rounded chip with an icon and a short label. */
export function ChipButtonWidget({ label, icon: Icon, onTap, fullWidth = false, ariaLabel, testId }: ChipButtonWidgetProps) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  // The gap applies when both icon and label are present, so a lone one stays centred. With both,
  // the 4 pixel gap and the label's 4 pixel padding put the text 8 pixels from the icon.
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={testId}
      aria-label={ariaLabel}
      onClick={onTap}
      style={{
        display: fullWidth ? 'flex' : 'inline-flex',
        width: fullWidth ? '100%' : undefined,
        backgroundColor: css(scheme.fillLight),
        borderRadius: 4,
        padding: 8,
        justifyContent: 'center',
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: Icon && label !== undefined ? 4 : 0 }}>
        {Icon ? <Icon size={16} color={css(scheme.lineSolid)} /> : null}
        {label !== undefined ? <span style={{ ...textStyleCss(text.text12Bold), padding: '0 4px' }}>{label}</span> : null}
      </span>
    </button>
  );
}
