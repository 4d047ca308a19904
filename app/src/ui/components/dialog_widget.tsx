/*
 * Builds a modal dialog and opens it through the navigator. `showDialogWidget` pushes a
 * `DialogWidget` as a modal route and returns the promise of its result. The widget stacks the
 * text block and the buttons in a card, and shares generated ids between the text and the card so
 * that assistive technology can announce the title and message. The card sizes itself from the
 * screen width and takes the keyboard focus when it mounts.
 */
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { shadowFloatLight } from '../../theme/effects';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { modalContentAttribute } from '../navigation/navigator_host';
import { ButtonWidget, type ButtonWidgetProps } from './buttons/button_widget';
import { type ButtonResult } from './models/button_type';
import { dialogBarrierColor } from './dialog_barrier';
import { css, type IconType, shadowCss, textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';
import { useScreenWidth } from './use_window_size';

export { dialogBarrierColor };

/** The icon, title and body block of a dialog. */
export function ContentContainer({
  title,
  body,
  detail,
  icon: Icon,
  titleId,
  bodyId,
}: {
  title: string;
  /**
   * Also carries `detail`, which is rendered inside the body element. That makes it part of the
   * accessible description, and without a body it isn't shown.
   */
  body?: string;
  /** Small text under the body (a device's raw description, for example). */
  detail?: string;
  icon?: IconType;
  titleId?: string;
  bodyId?: string;
}) {
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {Icon ? (
        <div style={{ display: 'flex', marginBottom: 19 }}>
          <Icon size={32} color={css(scheme.lineSolid)} />
        </div>
      ) : null}
      <span id={titleId} style={{ ...textStyleCss(text.text18Bold), whiteSpace: 'pre-line' }} data-testid="dialog-title">
        {title}
      </span>
      {body !== undefined ? (
        <span
          id={bodyId}
          style={{ ...textStyleCss(text.text16, scheme.textSecondary), marginTop: 19, whiteSpace: 'pre-line' }}
          data-testid="dialog-body"
        >
          {body}
          {detail !== undefined ? (
            <span style={{ ...textStyleCss(text.text12, scheme.textSecondary), display: 'block', marginTop: 8 }} data-testid="dialog-detail">
              {detail}
            </span>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Stacks the buttons in the given order. They are keyed by position, so reordering them while the
 * dialog is open would leave a button's press or run state with the wrong action.
 */
export function Actions({ buttons }: { buttons: readonly ButtonWidgetProps[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {buttons.map((b, i) => (
        <ButtonWidget key={i} {...b} />
      ))}
    </div>
  );
}

/** The dialog card: width min(screen, 320) within the outer insets, raised background, radius 8. */
export function DialogCard({
  children,
  testId = 'dialog',
  bottomInset = 0,
  labelledBy,
  describedBy,
}: {
  children: ReactNode;
  testId?: string;
  /**
   * Space kept free at the bottom. The card is centred in what remains, so an inset of 300 moves
   * it up by 150.
   */
  bottomInset?: number;
  /** Ids of the dialog's title and message, its accessible name and description. */
  labelledBy?: string;
  describedBy?: string;
}) {
  const scheme = useQeloColorScheme();
  const width = useScreenWidth();
  // 336 is the full card width of 320 plus a margin of 8 on each side.
  const narrow = width <= 336;
  const card = useRef<HTMLDivElement>(null);
  // The keyboard starts inside the dialog, unless a field of it already took the focus.
  useEffect(() => {
    // The negative `tabIndex` lets the card take focus from code without becoming a tab stop.
    // `preventScroll` keeps the page behind from moving.
    const el = card.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  const side = narrow ? 8 : 0;
  // The card is at most 320 wide. A screen of 400 gives 320, one of 336 gives 336 - 16 = 320, and
  // one of 300 gives 284. The width therefore doesn't jump at the narrow limit; the card's outer
  // padding is what goes away there.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        paddingLeft: side,
        paddingRight: side,
        paddingBottom: bottomInset,
        boxSizing: 'border-box',
      }}
    >
      <div
        {...{ [modalContentAttribute]: '' }}
        ref={card}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        data-testid={testId}
        style={{
          width: Math.min(width, 320, width - 2 * side),
          boxSizing: 'border-box',
          padding: narrow ? 0 : '8px 6px 6px 6px',
          backgroundColor: css(scheme.backgroundRaised),
          borderRadius: 8,
          boxShadow: shadowCss(shadowFloatLight),
          outline: 'none',
        }}
      >
        <div style={{ padding: 16 }}>{children}</div>
      </div>
    </div>
  );
}

export interface DialogWidgetProps {
  title: string;
  body?: string;
  detail?: string;
  buttons: readonly ButtonWidgetProps[];
  icon?: IconType;
}

/**
 * The description id is passed on only when there is a body, since otherwise it would point to an
 * element that doesn't exist.
 */
export function DialogWidget({ title, body, detail, buttons, icon }: DialogWidgetProps) {
  const titleId = useId();
  const bodyId = useId();
  return (
    <DialogCard labelledBy={titleId} describedBy={body === undefined ? undefined : bodyId}>
      <ContentContainer title={title} body={body} detail={detail} icon={icon} titleId={titleId} bodyId={bodyId} />
      <div style={{ height: 36 }} />
      <Actions buttons={buttons} />
    </DialogCard>
  );
}

/**
 * Opens the dialog over the current screen; completes with the `ButtonResult` a button closed it with, or with
 * nothing when it was dismissed (backdrop tap, back action).
 */
export function showDialogWidget(args: DialogWidgetProps & { isDismissible?: boolean; navigator?: NavigatorStore }): Promise<ButtonResult | undefined> {
  // Takes out the two options meant for the route, so that the rest is exactly the dialog's own
  // props.
  const { isDismissible = true, navigator = appNavigator, ...dialog } = args;
  // The type argument only types the result; the value itself comes from whatever closes the
  // route.
  return navigator.push<ButtonResult>(<DialogWidget {...dialog} />, {
    kind: 'modal',
    barrierDismissible: isDismissible,
    barrierColor: dialogBarrierColor,
    name: 'dialog',
  });
}
