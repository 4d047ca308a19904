// The pieces the account pages share: the page frame with its bottom action, the sign-up step indicator,
// the filled text fields with their check mark and eye button, agreement rows and underlined links.
import { ArrowLeft, Check, Eye, EyeOff } from 'lucide-react';
import { type CSSProperties, type FocusEvent, type ReactNode, type Ref, useId, useRef, useState } from 'react';
import { DynamicFAB } from '../common/dynamic_fab';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useKeyboardHeight } from '../components/use_keyboard_height';
import { useNavigator } from '../navigation/route_context';
import { themeDataFor } from '../../theme/qelo_theme_data';

/** Fill of an accepted field: the app's green at 20 % opacity. */
export const acceptedFill = 0x332dc262;
const stepFilled = 0xff2dc262;

/** The on-screen keyboard counts as open above 100 logical pixels. */
export function useKeyboardOpen(): boolean {
  return useKeyboardHeight() > 100;
}

export interface FabSpec {
  label: string;
  enabled: boolean;
  onPressed: () => void;
  testId?: string;
}

export function AppBar({ back = true, title, onBack }: { back?: boolean; title?: ReactNode; onBack?: () => void }) {
  const s = useS();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div style={{ height: 56, display: 'flex', alignItems: 'center', flex: 'none', gap: 8 }}>
      {back ? (
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={s.back}
          data-testid="app-bar-back"
          onClick={() => (onBack ? onBack() : navigator.pop())}
          style={{ padding: 16, display: 'flex' }}
        >
          <ArrowLeft size={24} color={css(colors.textPrimary)} />
        </button>
      ) : (
        <div style={{ width: 16 }} />
      )}
      {typeof title === 'string' ? (
        <h1 style={{ ...textStyleCss(text.text18Bold), flex: 1, margin: 0 }}>{title}</h1>
      ) : (
        <div style={{ ...textStyleCss(text.text18Bold), flex: 1 }}>{title}</div>
      )}
    </div>
  );
}

/** Widest column of a page: on a wide window the page keeps a phone's proportions, centred. */
const pageColumnWidth = 480;

/** A full page in the scaffold's background, its content in a centred column. */
export function PageShell({ children, testId }: { children: ReactNode; testId?: string }) {
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', backgroundColor: css(background) }}>
      <div style={{ width: '100%', maxWidth: pageColumnWidth, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{children}</div>
    </div>
  );
}

/**
 * The frame of the account pages: an app bar, one scrolling column of rows and the bottom action, which is
 * the compact chevron while the keyboard is open and the full-width button otherwise.
 */
export function AccountPageFrame({
  back = true,
  title,
  fab,
  children,
  testId,
}: {
  back?: boolean;
  title?: ReactNode;
  fab?: FabSpec;
  children: ReactNode;
  testId?: string;
}) {
  const keyboardOpen = useKeyboardOpen();
  return (
    <PageShell testId={testId}>
      <AppBar back={back} title={title} />
      <form
        autoComplete="on"
        onSubmit={(e) => e.preventDefault()}
        style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: '0 20px', boxSizing: 'border-box' }}
      >
        {children}
      </form>
      {fab ? (
        <div style={{ flex: 'none', padding: keyboardOpen ? '0 16px 16px' : '16px 0 32px', display: 'flex', justifyContent: 'center' }}>
          <DynamicFAB keyboardOpen={keyboardOpen} enabled={fab.enabled} label={fab.label} onPressed={fab.onPressed} testId={fab.testId} />
        </div>
      ) : null}
    </PageShell>
  );
}

