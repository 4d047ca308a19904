// Deletes the account for good: a reason, feedback and a confirmation, then one more question.
import { useId, useState } from 'react';
import { showChoiceDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import type { AccountOutcome } from '../../models/account_outcome';
import { useServices } from '../bridge_context';
import { applyAccountOutcome } from './account_flow';
import { AccountTextField, AppBar, CheckRow, PageShell, Paragraph } from './account_widgets';

/** The deletion stays blocked until a reason is picked, feedback is given and the box is ticked. */
export function shouldBlockDeletion(reason: string, defaultSelection: string, feedback: string, confirmed: boolean): boolean {
  // One failed condition is enough to block. With a reason picked and the box ticked, feedback of
  // three spaces trims to an empty string and still blocks. The reason is compared as text, so
  // defaultSelection must be the very string the page starts with.
  return !confirmed || reason === defaultSelection || feedback.trim() === '';
}

/**
 * The form state feeds shouldBlockDeletion on each render, and that result disables the delete
 * button. A tap on the enabled button runs initiateDelete, which asks once more before the account
 * service is called.
 */
export function DeleteAccountPage() {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  const navigator = useNavigator();
  // This text does two jobs: it is the first entry of the list and the mark for "nothing picked
  // yet".
  const defaultSelection = s.selectReason;
  // The prompt must stay first, because the select disables the option at index 0 so that it
  // cannot be chosen again. The texts also serve as option values and React keys, so they have to
  // differ from one another.
  const reasons = [defaultSelection, s.deleteReason1, s.deleteReason2, s.deleteReason3, s.deleteReason4];
  const [reason, setReason] = useState(defaultSelection);
  const [feedback, setFeedback] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  // The hint appears once something was typed, not on a fresh page.
  const [feedbackTouched, setFeedbackTouched] = useState(false);
  // Typing "a" and erasing it leaves touched true and the text empty, so the warning shows. It
  // also marks the field invalid and links it to the warning's id.
  const askForFeedback = feedbackTouched && feedback.trim() === '';
  const reasonId = useId();
  const feedbackId = useId();
  const warningId = useId();
  const blocked = shouldBlockDeletion(reason, defaultSelection, feedback, confirmed);

  // The service call runs inside the dialog's first button, and its outcome is picked up after the
  // dialog has closed.
  const initiateDelete = async () => {
    // Filled by the button callback below, since the dialog's result is read here for its action
    // and exception, not for the service's answer.
    let outcome: AccountOutcome | undefined;
    const result = await showChoiceDialog({
      title: s.confirmAccountDeletion,
      body: s.deleteConfirmDialogBody,
      firstButtonLabel: s.deleteAccountPermanentlyButton,
      isCritical: true,
      isDismissible: false,
      // The feedback is trimmed just as shouldBlockDeletion trims it, so the text sent is the text
      // that was judged non-empty.
      firstButtonOnTap: async () => {
        // The reason goes as the text shown, in the user's language.
        outcome = await services.account.deleteAccount(feedback.trim(), reason);
      },
    });
    // A rejected deleteAccount leaves outcome unassigned and is reported here as the dialog's
    // error action. The page stays open with its entries, so the user can try again.
    if (result?.action === ButtonAction.error) {
      await showGenericErrorDialog({ error: result.exception });
      return;
    }
    // When the user backs out of the dialog the callback never ran, outcome is still undefined,
    // and nothing happens.
    if (outcome) await applyAccountOutcome(outcome);
  };

  return (
    <PageShell testId="delete-account-page">
      <AppBar title={s.deleteAccount} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px', display: 'flex', flexDirection: 'column' }}>
        <Paragraph htmlFor={reasonId}>{s.askDeleteReason}</Paragraph>
        <select
          data-testid="deleteReasonSelect"
          id={reasonId}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          style={{ ...textStyleCss(text.text14), padding: 12, borderRadius: 6, background: css(colors.fillLight), border: 'none', margin: '6px 0' }}
        >
          {reasons.map((r, i) => (
            <option key={r} value={r} disabled={i === 0}>
              {r}
            </option>
          ))}
        </select>
        <Paragraph htmlFor={feedbackId}>{s.deleteAccountFeedbackPrompt}</Paragraph>
        <AccountTextField
          testId="deleteFeedbackInputField"
          value={feedback}
          onChange={(t) => {
            setFeedback(t);
            setFeedbackTouched(true);
          }}
          hint={s.feedback}
          inputId={feedbackId}
          invalid={askForFeedback}
          describedBy={askForFeedback ? warningId : undefined}
          multiline
          minLines={3}
        />
        <div id={warningId} style={{ minHeight: 20, ...textStyleCss(text.text12), color: css(colors.red500) }} data-testid="deleteFeedbackWarning">
          {askForFeedback ? s.kindlyHelpUsWithThisInformation : ''}
        </div>
        <CheckRow checked={confirmed} onChange={setConfirmed} testId="confirmDeleteCheckbox">
          {s.confirmDeletePrompt}
        </CheckRow>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 0 32px' }}>
          <ButtonWidget type={ButtonType.critical} label={s.confirmAccountDeletion} disabled={blocked} onTap={() => initiateDelete()} testId="confirmAccountDeletionButton" />
          <ButtonWidget type={ButtonType.secondary} label={s.cancel} onTap={() => navigator.pop()} testId="cancelAccountDeletionButton" />
        </div>
      </div>
    </PageShell>
  );
}
