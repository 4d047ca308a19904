// The actions of a person's menu: rename, reset (the person's groupings are dropped and the page closes),
// review suggestions, and, for a hidden person, show it again and name its first cluster.
import { CircleMinus, Eye, Pencil, SquareStack } from 'lucide-react';
import type { PeopleTile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import type { PopupMenuItem } from '../components/popup_menu';
import { ButtonType } from '../components/models/button_type';
import { showTextInputDialog } from '../components/text_input_dialog';
import { useNavigator } from '../navigation/route_context';
import { runConfirmed } from './confirmed_action';
import { openPersonPage, openSuggestionReview, showAssignPersonAction } from './people_routes';

const logger = new PageLogger('_AppBarWidgetState');

/**
 * 'removeLabel' is the reset entry and 'unignore' the show-again entry of a hidden person.
 */
export type PeoplePopupAction = 'rename' | 'removeLabel' | 'reviewSuggestions' | 'unignore';

/**
 * The returned menu follows the current person, while choose starts the action picked from it. A
 * stored rename calls reload and stays on the page; a reset and a show-again leave the page
 * instead and never call reload.
 */
export function usePersonActions(personID: string, person: PeopleTile | null | undefined, reload: () => void): { menu: PopupMenuItem<PeoplePopupAction>[]; choose: (v: PeoplePopupAction) => void } {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const name = person?.name ?? '';

  // The dialog keeps the submit handler's failure apart from a quiet return: a throw from onSubmit
  // marks the submit as failed, a plain return does not.
  const rename = async () => {
    const error = await showTextInputDialog({
      title: s.rename,
      submitButtonLabel: s.done,
      hintText: s.enterPersonName,
      initialValue: name,
      textCapitalization: 'words',
      alwaysShowSuccessState: true,
      onSubmit: async (text: string) => {
        // A blank text or the name as it already stands returns early, so the host gets no request
        // and the page is not loaded again.
        if (text.trim() === '' || text === name) return;
        try {
          await services.people.renamePerson(personID, text);
        } catch (e) {
          logger.severe('Renaming the person failed', e);
          throw e;
        }
        // Reached only after the host took the new name, because the catch above throws again.
        reload();
      },
    });
    if (error !== undefined && error !== null) await showGenericErrorDialog({ error });
  };

  // runConfirmed covers the question, the host call and the logging; its result alone decides
  // whether the page closes.
  const reset = async () => {
    const done = await runConfirmed(
      { title: s.areYouSureYouWantToResetThisPerson, body: s.allPersonGroupingWillReset, firstButtonLabel: s.yesResetPerson, firstButtonType: ButtonType.critical },
      () => services.people.resetPerson(personID),
      logger,
      'Resetting person failed',
    );
    // A failed reset leaves the person as it was, and its page with it.
    if (done) navigator.pop();
  };

  // Showing a hidden person again uses the same host call as a reset. The two differ in the
  // question asked and in what follows: here the first cluster, if there is one, is offered for
  // naming.
  const showAgain = async () => {
    const firstCluster = person?.clusterID ?? null;
    const shown = await runConfirmed(
      { title: 'Are you sure you want to show this person in people section again?', firstButtonLabel: 'Yes, show person' },
      () => services.people.resetPerson(personID),
      logger,
      'Unignoring/showing and naming person failed',
    );
    if (!shown) return;
    // Without a cluster there is nothing to name: the person is shown again as it is.
    const result = firstCluster === null ? undefined : await showAssignPersonAction(firstCluster);
    // The old page goes first, so the named person's page opens in its place and going back does
    // not lead to the page left behind. When the naming gave no result, only the pop happens.
    navigator.pop();
    if (result !== undefined) await openPersonPage(result.personID);
  };

  // The actions run on by themselves and the caller gets nothing to await. The last branch takes
  // whatever is left, so a value added to PeoplePopupAction needs its own branch here or it would
  // show the person again.
  const choose = (v: PeoplePopupAction) => {
    if (v === 'rename') void rename();
    else if (v === 'removeLabel') void reset();
    else if (v === 'reviewSuggestions') void openSuggestionReview(personID);
    else void showAgain();
  };

  // Until the person is loaded the menu is empty. A hidden person can only be shown again; the
  // other three entries need a visible one.
  const menu: PopupMenuItem<PeoplePopupAction>[] =
    person === undefined || person === null
      ? []
      : person.hidden
        ? [{ value: 'unignore', label: s.showPerson, icon: Eye }]
        : [
            { value: 'rename', label: s.rename, icon: Pencil },
            { value: 'removeLabel', label: s.resetPerson, icon: CircleMinus },
            { value: 'reviewSuggestions', label: s.reviewSuggestions, icon: SquareStack },
          ];
  return { menu, choose };
}