/** The four sign-up steps; those up to `step` are filled. */
export function SignUpStepIndicator({ step }: { step: 1 | 2 | 3 | 4 }) {
  const light = useBrightness() === 'light';
  const rest = light ? 0x99c4c4c4 : 0xb2ffffff;
  return (
    <div style={{ display: 'flex', gap: 4, maxWidth: 200 }} data-testid="sign-up-step-indicator" data-step={step}>
      {[1, 2, 3, 4].map((i) => (
        <div key={i} data-filled={i <= step} style={{ flex: 1, height: 4, borderRadius: 2, backgroundColor: css(i <= step ? stepFilled : rest) }} />
      ))}
    </div>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  const text = useQeloTextTheme();
  return <h1 style={{ ...textStyleCss(text.text24Bold), margin: '20px 0 12px' }}>{children}</h1>;
}

/** A paragraph; with `htmlFor` it is the visible label of that field. */
export function Paragraph({ children, style, testId, htmlFor }: { children: ReactNode; style?: CSSProperties; testId?: string; htmlFor?: string }) {
  const text = useQeloTextTheme();
  const css = { ...textStyleCss(text.text14), margin: '8px 0', whiteSpace: 'pre-line', ...style } as const;
  if (htmlFor !== undefined) {
    return (
      <label htmlFor={htmlFor} style={{ display: 'block', ...css }} data-testid={testId}>
        {children}
      </label>
    );
  }
  return (
    <p style={css} data-testid={testId}>
      {children}
    </p>
  );
}

export function Divider() {
  const colors = useQeloColorScheme();
  return <div style={{ height: 1, backgroundColor: css(colors.lineLight), margin: '16px 0' }} />;
}

/** An underlined action; given `href` (it opens a page of the service) it is a real link. */
export function UnderlinedLink({ label, onTap, testId, href }: { label: string; onTap: () => void; testId?: string; href?: string }) {
  const text = useQeloTextTheme();
  const style = { ...textStyleCss(text.text14), textDecoration: 'underline', padding: '8px 0', cursor: 'pointer' } as const;
  if (href !== undefined) {
    return (
      <a
        href={href}
        data-testid={testId}
        onClick={(e) => {
          e.preventDefault();
          onTap();
        }}
        style={{ ...style, alignSelf: 'flex-start' }}
      >
        {label}
      </a>
    );
  }
  return (
    <button type="button" className="qelo-plain-button" data-testid={testId} onClick={onTap} style={style}>
      {label}
    </button>
  );
}

export interface AccountTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** The field's name, in a label seen only by assistive technology; the hint when absent. */
  label?: string;
  /** The field's id, for a visible `<label htmlFor>` of the caller's that names it instead of `label`. */
  inputId?: string;
  /** The typed text is refused; `describedBy` names the text that says why. */
  invalid?: boolean;
  describedBy?: string;
  type?: 'text' | 'email' | 'password' | 'numeric';
  autoComplete?: string;
  autoFocus?: boolean;
  /** Filled green (accepted). */
  accepted?: boolean;
  /** The check mark at the end. */
  showCheck?: boolean;
  /** A password field with the eye button while it (or the button) has focus. */
  obscurable?: boolean;
  multiline?: boolean;
  minLines?: number;
  monospace?: boolean;
  suffix?: ReactNode;
  testId?: string;
  inputRef?: Ref<HTMLInputElement>;
  onFocusChange?: (focused: boolean) => void;
  onEnter?: () => void;
}

/**
 * A filled text field; a password field shows the eye button (open eye while shown) while the field or the
 * button has focus, so that Tab reaches it.
 */
export function AccountTextField(props: AccountTextFieldProps) {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState(false);
  const ownId = useId();
  const inputId = props.inputId ?? ownId;
  const fill = props.accepted ? acceptedFill : colors.fillLight;
  const focusColor = themeDataFor(useBrightness()).focusedFieldUnderline.color;
  const label = props.label ?? props.hint;
  const common = {
    value: props.value,
    placeholder: props.hint,
    autoFocus: props.autoFocus,
    autoComplete: props.autoComplete ?? 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    'data-testid': props.testId,
    id: inputId,
    'aria-invalid': props.invalid ? true : undefined,
    'aria-describedby': props.describedBy,
    style: {
      ...textStyleCss(text.text14),
      ...(props.monospace ? { fontFamily: 'ui-monospace, monospace' } : {}),
      fontVariantNumeric: 'tabular-nums',
      flex: 1,
      border: 'none',
      outline: 'none',
      background: 'transparent',
      padding: '14px 12px',
      resize: 'none',
      minWidth: 0,
    } as CSSProperties,
  };
  // Focus moving between the field and its eye button stays inside the field.
  const onFocus = () => {
    if (focused) return;
    setFocused(true);
    props.onFocusChange?.(true);
  };
  const onBlur = (e: FocusEvent) => {
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    setFocused(false);
    props.onFocusChange?.(false);
  };
  let suffix: ReactNode = props.suffix ?? null;
  if (props.obscurable && focused) {
    suffix = (
      <button
        type="button"
        className="qelo-plain-button"
        aria-label={shown ? s.hidePassword : s.showPassword}
        data-testid={props.testId ? `${props.testId}-eye` : undefined}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => setShown((v) => !v)}
        style={{ padding: '0 12px', display: 'flex' }}
      >
        {shown ? <Eye size={20} color={css(colors.textSecondary)} /> : <EyeOff size={20} color={css(colors.textSecondary)} />}
      </button>
    );
  } else if (props.showCheck) {
    suffix = (
      <span style={{ padding: '0 12px', display: 'flex' }} data-testid={props.testId ? `${props.testId}-check` : undefined}>
        <Check size={20} color={css(focusColor)} aria-hidden="true" />
      </span>
    );
  }
  return (
    <div
      data-accepted={props.accepted ? 'true' : 'false'}
      className="qelo-field"
      onFocus={onFocus}
      onBlur={onBlur}
      style={{ display: 'flex', alignItems: 'center', borderRadius: 6, backgroundColor: css(fill), margin: '6px 0', ['--qelo-focus-color' as string]: css(focusColor) }}
    >
      {label !== undefined && props.inputId === undefined ? (
        <label htmlFor={inputId} className="qelo-visually-hidden">
          {label}
        </label>
      ) : null}
      {props.multiline ? (
        <textarea {...common} rows={props.minLines ?? 4} onChange={(e) => props.onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          ref={props.inputRef}
          type={props.type === 'password' && !shown ? 'password' : props.type === 'email' ? 'email' : 'text'}
          inputMode={props.type === 'numeric' ? 'numeric' : props.type === 'email' ? 'email' : undefined}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') props.onEnter?.();
          }}
        />
      )}
      {suffix}
    </div>
  );
}

