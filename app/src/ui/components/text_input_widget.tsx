/*
 * Renders the text field and maps its run state to what stands at its right edge: a button, a
 * spinner or a check mark. Text, focus, password state and submission live in the
 * useTextInputState hook, which receives the props unchanged; this component only draws what the
 * hook returns and passes DOM events back to it. Typing goes to onInput and Enter to
 * submitAndReport, and the hook's new state then comes back through a render.
 */
import { Check, Eye, EyeOff, CircleX } from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useId } from 'react';
import { type Color } from '../../theme/colors';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import './kit_styles';
import { ExecutionState } from './models/button_type';
import { css, easeInOutExpo, type IconType, textStyleCss } from './style_util';
import { type TextInputStateProps, useTextInputState } from './text_input_state';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';

export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';
export type TextInputType = 'text' | 'number' | 'numberWithOptions' | 'email' | 'url' | 'phone';

/**
 * Alpha, red, green and blue, one byte each. It is used for the outline while a wrong password is
 * flagged and the field has the focus.
 */
const wrongPasswordColor: Color = 0xfff52a2a;

export interface TextInputWidgetProps extends TextInputStateProps {
  message?: string;
  hintText?: string;
  prefixIcon?: IconType;
  alignMessage?: 'left' | 'center' | 'right';
  autofocus?: boolean;
  borderRadius?: number;
  textCapitalization?: TextCapitalization;
  showClearButton?: boolean;
  textInputType?: TextInputType;
  filled?: boolean;
  /** False turns the browser's spelling correction off (codes, addresses). */
  autoCorrect?: boolean;
  /** What the on-screen keyboard's Enter key says. */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  testId?: string;
}

/**
 * Values for the HTML autocapitalize attribute, where "off" is the word for no capitalization. The
 * Record type makes the compiler demand an entry for each new TextCapitalization.
 */
const capitalizeAttr: Record<TextCapitalization, string> = {
  none: 'off',
  words: 'words',
  sentences: 'sentences',
  characters: 'characters',
};

/**
 * Chooses the on-screen keyboard and nothing more: the input's type stays text or password, so
 * "number" does not stop letters from being typed or pasted. The decimal mode offers a separator
 * besides the digits.
 */
const inputModeAttr: Record<TextInputType, 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'tel'> = {
  text: 'text',
  number: 'numeric',
  numberWithOptions: 'decimal',
  email: 'email',
  url: 'url',
  phone: 'tel',
};

/** The kit's single-line text field with an asynchronous submission shown in place. */
export function TextInputWidget(props: TextInputWidgetProps) {
  // These defaults hold for the rendering below. The hook gets the original props, so an option
  // left out reaches it as undefined, and a default changed here does not change there.
  const {
    borderRadius = 8,
    showExecutionStates = true,
    filled = true,
    isPasswordInput = false,
    showClearButton = false,
    unfocusOnClearOrSubmit = false,
    textCapitalization = 'none',
  } = props;
  const s = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  // Unique for each field, so the hidden label points at its own input when several fields share a
  // page.
  const inputId = useId();
  const { inputRef, controller, value, executionState, obscured, setObscured, wrongPassword, focused, setFocused, submitAndReport, onInput } =
    useTextInputState(props);

  // Stays null when the field is at rest with neither button requested, which leaves the slot
  // empty but keeps its width.
  let suffix: ReactNode = null;
  // With showExecutionStates off this branch is taken in every state, so the button stays in place
  // during a submission. The clear button wins over the visibility button when both are asked for.
  if (executionState === ExecutionState.idle || !showExecutionStates) {
    if (showClearButton) {
      suffix = (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={s.clear}
          data-testid="text-input-clear"
          onClick={() => {
            // Clears the controller and not the DOM input, because the input is controlled by the
            // text the hook returns. The focus stays unless unfocusOnClearOrSubmit is set.
            controller.clear();
            if (unfocusOnClearOrSubmit) inputRef.current?.blur();
          }}
        >
          <CircleX size={20} color={css(scheme.lineMedium)} />
        </button>
      );
    } else if (isPasswordInput) {
      // The label names what a click will do, while the icon shows the present state: a
      // crossed-out eye while the text is hidden.
      suffix = (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={obscured ? s.showPassword : s.hidePassword}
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

  // The unfocused border is transparent instead of absent, so its 1px is reserved and the content
  // does not move when the focus arrives. A wrong password changes the colour only with focus.
  const outline = focused ? `1px solid ${css(wrongPassword ? wrongPasswordColor : scheme.lineLight)}` : '1px solid transparent';
  const PrefixIcon = props.prefixIcon;

  // The slot for the suffix is keyed by the execution state, so React mounts it anew on a change
  // and the fade-in plays again. With showExecutionStates off the key stays "rest" and nothing
  // fades during a submission. Its fixed width keeps the text area from resizing as the content
  // changes.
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
        {props.hintText !== undefined ? (
          // The hint names the field also once text hides it.
          <label htmlFor={inputId} className="qelo-visually-hidden">
            {props.hintText}
          </label>
        ) : null}
        <input
          ref={inputRef}
          id={inputId}
          className="qelo-input"
          data-testid={props.testId}
          value={value.text}
          onChange={(e) => onInput(e.currentTarget)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            if (e.key === 'Enter') {
              // Keeps the browser from also submitting a surrounding form on Enter.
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
          spellCheck={props.autoCorrect === false ? false : undefined}
          enterKeyHint={props.enterKeyHint}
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
