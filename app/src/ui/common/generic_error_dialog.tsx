/*
 * Renders the error dialog that showGenericErrorDialog opens by name. The body comes from
 * parseErrorForUI, which swaps the general text for a network hint when the error is a connection
 * failure without an answer. Ok closes the dialog with the first action, while contacting support
 * leaves it open.
 */
import { CircleAlert } from 'lucide-react';
import { S } from '../../generated/l10n';
import { useAppHooks } from '../app_hooks';
import { DialogWidget } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { parseErrorForUI } from './dialog_util';

function s() {
  return S.maybeOf() ?? S.unloaded;
}

/** "Contact support" sends the logs with the app root's handler, so the dialog renders inside the app. */
export function GenericErrorDialog({ error }: { error?: unknown }) {
  const m = s();
  const body = parseErrorForUI(m.itLooksLikeSomethingWentWrongPleaseRetryAfterSome, error);
  const { sendLogsToSupport } = useAppHooks();
  return (
    <DialogWidget
      title={m.error}
      body={body}
      icon={CircleAlert}
      buttons={[
        { type: ButtonType.primary, label: m.ok, action: ButtonAction.first, closesDialog: true, testId: 'dialog-ok' },
        {
          type: ButtonType.secondary,
          label: m.contactSupport,
          action: ButtonAction.second,
          testId: 'dialog-contact-support',
          // Awaiting the handler keeps the button's action pending until the logs are sent and
          // passes a failure on to the button. Without a handler the tap does nothing.
          onTap: async () => {
            await sendLogsToSupport?.();
          },
        },
      ]}
    />
  );
}