/** An e-mail field kept out of sight, so that the browser saves the password under the account e-mail. */
export function HiddenEmailField({ email }: { email: string }) {
  return <input type="email" name="email" autoComplete="email" value={email} readOnly hidden tabIndex={-1} aria-hidden="true" />;
}

/** A check box named by its text; a tap anywhere on the row flips it. */
export function CheckRow({ checked, onChange, children, testId }: { checked: boolean; onChange: (v: boolean) => void; children: ReactNode; testId?: string }) {
  const text = useQeloTextTheme();
  const labelId = useId();
  return (
    <div
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '6px 0', cursor: 'pointer' }}
      onClick={(e) => {
        // A tap on a link inside the text opens the link only.
        if ((e.target as Element).closest('[data-tag]')) return;
        onChange(!checked);
      }}
      data-testid={testId ? `${testId}-row` : undefined}
    >
      <input
        type="checkbox"
        checked={checked}
        data-testid={testId}
        aria-labelledby={labelId}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChange(e.target.checked)}
        style={{ marginTop: 2, accentColor: '#1db954' }}
      />
      <span id={labelId} style={{ ...textStyleCss(text.text12), flex: 1 }}>
        {children}
      </span>
    </div>
  );
}

/** The account password of a log-in or a check: focused on open, the eye button while focused. */
export function CurrentPasswordField({ value, onChange, hint, onEnter }: { value: string; onChange: (v: string) => void; hint: string; onEnter?: () => void }) {
  return (
    <AccountTextField
      testId="passwordInputField"
      value={value}
      onChange={onChange}
      hint={hint}
      type="password"
      autoComplete="current-password"
      autoFocus
      obscurable
      onEnter={onEnter}
    />
  );
}

/** A new password and its confirmation, each green with a check mark once accepted. */
export function NewPasswordFields(props: {
  password: string;
  confirmation: string;
  onPassword: (v: string) => void;
  onConfirmation: (v: string) => void;
  passwordHint: string;
  confirmationHint: string;
  passwordAccepted: boolean;
  confirmationAccepted: boolean;
  confirmationCheck: boolean;
  onPasswordFocus?: (focused: boolean) => void;
  /** Ids of the texts that explain a refused password (its strength) and confirmation. */
  passwordDescribedBy?: string;
  passwordInvalid?: boolean;
  confirmationInvalid?: boolean;
  passwordRef?: Ref<HTMLInputElement>;
}) {
  const confirmationRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <AccountTextField
        testId="passwordInputField"
        value={props.password}
        onChange={props.onPassword}
        hint={props.passwordHint}
        type="password"
        autoComplete="new-password"
        obscurable
        accepted={props.passwordAccepted}
        showCheck={props.passwordAccepted}
        onFocusChange={props.onPasswordFocus}
        invalid={props.passwordInvalid}
        describedBy={props.passwordDescribedBy}
        onEnter={() => confirmationRef.current?.focus()}
        inputRef={props.passwordRef}
      />
      <AccountTextField
        testId="confirmPasswordInputField"
        value={props.confirmation}
        onChange={props.onConfirmation}
        hint={props.confirmationHint}
        type="password"
        autoComplete="new-password"
        obscurable
        accepted={props.confirmationAccepted}
        showCheck={props.confirmationCheck}
        invalid={props.confirmationInvalid}
        inputRef={confirmationRef}
      />
    </>
  );
}
