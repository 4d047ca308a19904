// The run of a kit button's action: the spinner after 300 ms, the check mark, and the result it closes its
// dialog with; apart from how the button is drawn.
import { useEffect, useRef } from 'react';
import { showGenericErrorDialog } from '../../common/generic_error';
import { useRouteContext } from '../../navigation/route_context';
import { ButtonAction, ButtonResult, ExecutionState } from '../models/button_type';
import { delay } from '../../../pure/delay';
import { useMounted } from '../use_mounted';
import { useExecutionState } from '../use_execution_state';

export interface ButtonRunProps {
  /** Run on tap; the button shows the run in place. */
  onTap?: () => unknown;
  /** Put into the `ButtonResult` when the button closes its dialog. */
  action?: ButtonAction;
  closesDialog?: boolean;
  showExecutionStates?: boolean;
  alwaysShowSuccessState?: boolean;
}

export function useButtonRun(props: ButtonRunProps): { executionState: ExecutionState; onTap: () => Promise<void> } {
  const { closesDialog = false, showExecutionStates = true, alwaysShowSuccessState = false } = props;
  const { navigator, route } = useRouteContext();
  const mounted = useMounted();
  const { executionState, stateRef, setExecutionState, debouncer } = useExecutionState(mounted);
  const exceptionRef = useRef<unknown>(undefined);
  // Refreshed on every render, so a run that started earlier still reads the newest `action` when
  // it closes the dialog.
  const propsRef = useRef(props);
  propsRef.current = props;

  // The check mark stays 1 s in a dialog and 2 s elsewhere.
  useEffect(() => {
    // Needed for the case `onTap` leaves open: after a quick action with `alwaysShowSuccessState`
    // outside a dialog, it returns with the check mark still shown.
    if (executionState !== ExecutionState.successful) return;
    const t = setTimeout(() => {
      if (mounted.current && stateRef.current === ExecutionState.successful) setExecutionState(ExecutionState.idle);
    }, closesDialog ? 1000 : 2000);
    return () => clearTimeout(t);
  }, [executionState, closesDialog]);

  const popWithButtonAction = (exception?: unknown) => {
    if (!mounted.current) return;
    const result = new ButtonResult(exception !== undefined ? ButtonAction.error : propsRef.current.action, exception);
    // A modal removes its own route by identity, so another route lying on top of it is not closed
    // by mistake.
    if (route?.kind === 'modal' && navigator.contains(route)) {
      navigator.removeRoute(route, result);
    } else if (navigator.canPop()) {
      navigator.pop(result);
    } else if (exception !== undefined) {
      // With nothing to close, a failure would have no one to receive it, so it is shown here.
      void showGenericErrorDialog({ error: exception });
    }
  };

  const onTap = async () => {
    const action = propsRef.current.onTap;
    if (action) {
      // Only schedules the spinner; an action that ends first never shows it.
      debouncer.run(() => setExecutionState(ExecutionState.inProgress));
      try {
        await action();
        exceptionRef.current = undefined;
      } catch (e) {
        setExecutionState(ExecutionState.error);
        // A thrown undefined must become an error, because `popWithButtonAction` reads undefined
        // as success.
        exceptionRef.current = e ?? new Error('Button action failed');
        debouncer.cancel();
      }
      // A debouncer still active means the spinner has not come up yet, so the action was quick.
      // The catch block cancels it beforehand, which keeps a failure from being shown as a
      // success.
      if (alwaysShowSuccessState && debouncer.isActive) setExecutionState(ExecutionState.successful);
      debouncer.cancel();
      await delay(5);
    }
    const state = stateRef.current;
    // Still in progress here means the spinner was showing, so the run earns its check mark before
    // the dialog closes.
    if (state === ExecutionState.inProgress) {
      if (!mounted.current) return;
      setExecutionState(ExecutionState.successful);
      await delay(showExecutionStates ? (closesDialog ? 1000 : 2000) : 0);
      if (!mounted.current) return;
      if (closesDialog) popWithButtonAction();
      setExecutionState(ExecutionState.idle);
    } else if (state === ExecutionState.error) {
      setExecutionState(ExecutionState.idle);
      if (closesDialog) popWithButtonAction(exceptionRef.current);
    } else if (closesDialog) {
      // Leaves the check mark of a quick action visible for a second; without the flag the dialog
      // closes at once.
      if (alwaysShowSuccessState) await delay(1000);
      popWithButtonAction();
    }
  };

  return { executionState, onTap };
}
