import { Check, Eye, EyeOff, CircleX } from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Color } from '../../theme/colors';
import { Debouncer } from '../../utils/pure/debouncer';
import {
  applyFormatters,
  emptyTextValue,
  LengthLimitingTextInputFormatter,
  type TextInputFormatter,
} from '../../utils/pure/text_input_formatters';
import { type ValueNotifier } from '../../utils/pure/value_notifier';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { useRouteContext } from '../navigation/route_context';
import './kit_styles';
import { ExecutionState } from './models/button_type';
import { css, easeInOutExpo, type IconType, textStyleCss } from './style_util';
import { TextEditingController } from './text_editing_controller';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';
import { delay } from '../../utils/pure/delay';
import { useMounted } from './use_mounted';
import { useNotifier } from './use_notifier';

export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';
export type TextInputType = 'text' | 'number' | 'numberWithOptions' | 'email' | 'url' | 'phone';

const logger = new PageLogger('TextInputWidget');
const wrongPasswordColor: Color = 0xfff52a2a;

export interface TextInputWidgetProps {
  message?: string;
  hintText?: string;
  prefixIcon?: IconType;
  initialValue?: string;
  alignMessage?: 'left' | 'center' | 'right';
  autofocus?: boolean;
  maxLength?: number;
  borderRadius?: number;
  submitTrigger?: ValueNotifier<boolean>;
  cancelTrigger?: ValueNotifier<boolean>;
  alwaysShowSuccessState?: boolean;
  showOnlyLoadingState?: boolean;
  onSubmit?: (text: string) => unknown;
  onChange?: (text: string) => void;
  popnavAfterSubmission?: boolean;
  showExecutionStates?: boolean;
  textCapitalization?: TextCapitalization;
  isPasswordInput?: boolean;
  showClearButton?: boolean;
  unfocusOnClearOrSubmit?: boolean;
  /** The caller's handle on the input element (focus, blur). */
  focusNode?: RefObject<HTMLInputElement | null>;
  onCancel?: () => void;
  textController?: TextEditingController;
  inputIsEmptyNotifier?: ValueNotifier<boolean>;
  textInputFormatter?: readonly TextInputFormatter[];
  textInputType?: TextInputType;
  filled?: boolean;
  testId?: string;
}

const capitalizeAttr: Record<TextCapitalization, string> = {
  none: 'off',
  words: 'words',
  sentences: 'sentences',
  characters: 'characters',
};

const inputModeAttr: Record<TextInputType, 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'tel'> = {
  text: 'text',
  number: 'numeric',
  numberWithOptions: 'decimal',
  email: 'email',
  url: 'url',
  phone: 'tel',
};

function vibrateOnce(): void {
  try {
    globalThis.navigator?.vibrate?.(100);
  } catch {
    // no vibration on this device
  }
}

