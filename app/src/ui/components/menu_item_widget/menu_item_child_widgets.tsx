/*
 * Draws the slots at the two ends of a menu row. The leading slot holds an icon or a small view in
 * a box of fixed size. The trailing slot listens to a notifier that the row creates and writes,
 * and swaps its resting content for a spinner or a check mark as the state changes; it never
 * writes the state itself. Section headers use a separate icon that follows a plain boolean
 * instead.
 */
import { Check } from 'lucide-react';
import { type ReactNode } from 'react';
import { type Color } from '../../../theme/colors';
import { type ValueNotifier } from '../../../pure/value_notifier';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { type ExecutionState } from '../models/button_type';
import { css, easeInExpo, type IconType } from '../style_util';
import { useQeloColorScheme } from '../theme_context';
import { useNotifier } from '../use_notifier';

/**
 * An icon takes precedence over a custom view. With neither, an empty box of the same size
 * remains, so the row's text lines up with that of rows that have an icon.
 */
export function LeadingWidget({
  leadingIcon: Icon,
  leadingIconColor,
  leadingSpace,
  leadingIconSize,
  leadingIconWidget,
}: {
  leadingIcon?: IconType;
  leadingIconColor?: Color;
  leadingSpace?: boolean;
  leadingIconSize: number;
  leadingIconWidget?: ReactNode;
}) {
  const scheme = useQeloColorScheme();
  // Compares with false on purpose: leaving the prop out keeps the space.
  if (leadingSpace === false && !Icon) return null;
  return (
    <div style={{ width: leadingIconSize, height: leadingIconSize, marginRight: 10, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {Icon ? (
        <Icon size={leadingIconSize} color={css(leadingIconColor ?? scheme.lineSolid)} />
      ) : leadingIconWidget !== undefined ? (
        <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          {leadingIconWidget}
        </div>
      ) : null}
    </div>
  );
}

export interface TrailingWidgetProps {
  executionStateNotifier: ValueNotifier<ExecutionState>;
  trailingIcon?: IconType;
  trailingIconColor?: Color;
  trailingWidget?: ReactNode;
  /**
   * Takes precedence over the trailing icon's own colour.
   */
  trailingIconIsMuted: boolean;
  /**
   * Applies to the icon only; a custom trailing widget gets no extra margin.
   */
  trailingExtraMargin: number;
  showExecutionStates: boolean;
}

/** The trailing slot: the resting content, or the spinner and the check mark of a running action. */
export function TrailingWidget({
  executionStateNotifier,
  trailingIcon: Icon,
  trailingIconColor,
  trailingWidget,
  trailingIconIsMuted,
  trailingExtraMargin,
  showExecutionStates,
}: TrailingWidgetProps) {
  const scheme = useQeloColorScheme();
  // With execution states switched off it follows no notifier and stays at the idle fallback, so
  // the resting content remains during a run.
  const state = useNotifier(showExecutionStates ? executionStateNotifier : undefined, 'idle' as ExecutionState);
  const resting = Icon ? (
    <span style={{ display: 'inline-flex', marginRight: trailingExtraMargin }}>
      <Icon size={24} color={css(trailingIconIsMuted ? scheme.lineMedium : (trailingIconColor ?? scheme.lineSolid))} />
    </span>
  ) : (
    (trailingWidget ?? null)
  );
  let content: ReactNode;
  if (state === 'inProgress') content = <QeloLoadingWidget color={scheme.lineMedium} size={14} padding={5} />;
  else if (state === 'successful') content = <Check size={22} color={css(0xff1db954)} data-testid="menu-item-success" />;
  else if (state === 'error') content = null;
  else content = resting;
  // Keyed by the state, so each change mounts a new element and the fade-in plays again.
  return (
    <div key={state} style={{ display: 'flex', alignItems: 'center', flex: 'none', animation: `qeloFadeIn 175ms ${easeInExpo}` }} data-testid="menu-item-trailing" data-execution-state={state}>
      {content}
    </div>
  );
}

/** The trailing icon of a section header: shown while collapsed, hidden while expanded. */
export function ExpansionTrailingIcon({ isExpanded, trailingIcon: Icon, trailingIconColor }: { isExpanded: boolean; trailingIcon?: IconType; trailingIconColor?: Color }) {
  // The icon stays mounted when hidden: its box keeps the header's layout steady, since scaling
  // does not affect layout, and both directions can be animated. It is hidden from screen readers
  // meanwhile.
  return (
    <div
      style={{
        display: 'flex',
        flex: 'none',
        opacity: isExpanded ? 0 : 1,
        transform: isExpanded ? 'scale(0)' : 'scale(1)',
        transition: 'opacity 100ms ease-in-out, transform 200ms ease-out',
      }}
      data-testid="expansion-trailing-icon"
      aria-hidden={isExpanded}
    >
      {Icon ? <Icon size={24} color={trailingIconColor === undefined ? undefined : css(trailingIconColor)} /> : null}
    </div>
  );
}
