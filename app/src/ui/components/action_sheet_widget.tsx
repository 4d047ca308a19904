/*
 * Draws a modal sheet at the bottom of the screen, with optional text above a column of buttons,
 * and opens it through a navigator. The opening function pushes the sheet as a modal route and
 * hands back that route's promise; the sheet finds the same route in its context and removes it
 * when dragged down far enough. Buttons that close the sheet do so through the route as well, so
 * both ways out settle the one promise.
 */
import { type PointerEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { shadowMenuLight } from '../../theme/effects';
import { darkTextTheme } from '../../theme/text_style';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { modalContentAttribute } from '../navigation/navigator_host';
import { useRouteContext } from '../navigation/route_context';
import { ButtonWidget, type ButtonWidgetProps } from './buttons/button_widget';
import { type ButtonResult } from './models/button_type';
import { css, shadowCss, textStyleCss } from './style_util';
import { useScreenWidth } from './use_window_size';

export interface ActionSheetContent {
  title?: string;
  /**
   * Takes the place of `body` when both are given.
   */
  bodyWidget?: ReactNode;
  body?: string;
  /**
   * Drawn below the body in full white, for a line that must stand out.
   */
  bodyHighlight?: string;
}

const white = 0xffffffff;
/**
 * Alpha 0xb2 is 178 of 255, about 70 % white.
 */
const dimmedWhite = 0xb2ffffff;
const cardColor = '#252525';
const dragCloseDistance = 80;

/** A body's `<bold>` parts are drawn in full white over the dimmed rest. */
function withBoldParts(body: string): ReactNode {
  // Splitting on a pattern with a capture group keeps the captured text, so the bold parts always
  // land on odd indexes. "from all other" with "all" marked gives "from ", "all", " other"; a body
  // that starts with a bold part gets an empty string at index 0, which keeps the parity. The lazy
  // match ends at the nearest closing tag, and the s flag lets a bold part run over line breaks.
  const parts = body.split(/<bold>(.*?)<\/bold>/s);
  if (parts.length === 1) return body;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <strong key={i} style={{ color: css(white) }} data-testid="sheet-body-bold">
        {part}
      </strong>
    ) : (
      part
    ),
  );
}

/** The title and body block of a sheet; always on the dark card, so its texts are white. */
export function ContentContainerWidget({ title, bodyWidget, body, bodyHighlight, titleId, bodyId }: ActionSheetContent & { titleId?: string; bodyId?: string }) {
  const bodyMissing = body === undefined && bodyWidget === undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {title !== undefined ? (
        <span id={titleId} style={{ ...textStyleCss(darkTextTheme.text18Bold, white), whiteSpace: 'pre-line' }} data-testid="sheet-title">
          {title}
        </span>
      ) : null}
      {title !== undefined && !bodyMissing ? <div style={{ height: 19 }} /> : null}
      {bodyMissing ? null : bodyWidget !== undefined ? (
        bodyWidget
      ) : (
        <span id={bodyId} style={{ ...textStyleCss(darkTextTheme.text16, dimmedWhite), whiteSpace: 'pre-line' }} data-testid="sheet-body">
          {body === undefined ? null : withBoldParts(body)}
        </span>
      )}
      {bodyHighlight !== undefined ? (
        <span
          style={{ ...textStyleCss(darkTextTheme.text16, white), marginTop: 19, whiteSpace: 'pre-line' }}
          data-testid="sheet-body-highlight"
        >
          {bodyHighlight}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Keys are positions, so a button's state belongs to its place in the list; reordering the list
 * while the sheet is open would hand that state to another button.
 */
export function ActionButtons({ buttons }: { buttons: readonly ButtonWidgetProps[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {buttons.map((b, i) => (
        <ButtonWidget key={i} {...b} />
      ))}
    </div>
  );
}

export function ActionSheetWidget({ buttons, ...content }: ActionSheetContent & { buttons: readonly ButtonWidgetProps[] }) {
  const width = useScreenWidth();
  const { navigator, route } = useRouteContext();
  // The card is at most 430 wide: a 500 wide screen leaves 35 on each side, while a 400 wide one
  // keeps margins of 12 and a card of 376.
  const side = width > 430 ? (width - 430) / 2 : 12;
  const hasText = content.title !== undefined || content.bodyWidget !== undefined || content.body !== undefined;
  const [drag, setDrag] = useState(0);
  // The pointer's y where the drag began; undefined means no pointer is down. A ref is enough, as
  // nothing drawn depends on it.
  const start = useRef<number | undefined>(undefined);
  // The sheet is named by its title, or by its body when it has none.
  const titleId = useId();
  const bodyId = useId();
  const hasTitle = content.title !== undefined;
  // Only a string body is drawn in the element that carries `bodyId`. With a `bodyWidget` the id
  // would point at nothing, so the label must not use it.
  const hasBody = content.body !== undefined && content.bodyWidget === undefined;
  const card = useRef<HTMLDivElement>(null);
  // As a dialog does: the keyboard starts inside the sheet, and the navigator gives the focus back on close.
  useEffect(() => {
    const el = card.current;
    // Focus that a child has already taken is left alone. The card itself can take it only because
    // of its tabIndex of -1.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent) => {
    // Moves without a press, such as a hovering mouse, are ignored. Upward movement is held at 0,
    // so the card never rises above its resting place.
    if (start.current !== undefined) setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerUp = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    // Exactly 80 still springs back and 81 closes. A cancelled pointer ends here too and follows
    // the same rule.
    if (drag > dragCloseDistance && route) navigator.removeRoute(route, undefined);
    else setDrag(0);
  };

  // While `drag` is above 0 the transition is off, so the card follows the finger without lag;
  // back at 0 it glides home in 150 ms. Turning touch actions off keeps the browser from taking
  // the gesture for scrolling and cancelling the pointer.
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center' }}>
      <div
        {...{ [modalContentAttribute]: '' }}
        ref={card}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : hasBody ? bodyId : undefined}
        aria-describedby={hasTitle && hasBody ? bodyId : undefined}
        data-testid="action-sheet"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          width: width - 2 * side,
          marginTop: 12,
          marginLeft: side,
          marginRight: side,
          marginBottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
          boxShadow: shadowCss(shadowMenuLight),
          borderRadius: 8,
          overflow: 'hidden',
          backgroundColor: cardColor,
          boxSizing: 'border-box',
          padding: `24px 24px ${hasText ? 28 : 24}px 24px`,
          transform: drag ? `translateY(${drag}px)` : undefined,
          transition: drag ? undefined : 'transform 150ms ease-out',
          touchAction: 'none',
          outline: 'none',
        }}
      >
        {hasText ? (
          <>
            <ContentContainerWidget {...content} titleId={titleId} bodyId={bodyId} />
            <div style={{ height: 36 }} />
          </>
        ) : null}
        <ActionButtons buttons={buttons} />
      </div>
    </div>
  );
}

/**
 * Opens the sheet as a modal bottom sheet; completes with the `ButtonResult` a button closed it with, or with
 * nothing when it was dismissed (backdrop tap, downward drag, back action).
 */
export function showActionSheet(
  args: ActionSheetContent & { buttons: readonly ButtonWidgetProps[]; navigator?: NavigatorStore },
): Promise<ButtonResult | undefined> {
  // The navigator is taken out first, so only the sheet's own props reach the widget.
  const { navigator = appNavigator, ...sheet } = args;
  return navigator.push<ButtonResult>(<ActionSheetWidget {...sheet} />, {
    kind: 'modal',
    barrierDismissible: true,
    barrierColor: 0x33000000,
    name: 'action-sheet',
  });
}
