/*
 * Draws a button that reports the progress of its own action. The outer component picks the light
 * or dark theme and resolves the colours and text styles, and the inner one renders them. The
 * execution state from `useButtonRun` decides what is inside: the label and icon at rest, a
 * spinner, a check mark or an empty box. The width of the resting content is measured while it
 * shows and given to the other looks, so the content keeps its size through a run. Taps and press
 * colours need an enabled button in the idle state.
 */
import { Check } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Color, darkScheme, lightScheme } from '../../../theme/colors';
import { darkTextTheme, lightTextTheme } from '../../../theme/text_style';
import { type ValueNotifier } from '../../../pure/value_notifier';
import { QeloLoadingWidget } from '../../common/loading_widget';
import '../kit_styles';
import {
  type ButtonSize,
  ButtonType,
  ExecutionState,
  isTrailingIconType,
} from '../models/button_type';
import { type CustomButtonStyle, resolveButtonStyle } from '../models/custom_button_style';
import { css, easeInOutExpo, type IconType, textStyleCss } from '../style_util';
import { useBrightness } from '../theme_context';
import { useMounted } from '../use_mounted';
import { useNotifier } from '../use_notifier';

/** Types drawn in the accent and critical colours the design fixes in both themes. */
const designColouredTypes: ReadonlySet<ButtonType> = new Set<ButtonType>([ButtonType.primary, ButtonType.trailingIconPrimary, ButtonType.critical, ButtonType.tertiaryCritical]);
import { type ButtonRunProps, useButtonRun } from './button_run';

export interface ButtonWidgetProps extends ButtonRunProps {
  type: ButtonType;
  size?: ButtonSize;
  label: string;
  icon?: IconType;
  disabled?: boolean;
  /**
   * Passed to the style resolution instead of being applied to the icon directly.
   */
  iconColor?: Color;
  forceDarkTheme?: boolean;
  /**
   * Its current text stands before the spinner while the action is in progress; the other looks
   * leave it out.
   */
  progressText?: ValueNotifier<string>;
  testId?: string;
}

/** The app's standard button: nine types, two sizes, and the run of its action shown in place. */
export function ButtonWidget(props: ButtonWidgetProps) {
  // Read even when dark is forced, because a hook has to run on each render.
  const appBrightness = useBrightness();
  const brightness = props.forceDarkTheme ? 'dark' : appBrightness;
  // The inverse scheme and text theme are the opposite brightness of the one in use. With
  // `forceDarkTheme` the pair is dark and inverse light, even while the app itself is light.
  const style = resolveButtonStyle({
    type: props.type,
    size: props.size ?? 'large',
    scheme: brightness === 'dark' ? darkScheme : lightScheme,
    inverseScheme: brightness === 'dark' ? lightScheme : darkScheme,
    textTheme: brightness === 'dark' ? darkTextTheme : lightTextTheme,
    inverseTextTheme: brightness === 'dark' ? lightTextTheme : darkTextTheme,
    iconColor: props.iconColor,
  });
  return <ButtonChildWidget {...props} buttonStyle={style} />;
}

