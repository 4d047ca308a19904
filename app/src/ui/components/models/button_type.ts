/*
 * Defines the variants, sizes, actions and run states a button can have, and the rules that turn a
 * variant into colours and label styles. The rules in buttonTypeColors are plain lookups without
 * state, so they can be called in any order, and resolveButtonStyle gathers their answers into one
 * style object. Where a button is filled with the scheme's solid colour, its icon and label come
 * from the inverse scheme and text theme. ButtonResult stands apart from the colour rules and
 * carries the outcome of a closed dialog or sheet.
 */
import { type Color, white } from '../../../theme/colors';
import { type QeloColorScheme } from '../../../theme/colors';
import { copyWith, type QeloTextStyle, type QeloTextTheme } from '../../../theme/text_style';

export const ButtonType = {
  primary: 'primary',
  secondary: 'secondary',
  neutral: 'neutral',
  trailingIcon: 'trailingIcon',
  critical: 'critical',
  tertiaryCritical: 'tertiaryCritical',
  trailingIconPrimary: 'trailingIconPrimary',
  trailingIconSecondary: 'trailingIconSecondary',
  tertiary: 'tertiary',
} as const;
/**
 * Type and object can share a name because TypeScript keeps types and values apart; as const keeps
 * the members literal, so this is a union of the nine strings and not plain string.
 */
export type ButtonType = (typeof ButtonType)[keyof typeof ButtonType];

export const ButtonSize = { small: 'small', large: 'large' } as const;
export type ButtonSize = (typeof ButtonSize)[keyof typeof ButtonSize];

export const ButtonAction = {
  first: 'first',
  second: 'second',
  third: 'third',
  fourth: 'fourth',
  cancel: 'cancel',
  error: 'error',
} as const;
export type ButtonAction = (typeof ButtonAction)[keyof typeof ButtonAction];

export const ExecutionState = {
  idle: 'idle',
  inProgress: 'inProgress',
  error: 'error',
  successful: 'successful',
} as const;
export type ExecutionState = (typeof ExecutionState)[keyof typeof ExecutionState];

/** The text form of a member: the enumeration's name, a point and the member ("ButtonAction.cancel"). */
function buttonActionText(action: ButtonAction): string {
  return `ButtonAction.${action}`;
}

/** What a dialog or sheet hands back when one of its buttons closes it. */
export class ButtonResult {
  /**
   * Both parts are optional and nothing ties them together: an exception can come with any action,
   * or with none.
   */
  constructor(
    readonly action?: ButtonAction,
    readonly exception?: unknown,
  ) {}

  /** Reads as the result is logged: the action in its text form, and the failure if there was one. */
  toString(): string {
    const action = this.action === undefined ? 'null' : buttonActionText(this.action);
    // Only undefined counts as no failure, so a null exception is still printed. Action 'error'
    // with new Error('x') gives "ButtonResult(ButtonAction.error, Error: x)"; with neither part
    // the text is "ButtonResult(null)".
    return this.exception === undefined ? `ButtonResult(${action})` : `ButtonResult(${action}, ${String(this.exception)})`;
  }
}

/**
 * A new trailing-icon variant has to be added here and in the switches below, where it would
 * otherwise fall into the default cases.
 */
export function isTrailingIconType(type: ButtonType): boolean {
  return type === 'trailingIcon' || type === 'trailingIconPrimary' || type === 'trailingIconSecondary';
}

const green500 = 0xff1db954;
const green700 = 0xff00b33c;
const red700 = 0xffea3f3f;
const red800 = 0xfff53434;
const red500 = 0xffff6565;
/**
 * The top byte is the alpha, so this value paints nothing; it is still a set colour, unlike
 * undefined.
 */
const transparent = 0x00000000;

