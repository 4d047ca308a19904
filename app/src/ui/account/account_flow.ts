// Runs the host's account operations for the pages: a progress dialog around each call, hidden before any
// message, then the outcome's message and the page for the step the account is at.
import type { BridgedErrorName, RemoteServices } from '../../bridge/api';
import { declaredErrorName } from '../../bridge/client';
import { BridgedError } from '../../bridge/protocol';
import { S } from '../../generated/l10n';
import type { AccountNotice, AccountOutcome, AccountStep, MessageKey } from '../../models/account_outcome';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { delay } from '../../pure/delay';
import { appNavigator, type NamedPage, type NavigatorStore } from '../navigation/navigator';
import type { RouteProps } from '../navigation/routes';

const s = () => S.maybeOf() ?? S.unloaded;

/** A catalogue text by key; a message with arguments gets them. */
export function message(key: MessageKey, args: readonly string[] = []): string {
  const entry = (s() as unknown as Record<string, unknown>)[key];
  if (typeof entry === 'function') return String((entry as (...a: string[]) => unknown)(...args));
  return typeof entry === 'string' ? entry : key;
}

/** Runs `run` behind the progress dialog; the dialog is gone before the caller shows anything. */
export async function withProgress<T>(text: string, run: () => Promise<T>, { isDismissible = false }: { isDismissible?: boolean } = {}): Promise<T> {
  const dialog = createProgressDialog(text, { isDismissible });
  void dialog.show();
  try {
    return await run();
  } finally {
    await dialog.hide();
  }
}

export async function showNotice(notice: AccountNotice | undefined): Promise<void> {
  if (!notice) return;
  switch (notice.kind) {
    case 'dialog':
      await showErrorDialog(message(notice.title), message(notice.body));
      return;
    case 'toast':
      await showShortToast(message(notice.message, notice.args));
      return;
    case 'toastText':
      await showShortToast(notice.text);
      return;
    case 'genericError':
      if (notice.delayMs !== undefined) await delay(notice.delayMs);
      await showGenericErrorDialog({ error: new BridgedError(notice.error) });
  }
}

/** A page of the account flows by its route's name, with its props. */
type AccountPageRoute = { [N in AccountRouteName]: NamedPage<N> }[AccountRouteName];

type AccountRouteName =
  | 'OTTVerificationPage'
  | 'LoginPasswordVerificationPage'
  | 'TwoFactorSetupPage'
  | 'TwoFactorAuthenticationPage'
  | 'PasskeyPage'
  | 'TwoFactorRecoveryPage'
  | 'PasswordEntryPage'
  | 'PasswordReentryPage'
  | 'RecoveryPage'
  | 'LoginPage';

/** How the page stack changes for a step. */
type AccountMove =
  /** Push on top of the current page. */
  | { kind: 'push'; route: AccountPageRoute }
  /** Push, then remove every route below it except the first. */
  | { kind: 'pushRemovingBelow'; route: AccountPageRoute }
  /** Replace everything above the first route with the page. */
  | { kind: 'replaceAboveFirst'; route: AccountPageRoute }
  /** Pop every route above the first (the home screen, or the logged-out start after a logout). */
  | { kind: 'popToFirst' }
  /** Pop the current page. */
  | { kind: 'pop' };

const route = <N extends AccountRouteName>(name: N, props: RouteProps[N]): NamedPage<N> => ({ name, props });

