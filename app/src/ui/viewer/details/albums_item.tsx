// The albums that hold a file, each a chip that opens the album; a file not uploaded shows its device folder.
import { Folder } from 'lucide-react';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import type { FileDetails } from '../../../bridge/api';
import { useHostEvent, useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { PageLogger } from '../../common/page_logger';
import { ChipButtonWidget } from '../../components/buttons/chip_button_widget';
import { InfoItemWidget } from '../../components/info_item_widget';
import { firePauseVideo } from '../pause_video';
import { appNavigator } from '../../navigation/navigator';

/**
 * Names this widget as the source of its log entries.
 */
const logger = new PageLogger('AlbumsItemWidget');

export function AlbumsItemWidget({ file }: { file: FileDetails }) {
  const services = useServices();
  const m = useS();
  // A counter with no meaning of its own. Each CollectionUpdatedEvent raises it, and as a
  // dependency of the memo below it makes the albums be read again even though the file object is
  // the same.
  const [version, setVersion] = useState(0);
  useHostEvent(
    'CollectionUpdatedEvent',
    useCallback(() => setVersion((v) => v + 1), []),
  );
  // Built as a promise, since the albums have to be asked for. A hidden album gets a chip with the
  // general "hidden" label and no tap, so its real name does not show here.
  const details = useMemo(async (): Promise<ReactNode[]> => {
    if (file.uploadedFileID === null) return [<ChipButtonWidget key="folder" label={file.deviceFolder ?? ''} testId="album-chip" />];
    try {
      const albums = await services.fileDetails.albumsOf(file.generatedID);
      return albums.map((a) =>
        a.isHidden ? (
          <ChipButtonWidget key={a.id} label={m.hidden} testId="album-chip" />
        ) : (
          <ChipButtonWidget key={a.id} label={a.name} onTap={() => {
              // A video playing in the viewer under the sheet stops while the album is open.
              firePauseVideo();
              void appNavigator.open('CollectionPage', { c: { collection: a, thumbnail: null } });
            }} testId="album-chip" />
        ),
      );
    } catch (e) {
      // A failed read ends as a logged entry and an empty list, so the promise still resolves and
      // the row stays without chips.
      logger.info('the albums of the file could not be read', e);
      return [];
    }
  }, [services, file, m, version]);
  return <InfoItemWidget icon={Folder} heading={m.albums} details={details} chipLayout testId="albums-item" />;
}
