// Shows the recovery key as its 24 words: copy them, save them as a file, or continue.
import { useEffect, useRef, useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { GradientButton } from '../common/gradient_button';
import { showShortToast } from '../common/toast_util';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloTextTheme } from '../components/theme_context';
import { useRouteContext } from '../navigation/route_context';
import { CustomColorScheme, themeDataFor } from '../../theme/qelo_theme_data';
import { ElevatedButton } from '../common/elevated_button';
import { AppBar, Heading, PageShell, SignUpStepIndicator } from './account_widgets';
import type { RecoveryKeyPageProps } from '../navigation/routes';

/**
 * Shows the recovery words and lets the user copy them, download them or move on. Copying or
 * starting a download sets one flag, which swaps the button for postponing with the one for
 * finishing; both lead to the same exit. That exit removes the page and then calls onDone, which
 * in a sign-up starts the upload of the new keys. The page refuses to render at all with a wrong
 * number of words.
 */
export const recoveryKeyFileName = 'qelo-recovery-key.txt';

/** Offers the words as a text file download; nothing is written on this machine by the app. */
export function downloadRecoveryKey(words: string): void {
  // The object URL keeps the words in memory until it is revoked, so each call must release the
  // one it made.
  const url = URL.createObjectURL(new Blob([words], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = recoveryKeyFileName;
  a.style.display = 'none';
  // The link is put into the document, hidden, for the click and taken out again straight after
  // it.
  document.body.append(a);
  a.click();
  a.remove();
  // The download starts after the click returns, so revoking the URL at once could take the
  // content away too early; a second leaves it time.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The box's dashed frame: dashes of 6 with gaps of 6 at corners of radius 8, which a CSS dashed border cannot draw. */
function DashedFrame() {
  return (
    <svg aria-hidden="true" data-testid="recoveryKeyFrame" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible', pointerEvents: 'none' }}>
      <rect x={0.5} y={0.5} rx={8} ry={8} fill="none" stroke="#117f38" strokeWidth={1} strokeDasharray="6 6" style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }} />
    </svg>
  );
}

export function RecoveryKeyPage(props: RecoveryKeyPageProps) {
  const s = useS();
  const text = useQeloTextTheme();
  const brightness = useBrightness();
  const { navigator, route } = useRouteContext();
  // Starts false on each opening of the page, even if the words were saved on an earlier visit.
  const [saveAttempted, setSaveAttempted] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more; the initial value alone would leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Counts the pieces between single spaces, so a doubled space adds an empty piece: 24 words with
  // one doubled space count as 25 and throw. An empty text counts as one piece and throws as well.
  if (props.words.split(' ').length !== 24) throw new Error('recovery code should have 24 words');
  const title = props.title ?? s.recoveryKey;

  const copy = () => {
    // Without a clipboard the optional chain ends here, and a refused write is swallowed.
    void window.navigator.clipboard?.writeText(props.words).catch(() => undefined);
    void showShortToast(s.recoveryKeyCopiedToClipboard);
    setSaveAttempted(true);
  };

  const share = () => {
    try {
      downloadRecoveryKey(props.words);
    } catch {
      // A download that could not be started leaves the flag alone, so the button for postponing
      // stays.
      return;
    }
    setTimeout(() => {
      // The page may have closed within the half second, and then the state is left untouched.
      if (live.current) setSaveAttempted(true);
    }, 500);
  };

  const saveKeys = () => {
    // Removes this page's own route wherever it is in the stack; without a route the top page is
    // popped instead.
    if (route) navigator.removeRoute(route);
    else navigator.pop();
    // Called after the page is gone, because the callback may move through the pages itself: the
    // sign-up one pops back to the first and opens another. It is optional and not awaited.
    void props.onDone?.();
  };

  const themeData = themeDataFor(brightness);
  const boxFill = brightness === 'light' ? 0x33319b56 : 0xff1db954;
  const boxBorder = 0x33319b56;
  return (
    <PageShell testId="recovery-key-page">
      {props.isSignUpStep ? (
        <AppBar back={false} title={<SignUpStepIndicator step={3} />} />
      ) : props.titleInAppBar ? (
        <AppBar title={title} />
      ) : null}
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px', display: 'flex', flexDirection: 'column' }}>
        {props.titleInAppBar ? null : <Heading>{title}</Heading>}
        <p style={{ ...textStyleCss(text.text16), margin: '8px 0 16px' }}>{props.text ?? s.recoveryKeyOnForgotPassword}</p>
        <div style={{ position: 'relative', padding: 2 }}>
          <DashedFrame />
          <div
            data-testid="recoveryKeyBox"
            role="button"
            tabIndex={0}
            onClick={copy}
            onKeyDown={(e) => {
              // A div with a button role gets no key handling from the browser, so Enter and Space
              // are mapped to copying here. Preventing the default keeps Space from scrolling the
              // page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                copy();
              }
            }}
            style={{ backgroundColor: css(boxFill), border: `1px solid ${css(boxBorder)}`, borderRadius: 2, padding: 20, cursor: 'pointer', wordSpacing: 4 }}
          >
            <span style={{ ...textStyleCss(text.text16), fontFamily: 'ui-monospace, monospace' }} data-testid="recoveryKeyWords">
              {props.words}
            </span>
          </div>
        </div>
        <p style={{ ...textStyleCss(text.text14Secondary), margin: '16px 0' }}>{props.subText ?? s.recoveryKeySaveDescription}</p>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 0 32px' }}>
          {saveAttempted ? null : <ElevatedButton style={CustomColorScheme.optionalActionButtonStyle()} label={s.doThisLater} onTap={saveKeys} testId="doThisLaterButton" />}
          <GradientButton label={s.saveKey} onTap={share} testId="saveKeyButton" />
          {saveAttempted ? <ElevatedButton style={themeData.elevatedButton} label={props.doneLabel} onTap={saveKeys} testId="recoveryKeyDoneButton" /> : null}
        </div>
      </div>
    </PageShell>
  );
}
