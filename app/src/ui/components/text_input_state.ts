// The state machine of the kit's text field: its controller and formatters, and the run of an asynchronous
// submission (spinner, check mark, the wrong-password cue, closing its route), apart from how it is drawn.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type ValueNotifier } from '../../pure/value_notifier';
import { applyFormatters, emptyTextValue, LengthLimitingTextInputFormatter, type TextInputFormatter } from '../../pure/text_input_formatters';
import { PageLogger } from '../common/page_logger';
import { useRouteContext } from '../navigation/route_context';
import { ExecutionState } from './models/button_type';
import { TextEditingController } from './text_editing_controller';
import { delay } from '../../pure/delay';
import { useMounted } from './use_mounted';
import { useExecutionState } from './use_execution_state';
import { useNotifier } from './use_notifier';

const logger = new PageLogger('TextInputWidget');

/**
 * Optional chaining covers platforms without the vibration API, and the catch covers a call that
 * throws; the cue is an extra, so neither may disturb the submission.
 */
function vibrateOnce(): void {
  try {
    globalThis.navigator?.vibrate?.(100);
  } catch {
    // no vibration on this device
  }
}

/** What the text field's state machine reads of the widget's configuration. */
export interface TextInputStateProps {
  initialValue?: string;
  maxLength?: number;
  /**
   * Every notification starts a submission, whatever the boolean is.
   */
  submitTrigger?: ValueNotifier<boolean>;
  cancelTrigger?: ValueNotifier<boolean>;
  alwaysShowSuccessState?: boolean;
  showOnlyLoadingState?: boolean;
  onSubmit?: (text: string) => unknown;
  onChange?: (text: string) => void;
  popnavAfterSubmission?: boolean;
  showExecutionStates?: boolean;
  isPasswordInput?: boolean;
  unfocusOnClearOrSubmit?: boolean;
  /** The caller's handle on the input element (focus, blur). */
  focusNode?: RefObject<HTMLInputElement | null>;
  onCancel?: () => void;
  /**
   * Read on the first render only; passing another controller later has no effect.
   */
  textController?: TextEditingController;
  /**
   * Written on each controller change but not at the start, so the owner must seed it to match the
   * initial value.
   */
  inputIsEmptyNotifier?: ValueNotifier<boolean>;
  /**
   * When given, it replaces the length limiter that `maxLength` would otherwise add.
   */
  textInputFormatter?: readonly TextInputFormatter[];
}

/**
 * Typed text goes through `onInput` and the formatters into the controller, whose listeners inform
 * the owner and whose value re-renders the field. Submissions start from `submitAndReport` or the
 * trigger and move the execution state from idle through the spinner to success or error, then
 * back to idle.
 */
