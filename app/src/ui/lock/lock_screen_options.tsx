// The app lock's options: the switch, the choice of device lock, PIN or password, the auto-lock delay and the
// hiding of the app's content. `openLockScreenOptions` asks for the PIN or password first when one is set.
import type { AppLockState } from '../../bridge/api';
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useS } from '../common/l10n_hooks';
import { CrossFade } from '../components/cross_fade';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useServices } from '../bridge_context';
import { appNavigator } from '../navigation/navigator';
import { requestLocalAuthentication } from './local_authentication';
import { autoLockSubtitle } from './lock_format';
import { LockMenuRow } from './lock_menu_row';
import { SwitchRow } from './lock_switch';
import { tappedChange } from './tapped_change';
import { LockPageFrame, LockTitle } from './lock_widgets';
import { useAppLockState } from './use_app_lock';

/**
 * Until the state has arrived, the page shows just its frame and title, so the switches never
 * appear with made-up values.
 */
export function LockScreenOptions() {
  const s = useS();
  const [state] = useAppLockState();
  return (
    <LockPageFrame testId="lock-options-page" label={s.appLock} onBack={() => appNavigator.pop()}>
      <LockTitle>{s.appLock}</LockTitle>
      {state ? <OptionsBody state={state} /> : null}
    </LockPageFrame>
  );
}

/**
 * Shared by both fades below, so that the description and the options change over at the same
 * pace.
 */
const fadeMs = 210;

/**
 * Holds no copy of the options: each switch and check mark is drawn from `state`. A change that
 * fails therefore leaves them as they were, with nothing to undo, and one that succeeds shows once
 * a new `state` comes in.
 */
function OptionsBody({ state }: { state: AppLockState }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  // The switch has no field of its own in the state; a device, PIN or password lock each count as
  // on.
  const on = state.type !== 'none';
  // A plain function that returns an element, not a component. Used as a component it would be a
  // new type on each render, and React would mount it afresh every time.
  const note = (t: string) => <p style={{ ...textStyleCss(text.text14Secondary), margin: '8px 16px 0' }}>{t}</p>;
  const group = { width: '100%', borderRadius: 8, overflow: 'hidden', backgroundColor: css(colors.fillLight) };
  const divider = { borderTop: `1px solid ${css(colors.lineLight)}` };
  // The device lock is chosen with one host call, so it goes through `tappedChange`. The PIN and
  // password rows only open a page, which collects the secret and stores it itself. The auto-lock
  // row hands over the current delay, which the picker uses as its starting choice.
  const choices = (
    <>
      <div style={group}>
        <LockMenuRow testId="device-lock" label={s.deviceLock} checked={state.type === 'device'} onTap={() => tappedChange(() => services.appLock.chooseDeviceLock())} />
        <div style={divider}>
          <LockMenuRow testId="pin-lock" label={s.pinLock} checked={state.type === 'pin'} onTap={() => void appNavigator.open('LockScreenSetPin')} />
        </div>
        <div style={divider}>
          <LockMenuRow testId="password-lock" label={s.passwordLock} checked={state.type === 'password'} onTap={() => void appNavigator.open('LockScreenSetPassword')} />
        </div>
      </div>
      <div style={{ height: 24 }} />
      <div style={group}>
        <LockMenuRow
          testId="auto-lock"
          label={s.autoLock}
          subtitle={autoLockSubtitle(state.autoLockTimeMs, s.immediately)}
          chevron
          onTap={() => void appNavigator.open('LockScreenAutoLock', { storedMs: state.autoLockTimeMs })}
        />
      </div>
      {note(s.autoLockFeatureDescription)}
      <div style={{ height: 24 }} />
      <SwitchRow label={s.hideContent} on={state.hideAppContent} testId="hide-content-switch" onChange={(v) => tappedChange(() => services.appLock.setHideAppContent(v))} />
      {note(s.hideContentDescriptionAndroid)}
    </>
  );
  // The switch stays outside the fades, so it remains in place while the parts under it come and
  // go with `on`.
  return (
    <div style={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column' }}>
      <SwitchRow label={s.appLock} on={on} testId="app-lock-switch" onChange={(v) => tappedChange(() => services.appLock.setAppLockEnabled(v))} />
      {/* The description and the options fade in each time the switch flips. */}
      <CrossFade state={on} ms={fadeMs}>
        {on ? null : note(s.appLockDescriptions)}
      </CrossFade>
      <div style={{ height: 24 }} />
      <CrossFade state={on} ms={fadeMs}>
        {on ? choices : null}
      </CrossFade>
    </div>
  );
}

/** Opens the options once the lock is passed; a refusal ends here without a word. */
export async function openLockScreenOptions(services: RemoteServices): Promise<void> {
  // This runs outside any component, where `useS` cannot be called, so the text comes from the
  // loaded strings or, before they are loaded, from `S.unloaded`.
  if (await requestLocalAuthentication(services, (S.maybeOf() ?? S.unloaded).authToChangeLockscreenSetting, { quiet: true })) await appNavigator.open('LockScreenOptions');
}
