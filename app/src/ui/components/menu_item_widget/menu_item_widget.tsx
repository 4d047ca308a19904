/*
 * Turns pointer, click and key events on a list row into tap, double-tap and long-press callbacks,
 * and shows how the tap's action is going. Pointer events drive the press colour and the
 * long-press timer; the click that follows decides between tap and double tap. Running the tap
 * moves a notifier through its states, which the trailing slot follows without the row rendering
 * again. Refs carry timers and the newest props across renders, because several callbacks fire
 * later than the render that set them up.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Color } from '../../../theme/colors';
import { Debouncer } from '../../../pure/debouncer';
import { ValueNotifier } from '../../../pure/value_notifier';
import { ExecutionState } from '../models/button_type';
import { css, type IconType } from '../style_util';
import { useQeloColorScheme } from '../theme_context';
import { delay } from '../../../pure/delay';
import { useMounted } from '../use_mounted';
import { ExpansionTrailingIcon, LeadingWidget, TrailingWidget } from './menu_item_child_widgets';
import { useNotifier } from '../use_notifier';

export interface MenuItemWidgetProps {
  content: ReactNode;
  /**
   * Turns off the row's own gestures, leaving the taps to whatever encloses it.
   */
  expandable?: boolean;
  startIcon?: IconType;
  startIconColor?: Color;
  startIconSize?: number;
  startAvatar?: ReactNode;
  endIcon?: IconType;
  endIconColor?: Color;
  endView?: ReactNode;
  endIconMuted?: boolean;
  endMargin?: number;
  /**
   * May return a promise; the row awaits it and shows the progress.
   */
  onTap?: () => unknown;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  color?: Color;
  pressedBackground?: Color;
  hideEmptyStart?: boolean;
  /**
   * Used only when neither the top nor the bottom is squared; a grouped row takes 8.
   */
  cornerRadius?: number;
  /**
   * Its presence replaces the trailing slot with the expansion icon, and its value true squares
   * the bottom corners.
   */
  expansionController?: ValueNotifier<boolean>;
  squareTop?: boolean;
  squareBottom?: boolean;
  tapsDisabled?: boolean;
  showOnlyLoadingState?: boolean;
  showExecutionStates?: boolean;
  alwaysShowSuccessState?: boolean;
  testId?: string;
}

/** The window in which a second tap makes a double tap. */
const doubleTapMs = 300;
const longPressMs = 500;

