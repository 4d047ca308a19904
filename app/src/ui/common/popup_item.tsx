/*
 * Draws one menu row with an optional leading icon and a label, and hands its value to onSelected
 * on a click or the Enter key. It does nothing else on selection, so closing the menu is left to
 * the caller.
 */
import { type ReactNode } from 'react';
import { type Color } from '../../theme/colors';
import { css, type IconType, textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';

export interface QeloPopupMenuItemProps<T> {
  label: string;
  value: T;
  icon?: IconType;
  iconColor?: Color;
  /**
   * Takes the place of icon whenever it is not undefined; passing null therefore shows no icon
   * even if icon is set.
   */
  iconWidget?: ReactNode;
  labelColor?: Color;
  onSelected?: (value: T) => void;
}

/** An entry of an app bar menu, carrying its value. */
export function QeloPopupMenuItem<T>({ label, value, icon: Icon, iconColor, iconWidget, labelColor, onSelected }: QeloPopupMenuItemProps<T>) {
  const text = useQeloTextTheme();
  return (
    <div
      role="menuitem"
      tabIndex={0}
      onClick={() => onSelected?.(value)}
      onKeyDown={(e) => (e.key === 'Enter' ? onSelected?.(value) : undefined)}
      style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 16px', cursor: 'pointer' }}
    >
      {iconWidget !== undefined ? iconWidget : Icon ? <Icon size={24} color={iconColor === undefined ? undefined : css(iconColor)} /> : null}
      <div style={{ padding: 8 }} />
      <span style={textStyleCss(text.text16, labelColor)}>{label}</span>
    </div>
  );
}
