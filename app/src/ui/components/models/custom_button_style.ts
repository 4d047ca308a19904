/*
 * Combines the separate colour rules of a button type into one flat style object.
 * resolveButtonStyle passes the type, size and themes to each rule and stores the answers
 * unchanged, so an undefined pressed or disabled member reaches the reader as such. It keeps no
 * state, and equal arguments give equal looks.
 */
import { type Color } from '../../../theme/colors';
import { type QeloColorScheme } from '../../../theme/colors';
import { type QeloTextStyle, type QeloTextTheme } from '../../../theme/text_style';
import { type ButtonSize, type ButtonType, buttonTypeColors as c } from './button_type';

/** The resolved look of one button; a missing pressed or disabled member means the default one applies. */
export interface CustomButtonStyle {
  defaultButtonColor: Color;
  pressedButtonColor?: Color;
  disabledButtonColor?: Color;
  defaultBorderColor?: Color;
  pressedBorderColor?: Color;
  disabledBorderColor?: Color;
  defaultIconColor: Color;
  pressedIconColor?: Color;
  disabledIconColor?: Color;
  defaultLabelStyle: QeloTextStyle;
  pressedLabelStyle?: QeloTextStyle;
  disabledLabelStyle?: QeloTextStyle;
  checkIconColor?: Color;
}

/**
 * iconColor replaces only the resting icon colour; the pressed and disabled ones still follow the
 * type. The test is ??, so a colour of 0 (fully transparent) counts as given. For a large primary
 * button the fills are green500 at rest, green700 when pressed and fillLight when disabled, with
 * no border members.
 */
export function resolveButtonStyle(args: {
  type: ButtonType;
  size: ButtonSize;
  scheme: QeloColorScheme;
  inverseScheme: QeloColorScheme;
  textTheme: QeloTextTheme;
  inverseTextTheme: QeloTextTheme;
  iconColor?: Color;
}): CustomButtonStyle {
  const { type, size, scheme, inverseScheme, textTheme, inverseTextTheme } = args;
  return {
    defaultButtonColor: c.defaultButtonColor(type, scheme),
    pressedButtonColor: c.pressedButtonColor(type, scheme),
    disabledButtonColor: c.disabledButtonColor(type, scheme, size),
    ...c.border(type, scheme, size),
    defaultIconColor: args.iconColor ?? c.defaultIconColor(type, scheme, inverseScheme),
    pressedIconColor: c.pressedIconColor(type, scheme, size),
    disabledIconColor: c.disabledIconColor(type, scheme, size),
    defaultLabelStyle: c.defaultLabelStyle(type, textTheme, inverseTextTheme),
    pressedLabelStyle: c.pressedLabelStyle(type, textTheme, scheme, size),
    disabledLabelStyle: c.disabledLabelStyle(textTheme, scheme),
    checkIconColor: c.checkIconColor(type, scheme),
  };
}