function ButtonChildWidget(props: ButtonWidgetProps & { buttonStyle: CustomButtonStyle }) {
  const {
    buttonStyle: st,
    type,
    label,
    icon: Icon,
    disabled = false,
    size = 'large',
    showExecutionStates = true,
  } = props;
  const mounted = useMounted();
  const { executionState, onTap } = useButtonRun(props);
  // Set by pointer down and cleared shortly after release, or at once when the pointer leaves or
  // is cancelled.
  const [pressed, setPressed] = useState(false);
  // Width in pixels of the last measured resting content; undefined until a measurement above
  // zero, and the run looks then size themselves.
  const [restingWidth, setRestingWidth] = useState<number | undefined>(undefined);
  const restingRef = useRef<HTMLDivElement>(null);
  const progressText = useNotifier(props.progressText);

  // A press colour still showing is dropped whenever the parent changes the button.
  useEffect(() => setPressed(false), [disabled, type, label]);

  // With `showExecutionStates` off the label stays through the whole run. Taps are still blocked
  // then, because the gesture check below reads `executionState` and not this flag.
  const showResting = executionState === ExecutionState.idle || !showExecutionStates;
  // Has no dependency list, so it measures again after each render and picks up a new label, icon
  // or size. It doesn't loop, since setting an unchanged width causes no further update. As a
  // layout effect it reads the width before the browser paints. A zero width, as from an element
  // that isn't laid out, is ignored so that it can't replace a good one.
  useLayoutEffect(() => {
    if (showResting && restingRef.current) {
      const w = restingRef.current.getBoundingClientRect().width;
      if (w > 0) setRestingWidth(w);
    }
  });

  // All the handlers below depend on this, so a second tap during a run does nothing. A disabled
  // button is marked by `aria-disabled` and not by the native attribute, so it is the missing
  // handlers that keep it from acting.
  const shouldRegisterGestures = !disabled && executionState === ExecutionState.idle;
  // Disabled wins over pressed, and a value the style leaves out falls back to the default. A
  // pressed button without `pressedLabelStyle`, for example, keeps its default label style. The
  // comma in `<T,>` keeps the TSX parser from reading the type parameter as a tag.
  const pick = <T,>(def: T, pressedValue: T | undefined, disabledValue: T | undefined): T =>
    disabled ? (disabledValue ?? def) : pressed ? (pressedValue ?? def) : def;
  const buttonColor = pick(st.defaultButtonColor, st.pressedButtonColor, st.disabledButtonColor);
  // The default decides whether there is a border: without it, a pressed or disabled border colour
  // in the style has no effect.
  const borderColor = st.defaultBorderColor === undefined ? undefined : pick(st.defaultBorderColor, st.pressedBorderColor, st.disabledBorderColor);
  const iconColor = pick(st.defaultIconColor, st.pressedIconColor, st.disabledIconColor);
  const labelStyle = pick(st.defaultLabelStyle, st.pressedLabelStyle, st.disabledLabelStyle);
  const checkIconColor = st.checkIconColor ?? st.defaultIconColor;
  const loadingIconColor = st.defaultIconColor;

  // The zero `minWidth` lets a long label shrink beside the icon instead of pushing it out of the
  // row. `padding` is spread last, so it wins over the text style.
  const labelView = (padding: CSSProperties) => (
    <span className="qelo-label-clamp2" style={{ ...textStyleCss(labelStyle), flex: '0 1 auto', minWidth: 0, ...padding }}>
      {label}
    </span>
  );

  let content: ReactNode;
  if (showResting) {
    const trailing = isTrailingIconType(type);
    // Trailing types push the label and icon to opposite edges, and without an icon the label
    // takes equal padding. The other types centre the icon and label together, with 8 pixels
    // between them besides the label's own padding. Both branches attach `restingRef`, which the
    // measurement needs.
    content = trailing ? (
      <div ref={restingRef} style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', width: '100%' }}>
        {labelView(Icon ? { paddingRight: 16 } : { paddingLeft: 8, paddingRight: 8 })}
        {Icon ? <Icon size={20} color={css(iconColor)} /> : null}
      </div>
    ) : (
      <div
        ref={restingRef}
        style={{
          display: size === 'large' ? 'flex' : 'inline-flex',
          justifyContent: 'center',
          alignItems: 'center',
          width: size === 'large' ? '100%' : undefined,
        }}
      >
        {Icon ? (
          <>
            <Icon size={20} color={css(iconColor)} />
            <span style={{ width: 8, flex: 'none' }} />
          </>
        ) : null}
        {labelView({ paddingLeft: 8, paddingRight: 8 })}
      </div>
    );
  } else if (executionState === ExecutionState.inProgress) {
    // If the resting content measured 120 pixels, the progress text and spinner are centred in a
    // box of 120. The text is compared with undefined, so an empty string still renders its span
    // and padding.
    content = (
      <div style={{ width: restingWidth, display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 20 }}>
        {progressText !== undefined ? (
          <span style={{ ...textStyleCss(lightTextTheme.text14Bold), paddingRight: 8 }}>{progressText}</span>
        ) : null}
        <QeloLoadingWidget color={loadingIconColor} size={14} padding={3} />
      </div>
    );
  } else if (executionState === ExecutionState.successful) {
    content = (
      <div style={{ width: restingWidth, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <Check size={20} color={css(checkIconColor)} data-testid="button-success" />
      </div>
    );
  } else {
    // Any remaining state shows an empty box with the resting width; the minimum height keeps the
    // button from collapsing.
    content = <div style={{ width: restingWidth, minHeight: 20 }} />;
  }

  // The key on the content wrapper changes with the look, which remounts it and replays the fade.
  // With execution states hidden the key stays `rest`, so a run causes no fade. Releasing the
  // pointer clears the press colour after 84 ms, so that a quick tap is still visible, and the
  // mounted check covers a button removed in that time.
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={props.testId}
      data-button-type={type}
      data-design-colours={designColouredTypes.has(type) || undefined}
      data-execution-state={executionState}
      aria-disabled={disabled || undefined}
      aria-busy={executionState === ExecutionState.inProgress || undefined}
      onClick={shouldRegisterGestures ? () => void onTap() : undefined}
      onPointerDown={shouldRegisterGestures ? () => setPressed(true) : undefined}
      onPointerUp={shouldRegisterGestures ? () => setTimeout(() => mounted.current && setPressed(false), 84) : undefined}
      onPointerCancel={shouldRegisterGestures ? () => setPressed(false) : undefined}
      onPointerLeave={shouldRegisterGestures && pressed ? () => setPressed(false) : undefined}
      style={{
        display: size === 'large' ? 'block' : 'inline-block',
        width: size === 'large' ? '100%' : undefined,
        borderRadius: 4,
        border: borderColor === undefined ? 'none' : `1px solid ${css(borderColor)}`,
        cursor: shouldRegisterGestures ? 'pointer' : 'default',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid={props.testId ? `${props.testId}-body` : undefined}
        style={{
          backgroundColor: css(buttonColor),
          transition: 'background-color 16ms',
          borderRadius: 4,
          padding: '14px 16px',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div key={showResting ? 'rest' : executionState} style={{ animation: `qeloFadeIn 175ms ${easeInOutExpo}`, display: 'flex', width: size === 'large' ? '100%' : undefined, justifyContent: 'center' }}>
          {content}
        </div>
      </div>
    </button>
  );
}
