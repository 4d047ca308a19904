/*
 * Draws two kinds of cards: a tappable notification with a leading icon, texts and a round
 * trailing button, and a plain tip with a light bulb. The notification first decides from its type
 * whether to follow the current theme or stay dark, then derives background, shadow, text and icon
 * colours from that choice. The trailing button is wrapped in a theme provider of the same
 * brightness, so it matches the card around it. The tip has no action and follows the current
 * theme.
 */
import { Lightbulb } from 'lucide-react';
import { darkScheme, type QeloColorScheme } from '../../theme/colors';
import { shadowMenuDark, shadowMenuLight } from '../../theme/effects';
import { darkTextTheme, type QeloTextTheme } from '../../theme/text_style';
import { IconButtonWidget } from './buttons/icon_button_widget';
import { css, type IconType, shadowCss, textStyleCss } from './style_util';
import { QeloThemeProvider, useBrightness, useQeloColorScheme, useQeloTextTheme } from './theme_context';

export type NotificationType = 'warning' | 'banner' | 'goldenBanner';

export interface NotificationWidgetProps {
  leadingIcon: IconType;
  trailingIcon: IconType;
  text: string;
  /**
   * Undefined leaves the second line out; an empty string still renders its span.
   */
  subtext?: string;
  /**
   * Handed to both the card and its trailing button, so a click on either runs it.
   */
  onTap: () => void;
  type?: NotificationType;
  testId?: string;
}

/** A banner card of the home screen and the settings. */
export function NotificationWidget({ leadingIcon: LeadingIcon, trailingIcon, text, subtext, onTap, type = 'warning', testId }: NotificationWidgetProps) {
  // These hooks run for each type, even where fixedDark discards the values, because React needs
  // the same hooks in the same order on each render.
  const brightness = useBrightness();
  const currentScheme = useQeloColorScheme();
  const currentText = useQeloTextTheme();
  // True for 'warning' and 'goldenBanner': their backgrounds are the same in both modes, so white
  // text and icons must not turn black in light mode. Only 'banner' sits on a scheme colour and
  // follows the theme.
  const fixedDark = type !== 'banner';
  const scheme: QeloColorScheme = fixedDark ? darkScheme : currentScheme;
  const textTheme: QeloTextTheme = fixedDark ? darkTextTheme : currentText;
  // The result goes into the CSS background shorthand, which takes a plain colour as well as the
  // golden gradient.
  const background =
    type === 'warning'
      ? css(0xffff6565)
      : type === 'banner'
        ? css(scheme.backgroundRaised2)
        : 'linear-gradient(to top, #fdb816 25%, #ffc336 100%)';
  // The golden card's shadow follows the real brightness, not the forced dark scheme, since it
  // falls on the page behind the card. A warning gets undefined and so no shadow.
  const shadow =
    type === 'banner'
      ? '0 0 1px rgba(0, 0, 0, 0.25)'
      : type === 'goldenBanner'
        ? shadowCss(brightness === 'light' ? shadowMenuLight : shadowMenuDark)
        : undefined;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        onClick={onTap}
        data-testid={testId ?? 'notification'}
        data-notification-type={type}
        style={{
          width: '100%',
          borderRadius: 8,
          background,
          boxShadow: shadow,
          padding: '8px 12px',
          boxSizing: 'border-box',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <LeadingIcon size={36} color={css(scheme.lineSolid)} />
        <div style={{ width: 12 }} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
          <span style={{ ...textStyleCss(textTheme.text16Bold), textAlign: 'left' }}>{text}</span>
          {subtext !== undefined ? <span style={textStyleCss(textTheme.text12Secondary)}>{subtext}</span> : null}
        </div>
        <div style={{ width: 12 }} />
        {/* The card's one control for the keyboard and screen readers, named by the text; its click stops
            here so that a tap on it counts once. */}
        <span style={{ display: 'inline-flex' }} onClick={(e) => e.stopPropagation()}>
          <QeloThemeProvider brightness={fixedDark ? 'dark' : brightness}>
            <IconButtonWidget
              type="rounded"
              icon={trailingIcon}
              onTap={onTap}
              ariaLabel={text}
              backgroundColor={scheme.fillLight}
              pressedBackground={scheme.fillMedium}
              iconColor={scheme.lineSolid}
              size={24}
              withBackground
            />
          </QeloThemeProvider>
        </span>
      </div>
    </div>
  );
}

/** A bordered tip card. */
export function NotificationTipWidget({ text: content }: { text: string }) {
  // Read from the surrounding theme without a fixed dark variant, because the card has a border
  // but no background of its own.
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div
      style={{ padding: '12px 12px 12px 16px', border: `1px solid ${css(scheme.lineLight)}`, borderRadius: 4, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
    >
      {/* The tip's faint text is the design's own colour. */}
      <span data-design-colours style={{ ...textStyleCss(text.text12Tertiary), flex: 12 }}>
        {content}
      </span>
      <div style={{ flex: 2, display: 'flex', justifyContent: 'center' }}>
        <Lightbulb size={36} color={css(scheme.lineLight)} />
      </div>
    </div>
  );
}
