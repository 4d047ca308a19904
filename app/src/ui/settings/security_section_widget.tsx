// The settings' security section: the second factors (authenticator app, e-mail verification, passkeys)
// of a configured account, then the app lock and the active sessions. Each entry asks for device
// authentication first; a refusal ends the tap.
import { ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { applyAccountOutcome } from '../account/account_flow';
import { useAppHooks } from '../app_hooks';
import { useHostEvent, useServices, useSessionState } from '../bridge_context';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { ToggleSwitchWidget } from '../components/toggle_switch_widget';
import { openLockScreenOptions } from '../lock/lock_screen_options';
import { disableTwoFactor, setupTwoFactor, updateEmailMFA } from './security_actions';
import { SettingsRow as Row } from './settings_row';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('SecuritySectionWidget');

interface Factors {
  twoFactor: boolean;
  emailMFA: boolean;
}

/** Both second-factor switches as the host holds them, read again on every two-factor change. */
function useFactors(enabled: boolean) {
  const services = useServices();
  const factors = useRef<Factors | undefined>(undefined);
  // Each change draws fresh switches, so a switch never shows a value the host no longer holds.
  const [generation, setGeneration] = useState(0);
  const read = useCallback(async () => {
    const [twoFactor, emailMFA] = await Promise.all([services.account.hasEnabledTwoFactor(), services.account.hasEmailMFAEnabled()]);
    factors.current = { twoFactor, emailMFA };
    return factors.current;
  }, [services]);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    read()
      .catch((e: unknown) => logger.warning('could not read the second-factor switches', e))
      .finally(() => live && setGeneration((g) => g + 1));
    return () => {
      live = false;
    };
  }, [enabled, read]);
  const onChange = useCallback(
    ({ enabled: twoFactor }: { enabled: boolean }) => {
      void read().then((f) => {
        // The event's value is the news; the stored flag may follow it a moment later.
        factors.current = { ...f, twoFactor };
        setGeneration((g) => g + 1);
      });
    },
    [read],
  );
  useHostEvent('TwoFactorStatusChangeEvent', onChange);
  return { factors, generation, read };
}

export function SecuritySectionWidget() {
  const s = useS();
  return <ExpandableMenuItemWidget title={s.security} icon={ShieldCheck} testId="security-section" body={<SecurityEntries />} />;
}

/** The entries, drawn while the section is open; the switches are read afresh on each opening. */
function SecurityEntries() {
  const s = useS();
  const services = useServices();
  const session = useSessionState();
  const { requestLocalAuthentication } = useAppHooks();
  const hasConfiguredAccount = session?.isLoggedIn === true && session.hasMasterKey;
  const { factors, generation, read } = useFactors(hasConfiguredAccount);
  const authenticate = async (reason: string) => (requestLocalAuthentication ? requestLocalAuthentication(reason) : true);

  const onTwoFactor = async () => {
    if (!(await authenticate(s.authToConfigureTwofactorAuthentication))) return;
    if (factors.current?.twoFactor) await disableTwoFactor(services);
    else await setupTwoFactor(services);
    await read();
  };
  const onEmailMFA = async () => {
    if (!(await authenticate(s.authToChangeEmailVerificationSetting))) return;
    await updateEmailMFA(services, !(await services.account.hasEmailMFAEnabled()));
    await read();
  };
  const onPasskey = async () => {
    if (!(await authenticate(s.authToViewPasskey))) return;
    let outcome;
    try {
      outcome = await services.account.openPasskeyManagement();
    } catch (e) {
      logger.severe('failed to open passkey page', e);
      void showGenericErrorDialog({ error: e });
      throw e;
    }
    // A refusal brings its own dialog.
    await applyAccountOutcome(outcome);
  };
  const onAppLock = async () => {
    const lock = await services.appLock.getState();
    // Here the device's own authentication is the account password, or the app's PIN or password.
    const supported = lock.canAskAccountPassword || lock.type === 'pin' || lock.type === 'password';
    if (supported) void openLockScreenOptions(services);
    else void showErrorDialog(s.noSystemLockFound, s.toEnableAppLockPleaseSetupDevicePasscodeOrScreen);
  };
  const onSessions = async () => {
    if (await authenticate(s.authToViewYourActiveSessions)) void appNavigator.open('SessionsPage');
  };

  const toggle = (title: string, testId: string, value: () => boolean | undefined, onChanged: () => Promise<void>) => (
    <MenuItemWidget
      content={<CaptionedTextWidget title={title} />}
      endView={<ToggleSwitchWidget key={generation} value={value} onChanged={onChanged} testId={`${testId}-row`} switchTestId={testId} label={title} />}
    />
  );
  // The entries are drawn together once the switches are read: rows that came in above later would move the
  // entry under a pointer between its press and its release, and the tap would be lost or land on a switch.
  if (hasConfiguredAccount && generation === 0) return <div />;
  return (
    <div>
      {hasConfiguredAccount && factors.current !== undefined ? (
        <>
          {toggle(s.twofactor, 'entryTwoFactor', () => factors.current?.twoFactor, onTwoFactor)}
          {toggle(s.emailVerificationToggle, 'emailVerificationToggle', () => factors.current?.emailMFA, onEmailMFA)}
          <Row title={s.passkey} testId="entryPasskey" onTap={onPasskey} />
        </>
      ) : null}
      <Row title={s.appLock} testId="entryAppLock" showExecutionStates={false} onTap={onAppLock} />
      <Row title={s.viewActiveSessions} testId="entryActiveSessions" showOnlyLoadingState onTap={onSessions} />
    </div>
  );
}
