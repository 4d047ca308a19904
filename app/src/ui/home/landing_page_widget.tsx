// The start of a device without an unlocked account: sign up or log in, resumed where the account stands.
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import type { AccountState, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';
import { appNavigator } from '../navigation/navigator';
import { useServices } from '../bridge_context';
import { showChoiceDialog } from '../common/dialog_util';
import { DeveloperSettingsWidget } from '../settings/developer_settings_page';
import { FeatureSlides } from './feature_slides';
import { GradientButton } from '../common/gradient_button';

/** Which page a sign-in continues with, by what the device holds. */
export function signInRoute(state: AccountState): 'LoginPage' | 'PasswordEntryPage' | 'PasswordReentryPage' | 'subscription' {
  // The checks run from the earliest missing step to the latest, so their order decides the page.
  // An encrypted token without a finished log-in already skips 'LoginPage': with key attributes
  // but no master key, such a state falls through to 'PasswordReentryPage'.
  if (!state.isLoggedIn && !state.hasEncryptedToken) return 'LoginPage';
  if (!state.hasKeyAttributes) return 'PasswordEntryPage';
  if (!state.hasMasterKey) return 'PasswordReentryPage';
  return 'subscription';
}

/**
 * Turns a route into a navigation. 'subscription' is not a page name and is mapped to
 * 'SubscriptionPage' with its onboarding flag; the password entry page needs a mode, and the rest
 * open without arguments.
 */
function open(route: ReturnType<typeof signInRoute> | 'EmailEntryPage'): void {
  if (route === 'PasswordEntryPage') void appNavigator.open(route, { mode: 'set' });
  else if (route === 'subscription') void appNavigator.open('SubscriptionPage', { isOnBoarding: true });
  else void appNavigator.open(route);
}

// Someone who signs up or logs in here has no earlier version whose changes to tell.
function markChangeLogSeen(services: RemoteServices): void {
  // Neither awaited nor reported: a failure here must not delay or stop the sign-in.
  services.update.hideChangeLog().catch(() => undefined);
}

/**
 * The account state is read at the moment of the call, not kept from the first render, so a
 * sign-in left halfway resumes at the step now reached.
 */
async function signIn(services: RemoteServices): Promise<void> {
  markChangeLogSeen(services);
  open(signInRoute(await services.account.getAccountState()));
}

async function signUp(services: RemoteServices): Promise<void> {
  markChangeLogSeen(services);
  const state = await services.account.getAccountState();
  const route = signInRoute(state);
  // Only a device without any account goes to the e-mail entry. A sign-up broken off later resumes
  // as a log-in would: logged in but without key attributes, both buttons lead to
  // 'PasswordEntryPage'.
  open(route === 'LoginPage' ? 'EmailEntryPage' : route);
}

const developerTaps = 7;

/** Seven taps beside the buttons ask whether to open the developer settings. */
function useDeveloperTaps(onClosed: () => void): (e: MouseEvent) => void {
  const count = useRef(0);
  return (e: MouseEvent) => {
    // closest also matches a text or icon inside a button. Such taps are neither counted nor do
    // they reset the count.
    if ((e.target as Element).closest('button')) return;
    // Incremented before the comparison: taps one to six return here, the seventh goes on. There
    // is no time limit between taps.
    if (++count.current < developerTaps) return;
    // Reset before the question is asked, so another seven taps are needed whatever the answer.
    count.current = 0;
    const s = S.maybeOf() ?? S.unloaded;
    void showChoiceDialog({
      title: s.developerSettings,
      body: s.developerSettingsWarning,
      firstButtonLabel: s.yes,
      isDismissible: false,
    }).then(async (result) => {
      // Anything but the first button, including no result at all, leaves the settings closed and
      // onClosed uncalled.
      if (result?.action !== ButtonAction.first) return;
      await appNavigator.open('DeveloperSettingsPage');
      onClosed();
    });
  };
}

export function LandingPageWidget() {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  // Keeps the start-up check to one run per mount, even if the effect runs again because services
  // changed; a second run could stack a second dialog.
  const asked = useRef(false);
  const [endpointVersion, setEndpointVersion] = useState(0);
  // Each return from the developer settings raises the version handed to DeveloperSettingsWidget
  // below, so that it is rendered with a new value.
  const onTap = useDeveloperTaps(() => setEndpointVersion((v) => v + 1));

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void services.account.getAccountState().then(async (state) => {
      if (!state.showAutoLogoutDialog) return;
      const m = S.maybeOf() ?? S.unloaded;
      const result = await showDialogWidget({
        title: m.pleaseLoginAgain,
        body: m.autoLogoutMessage,
        isDismissible: false,
        buttons: [{ type: ButtonType.neutral, size: 'large', label: m.iOSOkButton, action: ButtonAction.first, closesDialog: true, testId: 'dialog-ok' }],
      });
      // Cleared only once the dialog has closed: if the page goes away while it is open, the flag
      // stays set and the message comes again at the next start. It is awaited before signIn,
      // which then reads the account state afresh.
      await services.account.clearAutoLogoutFlag();
      if (result?.action === ButtonAction.first) await signIn(services);
    });
  }, [services]);

  return (
    <div
      data-testid="landing-page"
      onClick={onTap}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', overflowY: 'auto', padding: 20, gap: 16 }}
    >
      <h1 style={{ ...textStyleCss(text.brand21), fontSize: 42, color: css(colors.textPrimary), margin: 0 }}>qelo</h1>
      <FeatureSlides />
      <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
        <GradientButton label={s.newToQelo} onTap={() => void signUp(services)} testId="signUpButton" />
        <ButtonWidget type={ButtonType.secondary} label={s.existingUser} onTap={() => signIn(services)} testId="signInButton" />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <DeveloperSettingsWidget version={endpointVersion} />
      </div>
    </div>
  );
}
