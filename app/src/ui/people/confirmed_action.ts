// A people page's correction behind a confirmation: the dialog's first button runs it; a failure is logged
// and leaves the page as it was, so the caller acts on success alone.
import { type ChoiceDialogOptions, showChoiceDialog } from '../common/dialog_util';
import type { PageLogger } from '../common/page_logger';

/** What `action` answered once the dialog closed, or undefined when it was cancelled or failed. */
export async function runConfirmed<T>(dialog: Omit<ChoiceDialogOptions, 'firstButtonOnTap'>, action: () => Promise<T>, logger: PageLogger, failure: string): Promise<{ value: T } | undefined> {
  let done: { value: T } | undefined;
  await showChoiceDialog({
    ...dialog,
    firstButtonOnTap: async () => {
      try {
        done = { value: await action() };
      } catch (e) {
        logger.severe(failure, e);
      }
    },
  });
  return done;
}