// The colour rules of the button types; undefined means "as at rest".
export const buttonTypeColors = {
  defaultButtonColor(type: ButtonType, s: QeloColorScheme): Color {
    switch (type) {
      case 'primary':
      case 'trailingIconPrimary':
        return green500;
      case 'secondary':
      case 'trailingIconSecondary':
        return s.fillLight;
      case 'neutral':
      case 'trailingIcon':
        return s.fillSolid;
      case 'critical':
        return red700;
      default:
        // Reached by tertiary and tertiaryCritical, which show no fill at rest.
        return transparent;
    }
  },
  pressedButtonColor(type: ButtonType, s: QeloColorScheme): Color | undefined {
    switch (type) {
      case 'primary':
      case 'trailingIconPrimary':
        return green700;
      case 'secondary':
      case 'trailingIconSecondary':
        return s.fillLightPressed;
      case 'neutral':
      case 'trailingIcon':
        return s.fillSolidPressed;
      case 'critical':
        return red800;
      default:
        return undefined;
    }
  },
  disabledButtonColor(type: ButtonType, s: QeloColorScheme, size: ButtonSize): Color | undefined {
    switch (type) {
      case 'primary':
      case 'neutral':
      case 'critical':
        // Among these three types the size picks the fill: a disabled large primary button gets
        // fillLight, a small one fillMedium.
        return size === 'large' ? s.fillLight : s.fillMedium;
      case 'trailingIconPrimary':
      case 'trailingIcon':
        return s.fillLight;
      default:
        // The secondary types keep their resting fill when disabled, so only icon and label show
        // the state.
        return undefined;
    }
  },
  defaultIconColor(type: ButtonType, s: QeloColorScheme, inverse: QeloColorScheme): Color {
    switch (type) {
      case 'primary':
      case 'trailingIconPrimary':
      case 'critical':
        return white;
      case 'neutral':
      case 'trailingIcon':
        // The fill here is s.fillSolid, so the icon takes its line colour from the opposite scheme
        // to stand out against it.
        return inverse.lineSolid;
      case 'tertiaryCritical':
        return red500;
      default:
        return s.lineSolid;
    }
  },
  pressedIconColor(type: ButtonType, s: QeloColorScheme, size: ButtonSize): Color | undefined {
    if (type === 'tertiaryCritical') return red700;
    // A small tertiary button has no fill to change, so the press shows in the icon, and in
    // pressedLabelStyle in the same colour.
    if (type === 'tertiary' && size === 'small') return s.fillSolidPressed;
    return undefined;
  },
  disabledIconColor(type: ButtonType, s: QeloColorScheme, size: ButtonSize): Color | undefined {
    switch (type) {
      case 'critical':
      case 'tertiaryCritical':
        return size === 'large' ? s.lineLight : s.lineMedium;
      case 'tertiary':
        // A large tertiary button keeps its resting icon colour when disabled; its label still
        // changes through disabledLabelStyle.
        return size === 'large' ? undefined : s.lineMedium;
      default:
        return s.lineMedium;
    }
  },
  checkIconColor(type: ButtonType, _s: QeloColorScheme): Color | undefined {
    return type === 'secondary' || type === 'trailingIconSecondary' ? green500 : undefined;
  },
  defaultLabelStyle(type: ButtonType, t: QeloTextTheme, inverse: QeloTextTheme): QeloTextStyle {
    switch (type) {
      case 'primary':
      case 'trailingIconPrimary':
      case 'critical':
        return copyWith(t.text16Bold, { color: white });
      case 'neutral':
      case 'trailingIcon':
        return inverse.text16Bold;
      case 'tertiaryCritical':
        return copyWith(t.text16Bold, { color: red500 });
      default:
        return t.text16Bold;
    }
  },
  pressedLabelStyle(type: ButtonType, t: QeloTextTheme, s: QeloColorScheme, size: ButtonSize): QeloTextStyle | undefined {
    if (type === 'tertiaryCritical') return copyWith(t.text16Bold, { color: red700 });
    if (type === 'tertiary' && size === 'small') return copyWith(t.text16Bold, { color: s.fillSolidPressed });
    return undefined;
  },
  disabledLabelStyle(t: QeloTextTheme, s: QeloColorScheme): QeloTextStyle {
    return copyWith(t.text16Bold, { color: s.textTertiary });
  },
  border(
    type: ButtonType,
    s: QeloColorScheme,
    size: ButtonSize,
  ): { defaultBorderColor?: Color; pressedBorderColor?: Color; disabledBorderColor?: Color } {
    // The empty object adds no keys when resolveButtonStyle spreads it, so other types end up
    // without border members.
    if (type !== 'tertiaryCritical') return {};
    if (size === 'small') return { defaultBorderColor: transparent, pressedBorderColor: transparent, disabledBorderColor: transparent };
    return { defaultBorderColor: red700, pressedBorderColor: red700, disabledBorderColor: s.lineMedium };
  },
};