/** The page that shows each step of the account flows, and how it joins the stack. */
export function moveFor(step: AccountStep): AccountMove {
  switch (step.kind) {
    case 'emailCodeSent':
      return {
        kind: 'push',
        route: route('OTTVerificationPage', {
          email: step.email,
          isChangeEmail: step.isChangeEmail,
          isCreateAccountScreen: step.isCreateAccountScreen,
          isResetPasswordScreen: step.isResetPasswordScreen,
        }),
      };
    case 'passwordNeeded':
      return { kind: 'push', route: route('LoginPasswordVerificationPage', { flowId: step.flowId }) };
    case 'twoFactorSetupStarted':
      return { kind: 'push', route: route('TwoFactorSetupPage', { flowId: step.flowId, secretCode: step.secretCode, qrCode: step.qrCode }) };
    case 'secondFactorNeeded':
      return { kind: 'pushRemovingBelow', route: route('TwoFactorAuthenticationPage', { flowId: step.flowId }) };
    case 'passkeyNeeded':
      return { kind: 'pushRemovingBelow', route: route('PasskeyPage', { flowId: step.flowId }) };
    case 'secondFactorRecoveryStarted':
      return { kind: 'pushRemovingBelow', route: route('TwoFactorRecoveryPage', { type: step.type, flowId: step.flowId }) };
    case 'newPasswordNeeded':
      return { kind: 'pushRemovingBelow', route: route('PasswordEntryPage', { mode: 'set' }) };
    case 'unlockNeeded':
      return { kind: 'pushRemovingBelow', route: route('PasswordReentryPage', {}) };
    case 'recoveryKeyNeeded':
      return { kind: 'pushRemovingBelow', route: route('RecoveryPage', {}) };
    case 'sessionExpired':
      return { kind: 'replaceAboveFirst', route: route('LoginPage', {}) };
    case 'twoFactorEnabled':
    case 'codeExpired':
      return { kind: 'pop' };
    case 'signedIn':
    case 'signedOut':
    case 'emailChanged':
    case 'accountDeleted':
      return { kind: 'popToFirst' };
  }
}

/** Opens a page of the account flows on the app's navigator. */
export function openAccountPage(page: AccountPageRoute, navigator: NavigatorStore = appNavigator): Promise<unknown> {
  return navigator.openPage(page);
}

export function navigate(step: AccountStep | undefined, navigator: NavigatorStore = appNavigator): void {
  if (!step) return;
  const move = moveFor(step);
  switch (move.kind) {
    case 'push':
      void openAccountPage(move.route, navigator);
      return;
    case 'pushRemovingBelow': {
      const below = navigator.routes.slice(1);
      void openAccountPage(move.route, navigator);
      for (const r of below) navigator.removeRoute(r);
      return;
    }
    case 'replaceAboveFirst':
      navigator.popUntilFirst();
      void openAccountPage(move.route, navigator);
      return;
    case 'popToFirst':
      navigator.popUntilFirst();
      return;
    case 'pop':
      navigator.pop();
  }
}

/** Shows the outcome's message, then makes its move; answers whether the operation did what was asked. */
export async function applyAccountOutcome(outcome: AccountOutcome, navigator: NavigatorStore = appNavigator): Promise<boolean> {
  // A dialog is closed before the move; a toast stays on screen while the pages change.
  if (outcome.notice?.kind === 'dialog' || outcome.notice?.kind === 'genericError') await showNotice(outcome.notice);
  else void showNotice(outcome.notice);
  navigate(outcome.next, navigator);
  return outcome.ok;
}

/** Runs an operation that answers an outcome behind the progress dialog; a bridge failure gets the generic dialog. */
export async function runAccountOperation(text: string, run: () => Promise<AccountOutcome>): Promise<boolean> {
  let outcome: AccountOutcome;
  try {
    outcome = await withProgress(text, run);
  } catch (e) {
    await showGenericErrorDialog({ error: e });
    return false;
  }
  return applyAccountOutcome(outcome);
}

/** Mails a code and opens the code page (the host chooses the dialogs of a refusal). */
export function sendOtt(
  services: RemoteServices,
  email: string,
  options: { isChangeEmail?: boolean; isCreateAccountScreen?: boolean; isResetPasswordScreen?: boolean } = {},
): Promise<boolean> {
  return runAccountOperation(s().pleaseWait, () => services.account.sendOtt(email, options));
}

/** The failure as it crossed the bridge: its name when screens tell it apart, its message and fields. */
export function errorFields(e: unknown): { name: BridgedErrorName | undefined; fields: Record<string, unknown>; message: string } {
  if (e instanceof Error) return { name: declaredErrorName(e), message: e.message, fields: (e as { fields?: Record<string, unknown> }).fields ?? {} };
  return { name: undefined, message: String(e), fields: {} };
}

// The password pages' "Change email" logs under the page it started on.
const changeEmailLogger = new PageLogger('LoginPasswordVerificationPage');

/** Signs the device out and returns to the first page, so that the user can start again with another address. */
export async function changeEmailAndStartAgain(services: RemoteServices): Promise<void> {
  await withProgress(s().pleaseWait, () => services.account.logoutLocally()).catch((e: unknown) => changeEmailLogger.warning('logout failed', e));
  appNavigator.popUntilFirst();
}