export function useTextInputState(props: TextInputStateProps) {
  const { isPasswordInput = false } = props;
  const mounted = useMounted();
  const { navigator, route } = useRouteContext();
  const ownInput = useRef<HTMLInputElement>(null);
  const inputRef = props.focusNode ?? ownInput;

  const controllerRef = useRef<TextEditingController | null>(null);
  // Done during the first render, not in an effect, so that the field is drawn with its initial
  // value at once.
  if (!controllerRef.current) {
    const c = props.textController ?? new TextEditingController();
    if (props.initialValue !== undefined) {
      const formatted = applyFormatters(props.textInputFormatter ?? [], emptyTextValue, {
        text: props.initialValue,
        selection: { start: props.initialValue.length, end: props.initialValue.length },
      });
      // The caret goes by the formatted length: if a formatter turns "12 34" into "1234", it lands
      // at 4, not 5.
      c.value = { text: formatted.text, selection: { start: formatted.text.length, end: formatted.text.length } };
    }
    controllerRef.current = c;
  }
  const controller = controllerRef.current;
  const value = useNotifier(controller);

  const { executionState, stateRef, setExecutionState, debouncer } = useExecutionState(mounted);
  const [obscured, setObscured] = useState(isPasswordInput);
  const [wrongPassword, setWrongPassword] = useState(false);
  const [focused, setFocused] = useState(false);
  // Listeners and running submissions outlive the render that created them, so they read the
  // current props through this ref.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Listeners start after the initial value is placed, so placing it calls neither of them.
  useEffect(() => {
    // The controller also notifies when just the selection moves; comparing with the last text
    // keeps `onChange` to real text changes.
    let lastText = controller.text;
    const off = controller.addListener((v) => {
      if (v.text !== lastText) {
        lastText = v.text;
        propsRef.current.onChange?.(v.text);
      }
      const empty = propsRef.current.inputIsEmptyNotifier;
      if (empty) empty.value = v.text === '';
    });
    return off;
  }, [controller]);

  // Only the field's own route closes: once it is gone (closed by the barrier or back), nothing else is popped.
  const closeRoute = (result?: unknown) => {
    // The result passed here is what the code that pushed the route receives. Outside a route, the
    // navigator's top entry is popped if it can be.
    if (route) {
      if (navigator.contains(route)) navigator.removeRoute(route, result);
    } else if (navigator.canPop()) navigator.pop(result);
  };

  const showWrongPasswordCue = () => {
    if (mounted.current) setWrongPassword(true);
    vibrateOnce();
    // The timer is not cancelled on unmount, hence the second mounted check inside it.
    setTimeout(() => {
      if (mounted.current) setWrongPassword(false);
    }, 1000);
  };

  const onSubmit = async () => {
    // One snapshot serves the whole run, so props that change while the submission is awaited do
    // not alter how it ends.
    const p = propsRef.current;
    const popnav = p.popnavAfterSubmission ?? false;
    // The spinner is deferred: a submission that ends first cancels it below and never enters
    // `inProgress`.
    debouncer.run(() => setExecutionState(ExecutionState.inProgress));
    if (p.unfocusOnClearOrSubmit) inputRef.current?.blur();
    let exception: unknown;
    try {
      await p.onSubmit?.(controller.text);
    } catch (e) {
      // A rejection with null or undefined still gets an error object, so the route's result shows
      // that the submission failed.
      exception = e ?? new Error('Submission failed');
      setExecutionState(ExecutionState.error);
      debouncer.cancel();
      // Matched on the text, case included: `new Error('Incorrect password')` becomes "Error:
      // Incorrect password" and triggers the cue.
      if (String(e instanceof Error ? `${e.name}: ${e.message}` : e).includes('Incorrect password')) {
        logger.warning('Incorrect password');
        showWrongPasswordCue();
      }
      if (!popnav) {
        // Back to rest, so that the clear and visibility controls come back for the next try.
        setExecutionState(ExecutionState.idle);
        // Leaves the function, so nothing below runs for a failure in a field that stays open;
        // `submitAndReport` logs it.
        throw e;
      }
    }
    // A still pending spinner means a quick success, which would otherwise show no check mark.
    // After a failure the debouncer is already cancelled, so the error state is not overwritten.
    if (p.alwaysShowSuccessState && debouncer.isActive) setExecutionState(ExecutionState.successful);
    debouncer.cancel();
    await delay(5);
    // Read from the ref, since `executionState` in this closure is still the value of the render
    // that started the run.
    const state = stateRef.current;
    const showStates = p.showExecutionStates ?? true;
    if (state === ExecutionState.inProgress && mounted.current) {
      if (p.showOnlyLoadingState) {
        setExecutionState(ExecutionState.idle);
        closeRoute();
      } else {
        setExecutionState(ExecutionState.successful);
        // The check mark stays 1 s before closing or 2 s in a field that remains; with states
        // hidden there is no wait.
        await delay(showStates ? (popnav ? 1000 : 2000) : 0);
        if (popnav) closeRoute();
        if (mounted.current) setExecutionState(ExecutionState.idle);
      }
    } else if (state === ExecutionState.error) {
      setExecutionState(ExecutionState.idle);
      // Reached just by closing fields, as the others have rethrown; the error becomes the route's
      // result.
      closeRoute(exception);
    } else if (popnav) {
      // Quick success without a spinner: close at once, or after 1 s when the check mark was
      // forced.
      if (p.alwaysShowSuccessState) await delay(1000);
      closeRoute();
    }
  };

  const submitAndReport = () => {
    onSubmit().catch((e: unknown) => logger.warning('submission failed', e));
  };

  const onCancel = () => {
    const p = propsRef.current;
    if (p.onCancel) p.onCancel();
    else {
      controller.clear();
      inputRef.current?.blur();
    }
  };

  useEffect(() => {
    const offs: (() => void)[] = [];
    if (props.submitTrigger) offs.push(props.submitTrigger.addListener(() => submitAndReport()));
    if (props.cancelTrigger) offs.push(props.cancelTrigger.addListener(() => onCancel()));
    return () => offs.forEach((off) => off());
  }, [props.submitTrigger, props.cancelTrigger]);

  // The check mark goes after 1 s in a closing field, else 2 s.
  useEffect(() => {
    // A quick, forced success in a field that stays open has no other step that resets it, so this
    // timer does. Leaving the state earlier clears the timer.
    if (executionState !== ExecutionState.successful) return;
    const t = setTimeout(() => {
      if (mounted.current && stateRef.current === ExecutionState.successful) setExecutionState(ExecutionState.idle);
    }, (props.popnavAfterSubmission ?? false) ? 1000 : 2000);
    return () => clearTimeout(t);
  }, [executionState]);

  // Keep the element's selection as the formatters left it.
  useLayoutEffect(() => {
    // Assigning an input's value can move its caret to the end. An unfocused field is left alone.
    const el = inputRef.current;
    if (el && document.activeElement === el && (el.selectionStart !== value.selection.start || el.selectionEnd !== value.selection.end)) {
      el.setSelectionRange(value.selection.start, value.selection.end);
    }
  }, [value, inputRef]);

  const formatters =
    props.textInputFormatter ?? (props.maxLength !== undefined ? [new LengthLimitingTextInputFormatter(props.maxLength)] : []);

  const onInput = (el: HTMLInputElement) => {
    // Input types without text selection report null here, so the caret is then taken to be at the
    // end.
    const next = {
      text: el.value,
      selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
    };
    const formatted = applyFormatters(formatters, controller.value, next);
    controller.value = formatted;
    // With a limit of 3, typing "d" after "abc" leaves "abc" in the controller while the element
    // reads "abcd"; writing it back keeps the two equal.
    if (formatted.text !== el.value) el.value = formatted.text;
  };

  return { inputRef, controller, value, executionState, obscured, setObscured, wrongPassword, focused, setFocused, submitAndReport, onInput };
}
