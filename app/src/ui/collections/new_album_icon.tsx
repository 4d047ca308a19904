// The plus button of the albums tab: asks for a name, creates the album and opens its page. The name dialog
// closes once the user comes back from the new album.
import { Plus } from 'lucide-react';
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog, showTextInputDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';

const logger = new PageLogger('CreateNewAlbumIcon');

/**
 * `onCreated` runs as soon as the album exists, so lists behind its page show it when the user comes back.
 * `failureLine` is what a failed creation logs: the search tab's call to action says it differently.
 */
export async function createNewAlbum(
  services: Pick<RemoteServices, 'collections'>,
  { navigator = appNavigator, onCreated, failureLine = 'Failed to rename album' }: { navigator?: NavigatorStore; onCreated?: () => void; failureLine?: string } = {},
): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  const result = await showTextInputDialog({
    navigator,
    title: s.newAlbum,
    submitButtonLabel: s.create,
    hintText: s.enterAlbumName,
    initialValue: '',
    textCapitalization: 'words',
    alwaysShowSuccessState: false,
    popnavAfterSubmission: false,
    onSubmit: async (text: string) => {
      if (text.trim() === '') return;
      let album;
      try {
        // The name is kept as typed, surrounding spaces included.
        album = await services.collections.createAlbum(text);
      } catch (e) {
        logger.severe(failureLine, e);
        throw e;
      }
      onCreated?.();
      const dialog = navigator.top;
      await navigator.open('CollectionPage', { c: { collection: album, thumbnail: null } });
      if (dialog !== undefined) navigator.removeRoute(dialog);
    },
  });
  if (result instanceof Error) await showGenericErrorDialog({ error: result, navigator });
}

export function NewAlbumIcon({ onCreated }: { onCreated?: () => void }) {
  const m = useS();
  const services = useServices();
  return <IconButtonWidget type="secondary" icon={Plus} size={24} ariaLabel={m.newAlbum} testId="new-album-button" onTap={() => void createNewAlbum(services, { onCreated })} />;
}
