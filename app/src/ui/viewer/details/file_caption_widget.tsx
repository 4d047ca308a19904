// The caption of a file: an editable field for the user's own uploaded file, a read-only box for another
// user's. A caption is saved by "Done" (the sheet then closes) and when the sheet closes, but only when it
// differs from the stored one, so an untouched caption never bumps the file's metadata version.
import { type ChangeEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { FileDetails } from '../../../bridge/api';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { KeyboardOverlay } from '../../components/keyboard/keyboard_oveylay';
import { KeyboardTopButton } from '../../components/keyboard/keyboard_top_button';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { useMounted } from '../../components/use_mounted';
import { useRouteContext } from '../../navigation/route_context';
import { editFileCaption } from '../../file_actions/magic_util';

export const MAX_CAPTION_LENGTH = 5000;
const COUNTER_FROM = 1000;

function lineCount(text: string): number {
  return Math.min(10, Math.max(1, text.split('\n').length));
}

export function FileCaptionWidget({ file }: { file: FileDetails }) {
  const services = useServices();
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const mounted = useMounted();
  const { navigator, route } = useRouteContext();
  const field = useRef<HTMLTextAreaElement>(null);
  // The caption as the server has it now: the one the file came with, then each saved one.
  const stored = useRef<string | null>(file.caption);
  // What closing the sheet saves; undefined means nothing to save.
  const edited = useRef<string | undefined>(file.caption ?? undefined);
  const [value, setValue] = useState('');
  const [showsStored, setShowsStored] = useState((file.caption ?? '') !== '');
  const api = services.fileActions;

  const save = async () => {
    const caption = edited.current;
    if (caption === undefined) return;
    if (await editFileCaption(api, file, caption)) {
      stored.current = caption;
      if (mounted.current && route) navigator.removeRoute(route, undefined);
    }
  };
  const cancel = () => {
    setValue(stored.current ?? '');
    field.current?.blur();
    edited.current = undefined;
  };
  const done = () => {
    field.current?.blur();
    void save();
  };
  const doneRef = useRef(done);
  const cancelRef = useRef(cancel);
  doneRef.current = done;
  cancelRef.current = cancel;

  // Closing saves what was typed; the row read at opening names the file.
  const closing = useRef({ api, file });
  useEffect(
    () => () => {
      KeyboardOverlay.removeOverlay();
      const caption = edited.current;
      const { api: a, file: f } = closing.current;
      if (caption !== undefined && caption !== (stored.current ?? '')) void editFileCaption(a, f, caption, { withContext: false });
    },
    [],
  );

  const onFocus = () => {
    if (stored.current !== null) {
      setValue(stored.current);
      edited.current = stored.current;
    }
    KeyboardOverlay.showOverlay(<KeyboardTopButton onDone={() => doneRef.current()} onCancel={() => cancelRef.current()} />);
  };
  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    setShowsStored(false);
    setValue(e.target.value);
    edited.current = e.target.value;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter is the keyboard's "Done"; Shift+Enter starts a new line.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void save();
  };
  const hint = showsStored && stored.current ? stored.current : m.fileInfoAddDescHint;
  const hintColor = hint === m.fileInfoAddDescHint ? scheme.textSecondary : scheme.textPrimary;
  return (
    <div style={{ padding: '8px 0 24px' }} data-testid="details-caption">
      <textarea
        ref={field}
        className="qelo-input qelo-focus-ring"
        data-testid="details-caption-field"
        aria-label={m.fileInfoAddDescHint}
        value={value}
        placeholder={hint}
        maxLength={MAX_CAPTION_LENGTH}
        rows={lineCount(value)}
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        onFocus={onFocus}
        onBlur={() => KeyboardOverlay.removeOverlay()}
        onChange={onChange}
        onKeyDown={onKeyDown}
        style={{
          ...textStyleCss(text.text14),
          ['--qelo-hint-color' as string]: css(hintColor),
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          border: 'none',
          borderRadius: 2,
          padding: 16,
          backgroundColor: css(scheme.fillLight),
          caretColor: css(scheme.textPrimary),
          // One line high when empty, growing with wrapped lines too, up to ten; then it scrolls.
          ['fieldSizing' as string]: 'content',
          minHeight: 'calc(1lh + 32px)',
          maxHeight: 'calc(10lh + 32px)',
          overflowY: 'auto',
        }}
      />
      {value.length >= COUNTER_FROM ? (
        <div style={{ ...textStyleCss(text.text12Secondary), textAlign: 'right' }} data-testid="details-caption-counter">
          {`${value.length} / ${MAX_CAPTION_LENGTH}`}
        </div>
      ) : null}
    </div>
  );
}

export function FileCaptionReadOnly({ caption }: { caption: string }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div style={{ padding: '8px 0 24px' }}>
      {/* Focusable, so a caption longer than the box scrolls with the keyboard too. */}
      <div
        tabIndex={0}
        data-testid="details-caption-read-only"
        style={{
          ...textStyleCss(text.text16),
          minHeight: 32,
          maxHeight: 200,
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          margin: 4,
          padding: 12,
          borderRadius: 4,
          boxSizing: 'border-box',
          backgroundColor: css(scheme.fillLight),
        }}
      >
        {caption}
      </div>
    </div>
  );
}
