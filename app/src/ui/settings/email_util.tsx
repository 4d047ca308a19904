// Reaching support from the page: the logs zipped on the host and downloaded, or offered with the address to
// send them to (a page cannot attach a file to an e-mail), and a plain support e-mail through a mailto link.
import { Bug, Mail } from 'lucide-react';
import type { RemoteServices, SupportContacts } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { showChoiceDialog } from '../common/dialog_util';
import { createProgressDialog } from '../common/progress_dialog';
import { showShortToast } from '../common/toast_util';
import { PageLogger } from '../common/page_logger';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { mediaUrl } from '../media_url';
import { appNavigator } from '../navigation/navigator';
import { showLogViewer } from './log_viewer_dialog';

const logger = new PageLogger('email_util');
const strings = () => S.maybeOf() ?? S.unloaded;

/** The zip's id on the host's "logs" media route, packed with the progress dialog. */
export async function getZippedLogsFile(services: RemoteServices): Promise<string> {
  const progress = createProgressDialog(strings().preparingLogs);
  await progress.show();
  try {
    return await services.support.zipLogs();
  } finally {
    await progress.hide();
  }
}

/** "qelo-logs-2024-Mar-3-9-5": the time in UTC, numbers without leading zeros. */
export function exportedLogsName(at: Date): string {
  const month = new Intl.DateTimeFormat('en', { month: 'short', timeZone: 'UTC' }).format(at);
  return `qelo-logs-${at.getUTCFullYear()}-${month}-${at.getUTCDate()}-${at.getUTCHours()}-${at.getUTCMinutes()}`;
}

/** Saves the zip through the browser's download, under the dated name. */
export function exportLogs(zipId: string, at: Date = new Date()): void {
  const a = document.createElement('a');
  a.href = mediaUrl('logs', { logID: zipId });
  a.download = `${exportedLogsName(at)}.zip`;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
}

function copy(text: string): Promise<void> {
  return window.navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));
}

/** Offered when the logs cannot go by e-mail from here: copy the address, or save the zip. */
export async function shareLogs(recipient: string, zipId: string): Promise<void> {
  const s = strings();
  const result = await showDialogWidget({
    title: s.emailYourLogs,
    body: s.pleaseSendTheLogsTo(recipient),
    buttons: [
      { type: ButtonType.neutral, label: s.copyEmailAddress, action: ButtonAction.first, closesDialog: true, alwaysShowSuccessState: true, onTap: () => copy(recipient), testId: 'logs-copy-address' },
      { type: ButtonType.neutral, label: s.exportLogs, action: ButtonAction.second, closesDialog: true, testId: 'logs-export' },
      { type: ButtonType.secondary, label: s.cancel, action: ButtonAction.cancel, closesDialog: true, testId: 'logs-cancel' },
    ],
  });
  if (result?.action === ButtonAction.second) exportLogs(zipId);
}

async function sendZippedLogs(services: RemoteServices, recipient: string): Promise<void> {
  const zipId = await getZippedLogsFile(services);
  // A page has no mail program that takes an attachment: the address and the download take its place. This
  // is how the page always works, not a failure, so it is no error record.
  logger.info('no mail program takes an attachment here; offering the address and the logs instead');
  appNavigator.pop();
  await shareLogs(recipient, zipId);
}

/** The report dialog: send, view or export the logs. */
export async function sendLogs(services: RemoteServices, recipient: string, { postShare }: { subject?: string; postShare?: () => unknown } = {}): Promise<void> {
  const s = strings();
  await showDialogWidget({
    title: s.reportABug,
    body: s.logsDialogBody,
    icon: Bug,
    buttons: [
      {
        type: ButtonType.neutral,
        label: s.reportABug,
        action: ButtonAction.first,
        closesDialog: true,
        testId: 'logs-report',
        onTap: async () => {
          await sendZippedLogs(services, recipient);
          await postShare?.();
        },
      },
      { type: ButtonType.secondary, label: s.viewLogs, action: ButtonAction.second, testId: 'logs-view', onTap: () => showLogViewer() },
      { type: ButtonType.secondary, label: s.exportLogs, action: ButtonAction.third, testId: 'logs-export-now', onTap: async () => exportLogs(await getZippedLogsFile(services)) },
      { type: ButtonType.secondary, label: s.cancel, action: ButtonAction.cancel, closesDialog: true, testId: 'logs-cancel' },
    ],
  });
}

/** The client-information block a support e-mail ends with. */
export function clientInfo(c: SupportContacts): string {
  return `\n\n\n\n ------------------- \nFollowing information can help us in debugging if you are facing any issue \nRegistered email: ${c.accountEmail ?? 'null'}\nClient: ${c.packageName}\nVersion : ${c.version}`;
}

export function supportMailto(c: SupportContacts, subject?: string): string {
  return `mailto:${c.supportEmail}?subject=${encodeURIComponent(subject ?? '[Support]')}&body=${encodeURIComponent(clientInfo(c))}`;
}

/** A support e-mail in the user's mail program; without one, the address to write to. */
export async function sendEmail(services: RemoteServices, { subject }: { subject?: string } = {}): Promise<void> {
  const c = await services.support.contacts();
  try {
    // A link the browser hands to the mail program it knows.
    const a = document.createElement('a');
    a.href = supportMailto(c, subject);
    document.body.append(a);
    a.click();
    a.remove();
  } catch (e) {
    logger.severe(`Failed to send emailContent to ${c.supportEmail}`, e);
    await showNoMailAppsDialog(c.supportEmail);
  }
}

async function showNoMailAppsDialog(address: string): Promise<void> {
  const s = strings();
  await showChoiceDialog({
    title: s.pleaseEmailUsAt(address),
    icon: Mail,
    firstButtonLabel: s.copyEmailAddress,
    secondButtonLabel: s.dismiss,
    firstButtonOnTap: async () => {
      await copy(address);
      await showShortToast('Copied');
    },
  });
}