/** A row of a settings-style list: leading icon, content and a trailing slot that shows the run of its action. */
export function MenuItemWidget(props: MenuItemWidgetProps) {
  const {
    expandable = false,
    startIconSize = 20,
    endIconMuted = false,
    endMargin = 0,
    hideEmptyStart = false,
    squareTop = false,
    squareBottom = false,
    tapsDisabled = false,
    showExecutionStates = true,
  } = props;
  const scheme = useQeloColorScheme();
  const mounted = useMounted();
  const radius = useRef(squareTop || squareBottom ? 8 : (props.cornerRadius ?? 4)).current;
  // One notifier for the row's whole life, shared with the trailing slot.
  const executionState = useRef(new ValueNotifier<ExecutionState>(ExecutionState.idle)).current;
  const debouncerRef = useRef<Debouncer | null>(null);
  debouncerRef.current ??= new Debouncer(300);
  const debouncer = debouncerRef.current;
  // Null means not pressed. Undefined is a real value here: a pressed row that has no colour of
  // its own.
  const [pressedColor, setPressedColor] = useState<Color | undefined | null>(null);
  // Lets timers and awaited code use the newest callbacks instead of those of the render that
  // started them.
  const propsRef = useRef(props);
  propsRef.current = props;
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set by the timer and used up by the click that the browser sends after the finger lifts.
  const longPressed = useRef(false);
  // With a double-tap action a tap waits out the double-tap window, so that a double tap runs only that action.
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Keeps a tap still waiting for its window from running after the row is gone.
  useEffect(() => () => clearTimeout(pendingTap.current), []);

  const expanded = useNotifier(props.expansionController, false);

  // A press colour still showing is dropped whenever the parent rebuilds the row.
  useEffect(() => setPressedColor(null), [props.color]);

  // Covers the check mark's two seconds too, so taps are ignored until the row is idle again.
  const busy = () => executionState.value === ExecutionState.inProgress || executionState.value === ExecutionState.successful;
  const hasGestureCallbacks = props.onTap !== undefined || props.onDoubleTap !== undefined || props.onLongPress !== undefined;

  // Runs the action and reports on it only if it is slow. With 100 ms the debouncer is cancelled
  // before it fires and nothing shows; with 1000 ms the spinner comes at 300, the check mark at
  // 1000 and idle at 3000.
  const onTap = async () => {
    if (busy()) return;
    const p = propsRef.current;
    debouncer.run(() => {
      executionState.value = ExecutionState.inProgress;
    });
    if (p.onTap) {
      try {
        await p.onTap();
        if (p.alwaysShowSuccessState) executionState.value = ExecutionState.successful;
      } catch {
        debouncer.cancel();
      }
    }
    debouncer.cancel();
    if (p.alwaysShowSuccessState) {
      await delay(2000);
      executionState.value = ExecutionState.idle;
      return;
    }
    // Still idle here means that the spinner never came up, so a quick action ends without any
    // sign.
    if (executionState.value !== ExecutionState.inProgress) return;
    if (p.showOnlyLoadingState) {
      executionState.value = ExecutionState.idle;
    } else {
      executionState.value = ExecutionState.successful;
      await delay(2000);
      executionState.value = ExecutionState.idle;
    }
  };

  const gestures = !expandable && !tapsDisabled;
  const pressDown = () => {
    if (busy()) return;
    // Without a pressed background or any callback the row keeps its own colour, so it does not
    // look tappable.
    setPressedColor(props.pressedBackground ?? (hasGestureCallbacks ? scheme.fillLightPressed : props.color));
    if (props.onLongPress) {
      longPressed.current = false;
      longPressTimer.current = setTimeout(() => {
        longPressed.current = true;
        propsRef.current.onLongPress?.();
      }, longPressMs);
    }
  };
  const pressUp = () => {
    clearTimeout(longPressTimer.current);
    // Leaves the colour for another 100 ms so that a short tap is seen; by then the row may be
    // unmounted, hence the check.
    setTimeout(() => mounted.current && setPressedColor(null), 100);
  };
  // The pointer left or the browser took over the gesture, so the long press is called off and the
  // colour goes at once.
  const pressCancel = () => {
    clearTimeout(longPressTimer.current);
    setPressedColor(null);
  };
  const onClick = () => {
    // This click ends a long press that has already run its action, so it must not count as a tap
    // too.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (!props.onDoubleTap) {
      void onTap();
      return;
    }
    // A first tap is still waiting, so this is the second one: drop the first and run only the
    // double-tap action.
    if (pendingTap.current !== undefined) {
      clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      props.onDoubleTap();
      return;
    }
    // Holds the first tap back for 300 ms; rows without a double-tap action skip this and react at
    // once.
    pendingTap.current = setTimeout(() => {
      pendingTap.current = undefined;
      void onTap();
    }, doubleTapMs);
  };

  // Tests for null rather than using a fallback operator, because undefined is a valid press
  // colour and means transparent.
  const background = pressedColor === null ? props.color : pressedColor;
  // An open section joins its body below, so its lower corners lose their rounding.
  const bottomSquare = squareBottom || expanded;
  return (
    <div
      role={gestures && hasGestureCallbacks ? 'button' : undefined}
      tabIndex={gestures && hasGestureCallbacks ? 0 : undefined}
      data-testid={props.testId}
      onClick={gestures ? onClick : undefined}
      onPointerDown={gestures ? pressDown : undefined}
      onPointerUp={gestures ? pressUp : undefined}
      onPointerCancel={gestures ? pressCancel : undefined}
      onPointerLeave={gestures && pressedColor !== null ? pressCancel : undefined}
      onKeyDown={
        gestures
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') void onTap();
            }
          : undefined
      }
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '0 12px 0 16px',
        backgroundColor: background === undefined ? 'transparent' : css(background),
        transition: 'background-color 20ms, border-radius 20ms',
        borderTopLeftRadius: squareTop ? 0 : radius,
        borderTopRightRadius: squareTop ? 0 : radius,
        borderBottomLeftRadius: bottomSquare ? 0 : radius,
        borderBottomRightRadius: bottomSquare ? 0 : radius,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        cursor: gestures && hasGestureCallbacks ? 'pointer' : undefined,
      }}
    >
      <LeadingWidget
        leadingIcon={props.startIcon}
        leadingIconColor={props.startIconColor}
        leadingSpace={!hideEmptyStart}
        leadingIconSize={startIconSize}
        leadingIconWidget={props.startAvatar}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{props.content}</div>
      {props.expansionController ? (
        <ExpansionTrailingIcon isExpanded={expanded} trailingIcon={props.endIcon} trailingIconColor={props.endIconColor} />
      ) : (
        <TrailingWidget
          key={props.endIcon ? (props.endIcon.displayName ?? 'icon') : 'none'}
          executionStateNotifier={executionState}
          trailingIcon={props.endIcon}
          trailingIconColor={props.endIconColor}
          trailingWidget={props.endView}
          trailingIconIsMuted={endIconMuted}
          trailingExtraMargin={endMargin}
          showExecutionStates={showExecutionStates}
        />
      )}
    </div>
  );
}
