// Stands between the page and the app: nothing shows until the host says whether the app is locked; while it
// is, the lock screen covers the app, which stays mounted (hidden) once it was opened, so an unlock after an
// auto-lock finds it as it was. With "Hide content" on, a hidden page is covered too.
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { useAppLockState } from './use_app_lock';
import { LockScreen } from './lock_screen';

function usePageHidden(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    () => document.visibilityState === 'hidden',
  );
}

export function AppLockGate({ children }: { children: ReactNode }) {
  const [state, reload] = useAppLockState();
  const colors = useQeloColorScheme();
  const hidden = usePageHidden();
  const opened = useRef(false);
  if (state === undefined) return null;
  if (!state.locked) opened.current = true;
  return (
    <>
      {opened.current ? (
        <div hidden={state.locked} style={{ display: state.locked ? 'none' : 'contents' }}>
          {children}
        </div>
      ) : null}
      {state.locked ? <LockScreen state={state} reload={reload} /> : null}
      {state.hideAppContent && hidden ? <div data-testid="app-content-cover" style={{ position: 'fixed', inset: 0, backgroundColor: css(colors.backgroundMain), zIndex: 1000 }} /> : null}
    </>
  );
}
