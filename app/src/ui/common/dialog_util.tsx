/*
 * Opens the app's shared dialogs and choice sheet and turns errors into the text they show. The
 * openers defined here fill in buttons and defaults, pass them to showDialogWidget or
 * showActionSheet and return that promise, on appNavigator unless the caller names another
 * navigator. Errors go through httpErrorInfo first: parseErrorForUI then explains failures that
 * got no answer, while showErrorDialogForException looks for a reason code in those that did.
 */
import { CircleAlert, Info } from 'lucide-react';
import { S } from '../../generated/l10n';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { showActionSheet } from '../components/action_sheet_widget';
import { type ButtonWidgetProps } from '../components/buttons/button_widget';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonAction, type ButtonResult, ButtonType } from '../components/models/button_type';
import { type IconType } from '../components/style_util';

export { createProgressDialog, ProgressDialog } from './progress_dialog';
export { showTextInputDialog } from '../components/text_input_dialog';
export { showGenericErrorDialog } from './generic_error';

/**
 * Falls back to S.unloaded so that an error can still be shown before the strings are loaded. It
 * is called when a dialog opens, not once for the module, so the texts follow the strings loaded
 * by then.
 */
function s() {
  return S.maybeOf() ?? S.unloaded;
}

/**
 * Everything is unknown because any thrown object is cast to this shape; a reader has to check a
 * value's type before relying on it.
 */
interface HttpErrorShape {
  kind?: unknown;
  type?: unknown;
  cause?: unknown;
  response?: unknown;
  status?: unknown;
  data?: unknown;
  responseBody?: unknown;
  code?: unknown;
  fields?: Record<string, unknown>;
}

/** Transport failures without an answer: the HTTP client's "transport" kind (also called "other"). */
const transportKinds = new Set(['transport', 'other']);

/**
 * What the dialogs read of an HTTP client failure: the core client's errors (`kind`, `status`, `data`, `cause`),
 * also after they crossed the bridge (the same names under `fields`).
 */
export function httpErrorInfo(
  error: unknown,
): { kind?: string; causeText: string; hasResponse: boolean; responseBody?: unknown; code?: string } | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const e = error as HttpErrorShape;
  const f = e.fields ?? {};
  // The error's own names win over those under fields, which matter when the error has crossed the
  // bridge.
  const kind = e.kind ?? e.type ?? f['kind'] ?? f['type'];
  const response = e.response as { data?: unknown; statusCode?: unknown; status?: unknown } | undefined;
  const status = e.status ?? f['status'] ?? response?.statusCode ?? response?.status;
  // A response object or a numeric status counts as an answer; a status given as text does not.
  const hasResponse = response != null || typeof status === 'number';
  // With neither a kind nor an answer this is not an HTTP failure. A plain Error('Failed host
  // lookup') ends here, so its message is never matched against the network marks.
  if (kind === undefined && !hasResponse) return undefined;
  const cause = e.cause ?? f['cause'];
  // The message is searched along with the cause, since an error may name the fault only there, as
  // in 'GET ...: getaddrinfo ENOTFOUND ...'. An Error as cause is written out by hand because its
  // string form would leave out its code, such as ECONNREFUSED.
  const parts = [cause instanceof Error ? `${cause.name}: ${cause.message} ${String((cause as { code?: unknown }).code ?? '')}` : cause !== undefined ? String(cause) : '', String((error as { message?: unknown }).message ?? f['message'] ?? '')];
  const code = e.code ?? f['code'];
  return {
    kind: typeof kind === 'string' ? kind : undefined,
    causeText: parts.join(' '),
    hasResponse,
    responseBody: response?.data ?? e.data ?? e.responseBody ?? f['data'] ?? f['responseBody'],
    code: typeof code === 'string' ? code : undefined,
  };
}

// The texts by which a failed name lookup and a refused or broken connection show themselves.
const hostLookupMarks = ['Failed host lookup', 'ENOTFOUND', 'EAI_AGAIN', 'getaddrinfo'];
/**
 * Matching is case-sensitive, so 'socket' does not cover 'SocketException' and both are listed.
 */
