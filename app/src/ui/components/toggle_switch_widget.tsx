/*
 * Shows a switch that moves at once when clicked, runs the change, and then corrects itself to the
 * value the app reports. A click enters onToggle, which sets the position, delays the spinner,
 * awaits onChanged and finally compares the shown position with value(). Position and execution
 * state are each held twice: as React state for drawing and as a ref that code after an await can
 * read without a stale closure.
 */
import { Check } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { Debouncer } from '../../pure/debouncer';
import { QeloLoadingWidget } from '../common/loading_widget';
import { ExecutionState } from './models/button_type';
import { css, easeInExpo } from './style_util';
import { useQeloColorScheme } from './theme_context';
import { delay } from '../../pure/delay';
import { useMounted } from './use_mounted';

const green = 0xff1db954;

export interface ToggleSwitchWidgetProps {
  /** Reads the current setting; nothing counts as off. */
  value: () => boolean | null | undefined;
  /** Flips the setting. */
  onChanged: () => unknown;
  testId?: string;
  /** The switch's own test id; `testId` followed by "-switch" by default. */
  switchTestId?: string;
  /** The switch's accessible name, when no visible label is tied to it. */
  label?: string;
}

/** The on/off switch of settings rows: it runs the change, then shows the value the app really holds. */
export function ToggleSwitchWidget({ value, onChanged, testId, switchTestId, label }: ToggleSwitchWidgetProps) {
  const scheme = useQeloColorScheme();
  const mounted = useMounted();
  // Reads the setting once, on the first render. Later changes made elsewhere do not move the
  // switch; value() is read again only at the end of a toggle.
  const [position, setPosition] = useState<boolean | null | undefined>(() => value());
  const positionRef = useRef(position);
  const [executionState, setExecutionStateView] = useState<ExecutionState>(ExecutionState.idle);
  const stateRef = useRef<ExecutionState>(ExecutionState.idle);
  const debouncerRef = useRef<Debouncer | null>(null);
  // Creates the debouncer on the first render and keeps it for the life of the component, so the
  // run and cancel calls of different renders meet on the same one.
  debouncerRef.current ??= new Debouncer(300);
  const debouncer = debouncerRef.current;

  // The ref is written even after unmounting, while the React state is set only as long as the
  // component is mounted.
  const setState = (s: ExecutionState) => {
    stateRef.current = s;
    if (mounted.current) setExecutionStateView(s);
  };
  const setShown = (p: boolean | null | undefined) => {
    positionRef.current = p;
    if (mounted.current) setPosition(p);
  };

  const onToggle = async (next: boolean) => {
    setShown(next);
    // The spinner appears only if the change is still running after 300 ms, so quick changes do
    // not make it flicker.
    debouncer.run(() => setState(ExecutionState.inProgress));
    const started = Date.now();
    try {
      await onChanged();
    } catch {
      // A failure is not passed on. The code goes on to read the real value below, which puts the
      // switch back if the setting did not change.
      debouncer.cancel();
    }
    const elapsed = Date.now() - started;
    // Keeps the new position visible for at least 200 ms before it may jump back. A change that
    // took 50 ms waits another 150.
    if (elapsed < 200) await delay(200 - elapsed);
    // Must come before the final state is chosen, or a spinner still pending could start after the
    // work has ended.
    debouncer.cancel();
    const actual = value();
    if (!mounted.current) return;
    // Null and undefined count as off on both sides, so a missing setting does not differ from a
    // switch shown as off.
    if ((positionRef.current ?? false) !== (actual ?? false)) {
      setShown(actual);
      // The setting is not what the switch shows, so no success mark appears even if the spinner
      // was visible.
      setState(ExecutionState.idle);
    } else if (stateRef.current === ExecutionState.inProgress) {
      // The check mark follows only a spinner that was really shown: a change of 250 ms ends
      // without either, one of 500 ms shows both.
      setState(ExecutionState.successful);
      await delay(2000);
      // Checked again because the component may have gone during the 2 s wait.
      if (mounted.current) setState(ExecutionState.idle);
    }
  };

  let indicator: ReactNode;
  if (executionState === ExecutionState.inProgress) indicator = <QeloLoadingWidget color={scheme.lineMedium} size={14} padding={5} />;
  else if (executionState === ExecutionState.successful)
    indicator = (
      <span style={{ padding: '0 1px', display: 'inline-flex' }}>
        <Check size={22} color={css(green)} data-testid="toggle-success" />
      </span>
    );
  else indicator = <div style={{ width: 24 }} />;

  const on = position ?? false;
  return (
    <div style={{ display: 'flex', alignItems: 'center' }} data-testid={testId} data-execution-state={executionState}>
      <div key={executionState} style={{ marginRight: 2, display: 'flex', animation: `qeloFadeIn 175ms ${easeInExpo}` }}>
        {indicator}
      </div>
      <div style={{ height: 31, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label={label}
          className="qelo-plain-button"
          data-testid={switchTestId ?? (testId ? `${testId}-switch` : 'toggle-switch')}
          onClick={() => void onToggle(!on)}
          style={{
            width: 51,
            height: 31,
            borderRadius: 16,
            boxSizing: 'border-box',
            border: `2px solid ${css(green)}`,
            backgroundColor: on ? css(green) : 'transparent',
            position: 'relative',
            transition: 'background-color 150ms',
          }}
        >
          <span
            style={{
              position: 'absolute',
              top: 3,
              left: on ? 23 : 3,
              width: 21,
              height: 21,
              borderRadius: '50%',
              backgroundColor: on ? '#ffffff' : css(green),
              transition: 'left 150ms',
            }}
          />
        </button>
      </div>
    </div>
  );
}
