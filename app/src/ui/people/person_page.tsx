// A person's page: every file with a face of the person in the grouped gallery, with selection (taking
// files off the person); the menu renames, resets or reviews suggestions, or shows a hidden person again;
// a banner invites a review once every cluster of the person is large enough.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { showChoiceDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { showTextInputDialog } from '../components/text_input_dialog';
import { Gallery } from '../gallery/gallery';
import type { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { GalleryPageFrame } from '../gallery/pages/gallery_page_frame';
import { useNavigator } from '../navigation/route_context';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { setOpenClusterID } from './open_cluster_id';
import { PeopleBanner } from './people_banner';
import { PeopleAppBar } from './people_frame';
import { peopleGalleryLoader } from './people_gallery_loader';
import { openPersonPage, openSuggestionReview, showAssignPersonAction } from './people_routes';
import { useLoaded } from './use_people';
import { usePeopleChanges } from './use_people_changes';
import { EventType } from '../../events/files_updated_event';

const logger = new PageLogger('_PeoplePageState');
const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;
const PEOPLE_CHANGED = ['PeopleChangedEvent'] as const;

type PeopleAction = 'rename' | 'removeLabel' | 'reviewSuggestions' | 'unignore';

export function PersonPage({ personID, selection }: { personID: string; selection: GallerySelection }) {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const person = useLoaded(useCallback(() => services.people.getPerson(personID), [services, personID]));
  const clusters = useLoaded(useCallback(() => services.people.personClusters(personID), [services, personID]));
  const reload = useCallback(() => {
    person.reload();
    clusters.reload();
  }, [person.reload, clusters.reload]);
  usePeopleChanges(reload);
  // A person's page leaves no cluster marked, also after it closes.
  useEffect(() => setOpenClusterID(''), []);
  const [files, setFiles] = useState<readonly GalleryFile[] | null>(null);
  const [hasFiles, setHasFiles] = useState(false);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const loader = useMemo(() => peopleGalleryLoader(() => services.people.personFiles(personID), (all) => setHasFiles(all.length > 0)), [services, personID]);
  const name = person.value?.name ?? '';
  const smallest = clusters.value === undefined || clusters.value.length === 0 ? undefined : Math.min(...clusters.value.map((c) => c.fileCount));
  const showBanner = !bannerDismissed && smallest !== undefined && smallest >= 10 && hasFiles;

  const rename = async () => {
    const error = await showTextInputDialog({
      title: s.rename,
      submitButtonLabel: s.done,
      hintText: s.enterPersonName,
      initialValue: name,
      textCapitalization: 'words',
      alwaysShowSuccessState: true,
      onSubmit: async (text: string) => {
        if (text.trim() === '' || text === name) return;
        try {
          await services.people.renamePerson(personID, text);
        } catch (e) {
          logger.severe('Renaming the person failed', e);
          throw e;
        }
        person.reload();
      },
    });
    if (error !== undefined && error !== null) await showGenericErrorDialog({ error });
  };
  const reset = async () => {
    const result = await showChoiceDialog({
      title: s.areYouSureYouWantToResetThisPerson,
      body: s.allPersonGroupingWillReset,
      firstButtonLabel: s.yesResetPerson,
      firstButtonType: ButtonType.critical,
      firstButtonOnTap: () => services.people.resetPerson(personID).catch((e: unknown) => logger.severe('Resetting person failed', e)),
    });
    if (result?.action === ButtonAction.first) navigator.pop();
  };
  const showAgain = async () => {
    let shown = false;
    const firstCluster = person.value?.clusterID ?? null;
    await showChoiceDialog({
      title: 'Are you sure you want to show this person in people section again?',
      firstButtonLabel: 'Yes, show person',
      firstButtonOnTap: async () => {
        try {
          await services.people.resetPerson(personID);
          shown = true;
        } catch (e) {
          logger.severe('Unignoring/showing and naming person failed', e);
        }
      },
    });
    if (!shown) return;
    // Without a cluster there is nothing to name: the person is shown again as it is.
    const result = firstCluster === null ? undefined : await showAssignPersonAction(firstCluster);
    navigator.pop();
    if (result !== undefined) await openPersonPage(result.personID);
  };
  const choose = (v: PeopleAction) => {
    if (v === 'rename') void rename();
    else if (v === 'removeLabel') void reset();
    else if (v === 'reviewSuggestions') void openSuggestionReview(personID);
    else void showAgain();
  };
  const menu =
    person.value === undefined || person.value === null
      ? []
      : person.value.hidden
        ? [{ value: 'unignore' as const, label: s.showPerson }]
        : [
            { value: 'rename' as const, label: s.rename },
            { value: 'removeLabel' as const, label: s.resetPerson },
            { value: 'reviewSuggestions' as const, label: s.reviewSuggestions },
          ];
  return (
    <GalleryPageFrame
      testId="person-page"
      appBar={<PeopleAppBar<PeopleAction> title={name} menu={menu} onChoose={choose} selection={selection} />}
      overlay={<FileSelectionOverlayBar galleryType="peopleTag" selection={selection} galleryFiles={files} people={{ personID }} />}
      bottomLayers={
        showBanner ? (
          <PeopleBanner type="suggestion" testId="suggestion-banner" text={s.reviewSuggestions} subText="Improve the results" onTap={() => void openSuggestionReview(personID)} onDismiss={() => setBannerDismissed(true)} />
        ) : null
      }
    >
      <Gallery
        fileLoader={loader}
        tagPrefix=""
        reloadEvent="LocalPhotosUpdatedEvent"
        forceReloadEvents={PEOPLE_CHANGED}
        removingEventTypes={removingEventTypes}
        selection={selection}
        groupType={GroupType.day}
        onAllFilesChanged={setFiles}
      />
    </GalleryPageFrame>
  );
}