const socketMarks = ['SocketException', 'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'socket'];

/** The text that the generic error dialog shows for an error. */
export function parseErrorForUI(genericText: string, error: unknown): string {
  if (error == null) return genericText;
  const info = httpErrorInfo(error);
  // An answered failure stays generic whatever its text says: kind 'other' with status 500 and the
  // cause 'Failed host lookup' skips this block.
  if (info && !info.hasResponse && info.kind !== undefined && transportKinds.has(info.kind)) {
    // The lookup marks must come first. 'Failed host lookup: x SocketException' matches both lists
    // and would otherwise be reported as a refused connection.
    if (hostLookupMarks.some((m) => info.causeText.includes(m))) return s().networkHostLookUpErr;
    if (socketMarks.some((m) => info.causeText.includes(m))) return s().networkConnectionRefusedErr;
  }
  return genericText;
}

type Nav = { navigator?: NavigatorStore };


export function showErrorDialog(title: string, content: string, { navigator = appNavigator }: Nav = {}): Promise<ButtonResult | undefined> {
  return showDialogWidget({
    navigator,
    title,
    body: content,
    isDismissible: true,
    buttons: [{ type: ButtonType.secondary, label: s().ok, action: ButtonAction.first, closesDialog: true, testId: 'dialog-ok' }],
  });
}

export function showInfoDialog({
  title = '',
  body,
  icon = Info,
  navigator = appNavigator,
}: { title?: string; body: string; icon?: IconType } & Nav): Promise<ButtonResult | undefined> {
  return showDialogWidget({
    navigator,
    title,
    body,
    icon,
    isDismissible: true,
    buttons: [{ type: ButtonType.secondary, label: s().ok, action: ButtonAction.first, closesDialog: true, testId: 'dialog-ok' }],
  });
}

/**
 * Takes a parsed body or JSON text, so { code: 'ABC' } and '{"code":"ABC"}' both give 'ABC'. Text
 * that is not JSON, an array, a missing body and a null code give undefined instead of throwing,
 * which lets the caller try its next source. A numeric code is turned into text, and 0 is kept as
 * '0'.
 */
function responseCode(body: unknown): string | undefined {
  let data = body;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const code = (data as Record<string, unknown>)['code'];
  return code === undefined || code === null ? undefined : String(code);
}

/** The error dialog for a failed server call; it shows the server's reason code when the answer carries one. */
export function showErrorDialogForException({
  exception,
  apiErrorPrefix = 'It looks like something went wrong.',
  navigator = appNavigator,
}: { exception: unknown; apiErrorPrefix?: string } & Nav): Promise<ButtonResult | undefined> {
  let body = s().tempErrorContactSupportIfPersists;
  const info = httpErrorInfo(exception);
  if (info?.hasResponse) {
    // The code in the body goes first; the error's own code is the fallback for a bridged error
    // that carries no body. With the prefix 'P' and fields { status: 409, code: 'XYZ' } the text
    // becomes 'P', a blank line and 'Reason: XYZ'.
    const code = responseCode(info.responseBody) ?? info.code;
    if (code !== undefined) body = `${apiErrorPrefix}\n\nReason: ${code}`;
  }
  return showDialogWidget({
    navigator,
    title: s().error,
    body,
    icon: CircleAlert,
    isDismissible: true,
    buttons: [{ type: ButtonType.secondary, label: 'OK', closesDialog: true, testId: 'dialog-ok' }],
  });
}

export interface ChoiceDialogOptions extends Nav {
  title: string;
  body?: string;
  firstButtonLabel: string;
  secondButtonLabel?: string;
  firstButtonType?: ButtonType;
  secondButtonAction?: ButtonAction;
  firstButtonOnTap?: () => unknown;
  secondButtonOnTap?: () => unknown;
  isCritical?: boolean;
  icon?: IconType;
  isDismissible?: boolean;
}

/** A two-button dialog; completes with the `ButtonResult`, or nothing when dismissed. */
export function showChoiceDialog({
  title,
  body,
  firstButtonLabel,
  secondButtonLabel = 'Cancel',
  firstButtonType = ButtonType.neutral,
  secondButtonAction = ButtonAction.cancel,
  firstButtonOnTap,
  secondButtonOnTap,
  isCritical = false,
  icon,
  isDismissible = true,
  navigator = appNavigator,
}: ChoiceDialogOptions): Promise<ButtonResult | undefined> {
  // Both buttons close the dialog, so the caller tells them apart by the action in the result.
  // isCritical overrides firstButtonType, even one given explicitly.
  const buttons: ButtonWidgetProps[] = [
    {
      type: isCritical ? ButtonType.critical : firstButtonType,
      label: firstButtonLabel,
      onTap: firstButtonOnTap,
      action: ButtonAction.first,
      closesDialog: true,
      testId: 'dialog-first',
    },
    {
      type: ButtonType.secondary,
      label: secondButtonLabel,
      onTap: secondButtonOnTap,
      action: secondButtonAction,
      closesDialog: true,
      testId: 'dialog-second',
    },
  ];
  return showDialogWidget({ navigator, title, body, icon, buttons, isDismissible });
}

/** The two-button action sheet: a critical first button and "Cancel". */
export function showChoiceActionSheet({
  title,
  firstButtonLabel,
  body,
  firstButtonOnTap,
  navigator = appNavigator,
}: { title?: string; firstButtonLabel: string; body?: string; firstButtonOnTap?: () => unknown } & Nav): Promise<
  ButtonResult | undefined
> {
  // The const assertion keeps 'large' a literal type; as a plain string it would not fit a size
  // limited to certain names.
  const common = { size: 'large', forceDarkTheme: true, closesDialog: true, showExecutionStates: true } as const;
  return showActionSheet({
    navigator,
    title,
    body,
    buttons: [
      { ...common, type: ButtonType.critical, label: firstButtonLabel, onTap: firstButtonOnTap, action: ButtonAction.first, testId: 'sheet-first' },
      { ...common, type: ButtonType.secondary, label: 'Cancel', action: ButtonAction.cancel, testId: 'sheet-cancel' },
    ],
  });
}
