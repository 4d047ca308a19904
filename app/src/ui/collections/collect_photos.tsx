// The collect-photos prompt of the gallery card and the empty sharing tab: name an album (today's date is
// proposed), create it, and open its page in the collect-photos mode.
import type { RemoteServices } from '../../bridge/api';
import { getFullMonthDayYear } from '../../pure/date_time_util';
import { S } from '../../generated/l10n';
import { showGenericErrorDialog, showTextInputDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';

const logger = new PageLogger('Collect event photos from CollectPhotosCardWidget');

export interface CollectPhotosContext {
  services: Pick<RemoteServices, 'collections'>;
  /** The app's language, for the proposed name. */
  locale: string;
  navigator?: NavigatorStore;
  /** Today, local time. */
  now?: () => Date;
}

export async function onTapCollectEventPhotos({ services, locale, navigator = appNavigator, now = () => new Date() }: CollectPhotosContext): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  const result = await showTextInputDialog({
    navigator,
    title: s.nameTheAlbum,
    submitButtonLabel: s.create,
    hintText: s.enterAlbumName,
    initialValue: getFullMonthDayYear(locale, now()),
    textCapitalization: 'words',
    alwaysShowSuccessState: false,
    onSubmit: async (text: string) => {
      if (text.trim() === '') return;
      try {
        // The name is kept exactly as typed, surrounding spaces included.
        const album = await services.collections.createAlbum(text);
        void navigator.open('CollectionPage', { c: { collection: album, thumbnail: null }, options: { isFromCollectPhotos: true } });
      } catch (e) {
        logger.severe('Failed to rename album', e);
        throw e;
      }
    },
  });
  if (result instanceof Error) await showGenericErrorDialog({ error: result, navigator });
}
