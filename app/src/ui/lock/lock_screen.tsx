// The page over the app while it is locked: it asks for the PIN, the password, the device's authenticator or
// the account password, shows the lock-out countdown after too many wrong entries, and lets the user log out.
import { useEffect, useRef, useState } from 'react';
import { LogOut } from 'lucide-react';
import type { AppLockState, LockEntryOutcome } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss, visuallyHidden } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { askDevicePasskey, platformAuthenticatorAvailable } from './device_passkey';
import { authLogger } from './local_authentication';
import { formatCountdown } from './lock_format';
import { LockEmblem, LockPageFrame } from './lock_widgets';
import { PinEntry } from './pin_entry';
import { PasswordEntry } from './password_entry';

/**
 * 'entry' replaces the whole page with the PIN or password page. The two log-out phases keep the
 * lock screen but put the question where the notice or the tap button was.
 */
type Phase = 'idle' | 'entry' | 'confirmLogout' | 'loggingOut';
/** What started an unlock attempt, as the log names it. */
type AttemptSource = 'postFrameInit' | 'lifeCycle' | 'tap';

const logger = new PageLogger('LockScreen');

/** Seconds left of the lock-out, counted down here from what the host said. */
function useCountdown(state: AppLockState): number {
  const [left, setLeft] = useState(state.lockoutRemainingSeconds);
  // The effect depends on the state object and not on the number in it, so a fresh state with the
  // same length, say 30 s again, restarts the count.
  useEffect(() => {
    // The initial value of `useState` counts only for the first render; a later state has to be
    // copied in here.
    setLeft(state.lockoutRemainingSeconds);
    if (state.lockoutRemainingSeconds <= 0) return;
    // The rest is worked out from the elapsed time and not by counting ticks, so late or throttled
    // ticks don't stretch the lock-out. With 30 s to wait and 4.6 s gone, it is 30 - 4 = 26.
    const started = performance.now();
    const timer = setInterval(() => {
      const rest = Math.max(0, state.lockoutRemainingSeconds - Math.floor((performance.now() - started) / 1000));
      setLeft(rest);
      if (rest === 0) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [state]);
  return left;
}

/**
 * Moves between the waiting page, the entry page and the log-out question by `phase`, while `left`
 * blocks attempts during a lock-out. No successful unlock changes `phase` or calls `reload`, so
 * taking this page away is left to its owner.
 */
export function LockScreen({ state, reload }: { state: AppLockState; reload: () => void }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  const [phase, setPhase] = useState<Phase>('idle');
  const [logoutFailed, setLogoutFailed] = useState(false);
  const left = useCountdown(state);
  // Refs hold this flag and the next because changing them must not render, and a handler has to
  // see the new value at once.
  const asked = useRef(false);
  useLockScreenLifecycle();

  // Lets one attempt run at a time. The "Tap to unlock" button lies inside the body, which has the
  // same tap handler, so one click on it calls `attempt` twice; the second call ends at this flag.
  const attempting = useRef(false);
  const attempt = async (source: AttemptSource) => {
    if (left > 0 || attempting.current) return;
    attempting.current = true;
    logger.info(`Showing lock screen ${source} ${Date.now()}`);
    try {
      const passed = await attemptOnce();
      // Undefined means that an entry page has just opened. Its result is logged later, by
      // `answer` or by the back arrow.
      if (passed !== undefined) settled(passed);
    } catch (e) {
      logger.severe('unlock attempt failed', e);
    } finally {
      // Cleared also when the attempt throws, otherwise no later tap could start one.
      attempting.current = false;
    }
  };
  const settled = (passed: boolean) => {
    logger.fine(`LockScreen Result ${passed}`);
    if (!passed) logger.info('Authentication failed');
  };
  /** Whether the lock opened; undefined while the PIN or password page it opened is still asking. */
  const attemptOnce = async (): Promise<boolean | undefined> => {
    authLogger.info('Requesting authentication');
    // Only a passkey made inside the unlocked app opens the lock; without one the account password stands in.
    const request = state.type === 'device' && (await platformAuthenticatorAvailable()) ? await services.appLock.devicePasskeyRequest() : undefined;
    // The loose comparison covers both a request that was never made and one without a credential
    // id.
    if (request?.credentialId != null) {
      const answer = await askDevicePasskey(request, s.appLock);
      if (answer && (await services.appLock.unlockWithDevicePasskey(answer))) return true;
      // A refused or cancelled prompt: the account password still opens the lock, else the user taps again.
      if (!state.canAskAccountPassword) return false;
      setPhase('entry');
      return undefined;
    }
    if (state.type === 'none' || (state.type === 'device' && !state.canAskAccountPassword)) return services.appLock.unlockWithoutSecret();
    setPhase('entry');
    return undefined;
  };

  // The first attempt starts by itself, unless a lock-out is still running.
  useEffect(() => {
    // This effect has no dependency list and runs after each render, so `asked` holds it to one
    // attempt. During a lock-out it returns before setting the flag, which means that a screen
    // opened with 30 s to wait asks by itself when `left` reaches 0.
    if (asked.current || left > 0) return;
    asked.current = true;
    void attempt('postFrameInit');
  });

  // Turns the host's outcome into what the entry components expect: true for an entry that is
  // dealt with, false for a wrong one. 'loggedOut' also gives true, so no wrong-entry message
  // appears, although the log counts it as a failure.
  const answer = (outcome: LockEntryOutcome): boolean => {
    if (outcome.kind === 'correct' || outcome.kind === 'loggedOut') {
      settled(outcome.kind === 'correct');
      return true;
    }
    // A plain wrong entry skips this block and stays on the entry page. Once there are seconds to
    // wait, whatever the kind, the page closes.
    if (outcome.kind === 'lockedOut' || outcome.lockoutSeconds > 0) {
      settled(false);
      setPhase('idle');
      // The countdown runs from `state`, so the new lock-out shows only after the state has been
      // read again.
      reload();
    }
    return false;
  };

  const logout = async () => {
    setPhase('loggingOut');
    // A rejected call becomes false, so it ends like a refused one: the error text appears and the
    // phase goes back to 'idle'. After a success the phase stays at 'loggingOut' and both buttons
    // stay disabled.
    const gone = await services.appLock.logout().catch(() => false);
    if (!gone) {
      setLogoutFailed(true);
      setPhase('idle');
    }
  };

  // This early return must stay below all the hooks above, as React needs the same hooks in the
  // same order on each render.
  if (phase === 'entry') {
    // Leaving the page without an answer is logged as a failed attempt.
    const back = () => {
      settled(false);
      setPhase('idle');
    };
    if (state.type === 'pin') {
      return (
        <LockPageFrame testId="lock-pin-page" label={s.enterPin} onBack={back} asMain>
          <PinEntry title={s.enterPin} onComplete={async (pin) => answer(await services.appLock.unlockWithEntry(pin))} />
        </LockPageFrame>
      );
    }
    // A device lock gets here only to ask for the account password; otherwise the entry is the
    // lock's own password. The flag picks both the title and the host call, which have to agree.
    const account = state.type === 'device';
    return (
      <LockPageFrame testId="lock-password-page" label={s.enterPassword} onBack={back} asMain>
        <PasswordEntry
          title={account ? s.enterYourPassword : s.enterPassword}
          hint={s.password}
          buttonLabel={s.next}
          onSubmit={async (password) => answer(await (account ? services.appLock.unlockWithAccountPassword(password) : services.appLock.unlockWithEntry(password)))}
        />
      </LockPageFrame>
    );
  }

  const counting = left > 0;
  // The ring fills as the wait runs down: with 12 of 30 s left it is 1 - 12 / 30 = 0.6. It is full
  // when nothing is counting, and the check for a positive length avoids a division by zero.
  const fraction = counting && state.lockoutSeconds > 0 ? 1 - left / state.lockoutSeconds : 1;
  return (
    <LockPageFrame
      testId="lock-screen"
      label={s.tapToUnlock}
      asMain
      onBodyTap={phase === 'idle' && !counting ? () => void attempt('tap') : undefined}
      leading={
        <button type="button" className="qelo-plain-button" aria-label={s.logout} data-testid="lock-logout" onClick={() => setPhase('confirmLogout')} style={{ padding: 16, display: 'flex' }}>
          <LogOut size={24} color={css(colors.textPrimary)} />
        </button>
      }
    >
      <h1 style={visuallyHidden}>{s.appLock}</h1>
      <div style={{ flex: 1 }} />
      {/* The countdown's ring moves once a second. */}
      <LockEmblem fraction={fraction} animationMs={1000} />
      {phase === 'confirmLogout' || phase === 'loggingOut' ? (
        <div role="alertdialog" aria-labelledby="lock-logout-title" data-testid="lock-logout-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'center' }}>
          <p id="lock-logout-title" style={{ ...textStyleCss(text.text16), margin: 0 }}>
            {phase === 'loggingOut' ? s.loggingOut : s.areYouSureYouWantToLogout}
          </p>
          <div style={{ display: 'flex', gap: 12 }}>
            <button type="button" data-testid="lock-logout-yes" disabled={phase === 'loggingOut'} onClick={() => void logout()} style={{ ...textStyleCss(text.text16), padding: '10px 16px', borderRadius: 8, border: 'none', backgroundColor: '#C62828', color: '#FFFFFF', cursor: 'pointer' }}>
              {s.yesLogout}
            </button>
            <button type="button" data-testid="lock-logout-cancel" disabled={phase === 'loggingOut'} onClick={() => setPhase('idle')} style={{ ...textStyleCss(text.text16), padding: '10px 16px', borderRadius: 8, border: `1px solid ${css(colors.lineMedium)}`, background: 'none', color: css(colors.textPrimary), cursor: 'pointer' }}>
              {s.cancel}
            </button>
          </div>
        </div>
      ) : counting ? (
        <LockoutNotice message={s.tooManyIncorrectAttempts} time={formatCountdown(left)} />
      ) : (
        <button type="button" data-testid="lock-tap-to-unlock" onClick={() => void attempt('tap')} style={{ ...textStyleCss(text.text18Bold), padding: '12px 24px', borderRadius: 8, border: 'none', background: 'none', color: css(colors.textPrimary), cursor: 'pointer' }}>
          {s.tapToUnlock}
        </button>
      )}
      {logoutFailed ? (
        <p role="alert" style={{ ...textStyleCss(text.text14Secondary), margin: '12px 0 0' }}>
          {s.somethingWentWrongPleaseTryAgain}
        </p>
      ) : null}
      <div style={{ flex: 1 }} />
      <div style={{ height: 24 }} />
    </LockPageFrame>
  );
}

/** The page's start and end, and each time the page is shown or hidden, in the log. */
function useLockScreenLifecycle(): void {
  // The empty dependency list ties the log lines to mounting and unmounting, and the cleanup
  // removes the very function that was added.
  useEffect(() => {
    logger.info('initiatingState');
    const onVisibility = () => logger.info(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      logger.info('disposing');
    };
  }, []);
}

/** "Too many incorrect attempts" fades out after 2 s and the countdown fades in after 2.25 s, in its place. */
function LockoutNotice({ message, time }: { message: string; time: string }) {
  const text = useQeloTextTheme();
  const [step, setStep] = useState<'message' | 'between' | 'countdown'>('message');
  // The steps run from mounting, so a new `time` each second does not restart them. Opening the
  // log-out question removes the notice, and cancelling it begins again with the message.
  useEffect(() => {
    const out = setTimeout(() => setStep('between'), 2000);
    const into = setTimeout(() => setStep('countdown'), 2250);
    return () => {
      clearTimeout(out);
      clearTimeout(into);
    };
  }, []);
  // Both texts sit in the same grid cell, so the swap moves nothing on the page. Each fade takes
  // 400 ms and the second starts 250 ms after the first, so they overlap for 150 ms.
  const fade = (shown: boolean) => ({ gridArea: '1 / 1', margin: 0, opacity: shown ? 1 : 0, transition: 'opacity 400ms ease' });
  return (
    <div role="timer" data-testid="lock-countdown" data-step={step} aria-live="polite" style={{ display: 'grid', textAlign: 'center', alignItems: 'center' }}>
      <p data-testid="lock-countdown-message" aria-hidden={step === 'countdown'} style={{ ...textStyleCss(text.text16), ...fade(step === 'message') }}>
        {message}
      </p>
      <p data-testid="lock-countdown-time" aria-hidden={step !== 'countdown'} style={{ ...textStyleCss(text.text18Bold), ...fade(step === 'countdown') }}>
        {time}
      </p>
    </div>
  );
}
