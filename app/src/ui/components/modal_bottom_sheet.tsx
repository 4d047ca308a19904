import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { type Color } from '../../theme/colors';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { modalContentAttribute } from '../navigation/navigator_host';
import { useRouteContext } from '../navigation/route_context';
import { css } from './style_util';
import { useQeloColorScheme } from './theme_context';
import { useKeyboardHeight } from './use_keyboard_height';

export interface ModalBottomSheetOptions {
  navigator?: NavigatorStore;
  /** ARGB of the backdrop; 20 % black by default. */
  barrierColor?: number;
  /** A downward drag of the sheet closes it. */
  draggable?: boolean;
  /**
   * The sheet rides on the on-screen keyboard, so a field in it stays visible while typing: by the keyboard's
   * height, or by what the function makes of it.
   */
  liftedByKeyboard?: boolean | ((keyboardHeight: number) => number);
  backgroundColor?: Color;
  topRadius?: number;
  /** The sheet's accessible name. */
  label: string;
  testId?: string;
  name?: string;
}

const dragCloseDistance = 80;

function keyboardLift(lifted: ModalBottomSheetOptions['liftedByKeyboard'], keyboard: number): number {
  if (typeof lifted === 'function') return Math.max(0, lifted(keyboard));
  return lifted === true ? keyboard : 0;
}
const maxWidth = 640;

function SheetFrame({ children, options }: { children: ReactNode; options: ModalBottomSheetOptions }) {
  const scheme = useQeloColorScheme();
  const keyboard = useKeyboardHeight();
  const { navigator, route } = useRouteContext();
  const [drag, setDrag] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The focus moves into the sheet; the navigator gives it back to where it was when the sheet closes.
    body.current?.focus({ preventScroll: true });
  }, []);
  const draggable = options.draggable === true;
  const onPointerDown = (e: PointerEvent) => {
    if (draggable && e.target === e.currentTarget) start.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start.current !== undefined) setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerUp = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (drag > dragCloseDistance && route) navigator.removeRoute(route, undefined);
    else setDrag(0);
  };
  const radius = options.topRadius ?? 5;
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: keyboardLift(options.liftedByKeyboard, keyboard), display: 'flex', justifyContent: 'center' }}>
      <div
        {...{ [modalContentAttribute]: '' }}
        ref={body}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        data-testid={options.testId ?? 'modal-bottom-sheet'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          width: `min(100%, ${maxWidth}px)`,
          maxHeight: 'calc(100dvh - 48px)',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: css(options.backgroundColor ?? scheme.backgroundMain),
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          boxSizing: 'border-box',
          outline: 'none',
          transform: drag ? `translateY(${drag}px)` : undefined,
          transition: drag ? undefined : 'transform 150ms ease-out',
          animation: 'qeloFadeIn 150ms ease',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Opens content as a modal bottom sheet; completes with what it was closed with (nothing when dismissed). */
export function showModalBottomSheet<T = unknown>(content: ReactNode, options: ModalBottomSheetOptions): Promise<T | undefined> {
  const navigator = options.navigator ?? appNavigator;
  return navigator.push<T>(<SheetFrame options={options}>{content}</SheetFrame>, {
    kind: 'modal',
    barrierDismissible: true,
    barrierColor: options.barrierColor ?? 0x33000000,
    name: options.name ?? 'bottom-sheet',
  });
}