/** The kit's single-line text field with an asynchronous submission shown in place. */
export function TextInputWidget(props: TextInputWidgetProps) {
  const {
    borderRadius = 8,
    showExecutionStates = true,
    filled = true,
    isPasswordInput = false,
    showClearButton = false,
    unfocusOnClearOrSubmit = false,
    textCapitalization = 'none',
  } = props;
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const mounted = useMounted();
  const { navigator, route } = useRouteContext();
  const ownInput = useRef<HTMLInputElement>(null);
  const inputRef = props.focusNode ?? ownInput;

  const controllerRef = useRef<TextEditingController | null>(null);
  if (!controllerRef.current) {
    const c = props.textController ?? new TextEditingController();
    if (props.initialValue !== undefined) {
      const formatted = applyFormatters(props.textInputFormatter ?? [], emptyTextValue, {
        text: props.initialValue,
        selection: { start: props.initialValue.length, end: props.initialValue.length },
      });
      c.value = { text: formatted.text, selection: { start: formatted.text.length, end: formatted.text.length } };
    }
    controllerRef.current = c;
  }
  const controller = controllerRef.current;
  const value = useNotifier(controller);

  const debouncerRef = useRef<Debouncer | null>(null);
  debouncerRef.current ??= new Debouncer(300);
  const debouncer = debouncerRef.current;
  const [executionState, setExecutionStateView] = useState<ExecutionState>(ExecutionState.idle);
  const stateRef = useRef<ExecutionState>(ExecutionState.idle);
  const [obscured, setObscured] = useState(isPasswordInput);
  const [wrongPassword, setWrongPassword] = useState(false);
  const [focused, setFocused] = useState(false);
  const propsRef = useRef(props);
  propsRef.current = props;

  const setExecutionState = (s: ExecutionState) => {
    stateRef.current = s;
    if (mounted.current) setExecutionStateView(s);
  };

  // Listeners start after the initial value is placed, so placing it calls neither of them.
  useEffect(() => {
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

  const closeRoute = (result?: unknown) => {
    if (route?.kind === 'modal' && navigator.contains(route)) navigator.removeRoute(route, result);
    else if (navigator.canPop()) navigator.pop(result);
  };

  const showWrongPasswordCue = () => {
    if (mounted.current) setWrongPassword(true);
    vibrateOnce();
    setTimeout(() => {
      if (mounted.current) setWrongPassword(false);
    }, 1000);
  };

  const onSubmit = async () => {
    const p = propsRef.current;
    const popnav = p.popnavAfterSubmission ?? false;
    debouncer.run(() => setExecutionState(ExecutionState.inProgress));
    if (p.unfocusOnClearOrSubmit) inputRef.current?.blur();
    let exception: unknown;
    try {
      await p.onSubmit?.(controller.text);
    } catch (e) {
      exception = e ?? new Error('Submission failed');
      setExecutionState(ExecutionState.error);
      debouncer.cancel();
      if (String(e instanceof Error ? `${e.name}: ${e.message}` : e).includes('Incorrect password')) {
        logger.warning('Incorrect password');
        showWrongPasswordCue();
      }
      if (!popnav) {
        // Back to rest, so that the clear and visibility controls come back for the next try.
        setExecutionState(ExecutionState.idle);
        throw e;
      }
    }
    if (p.alwaysShowSuccessState && debouncer.isActive) setExecutionState(ExecutionState.successful);
    debouncer.cancel();
    await delay(5);
    const state = stateRef.current;
    const showStates = p.showExecutionStates ?? true;
    if (state === ExecutionState.inProgress && mounted.current) {
      if (p.showOnlyLoadingState) {
        setExecutionState(ExecutionState.idle);
        closeRoute();
      } else {
        setExecutionState(ExecutionState.successful);
        await delay(showStates ? (popnav ? 1000 : 2000) : 0);
        if (popnav) closeRoute();
        if (mounted.current) setExecutionState(ExecutionState.idle);
      }
    } else if (state === ExecutionState.error) {
      setExecutionState(ExecutionState.idle);
      closeRoute(exception);
    } else if (popnav) {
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
    if (executionState !== ExecutionState.successful) return;
    const t = setTimeout(() => {
      if (mounted.current && stateRef.current === ExecutionState.successful) setExecutionState(ExecutionState.idle);
    }, (props.popnavAfterSubmission ?? false) ? 1000 : 2000);
    return () => clearTimeout(t);
  }, [executionState]);

  // Keep the element's selection as the formatters left it.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (el && document.activeElement === el && (el.selectionStart !== value.selection.start || el.selectionEnd !== value.selection.end)) {
      el.setSelectionRange(value.selection.start, value.selection.end);
    }
  }, [value, inputRef]);

  const formatters =
    props.textInputFormatter ?? (props.maxLength !== undefined ? [new LengthLimitingTextInputFormatter(props.maxLength)] : []);

  const onInput = (el: HTMLInputElement) => {
    const next = {
      text: el.value,
      selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
    };
    const formatted = applyFormatters(formatters, controller.value, next);
    controller.value = formatted;
    if (formatted.text !== el.value) el.value = formatted.text;
  };

  let suffix: ReactNode = null;
  if (executionState === ExecutionState.idle || !showExecutionStates) {
    if (showClearButton) {
      suffix = (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label="Clear"
          data-testid="text-input-clear"
          onClick={() => {
            controller.clear();
            if (unfocusOnClearOrSubmit) inputRef.current?.blur();
          }}
        >
          <CircleX size={20} color={css(scheme.lineMedium)} />
        </button>
      );
    } else if (isPasswordInput) {
      suffix = (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={obscured ? 'Show password' : 'Hide password'}
          data-testid="text-input-visibility"
          onClick={() => setObscured((o) => !o)}
        >
          {obscured ? <EyeOff size={20} color={css(scheme.lineMedium)} /> : <Eye size={20} color={css(scheme.lineSolid)} />}
        </button>
      );
    }
  } else if (executionState === ExecutionState.inProgress) {
    suffix = <QeloLoadingWidget size={14} padding={5} color={scheme.lineMedium} />;
  } else if (executionState === ExecutionState.successful) {
    suffix = <Check size={22} color={css(0xff1db954)} data-testid="text-input-success" />;
  }

  const outline = focused ? `1px solid ${css(wrongPassword ? wrongPasswordColor : scheme.lineLight)}` : '1px solid transparent';
  const PrefixIcon = props.prefixIcon;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 4 }}>
      <div
        data-testid={props.testId ? `${props.testId}-field` : 'text-input-field'}
        data-wrong-password={wrongPassword || undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          borderRadius: focused ? 8 : borderRadius,
          overflow: 'hidden',
          backgroundColor: filled ? css(scheme.fillLight) : undefined,
          border: outline,
          boxSizing: 'border-box',
        }}
      >
        {PrefixIcon ? (
          <div style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            <PrefixIcon size={20} color={css(scheme.lineMedium)} />
          </div>
        ) : null}
        <input
          ref={inputRef}
          className="qelo-input"
          data-testid={props.testId}
          value={value.text}
          onChange={(e) => onInput(e.currentTarget)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submitAndReport();
            }
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={props.hintText}
          autoFocus={props.autofocus}
          type={isPasswordInput && obscured ? 'password' : 'text'}
          autoComplete={isPasswordInput ? 'current-password' : 'off'}
          autoCapitalize={capitalizeAttr[textCapitalization]}
          inputMode={inputModeAttr[props.textInputType ?? 'text']}
          style={
            {
              ...textStyleCss(text.text16),
              '--qelo-hint-color': css(scheme.textSecondary),
              flex: 1,
              minWidth: 0,
              border: 'none',
              background: 'transparent',
              padding: '12px 0 12px 12px',
            } as CSSProperties
          }
        />
        <div
          key={executionState === ExecutionState.idle || !showExecutionStates ? 'rest' : executionState}
          style={{
            width: 48,
            height: 24,
            margin: '0 12px',
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: `qeloFadeIn 175ms ${easeInOutExpo}`,
          }}
        >
          {suffix}
        </div>
      </div>
      {props.message !== undefined ? (
        <span
          style={{ ...textStyleCss(text.text14, scheme.textSecondary), padding: '0 8px', textAlign: props.alignMessage ?? 'left' }}
          data-testid="text-input-message"
        >
          {props.message}
        </span>
      ) : null}
    </div>
  );
}
