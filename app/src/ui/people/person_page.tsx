// A person's page: every file with a face of the person in the grouped gallery, with selection (taking
// files off the person); the menu renames, resets or reviews suggestions, or shows a hidden person again;
// a banner invites a review once every cluster of the person is large enough. Opened from the search tab,
// the page also takes filters: the recommended ones under the title, and once one is applied, the applied
// filters in the title's place over the filtered gallery.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { FilterOrigin } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import type { GallerySelection } from '../gallery/gallery_selection';
import { useShownGalleryFiles } from '../gallery/shown_gallery_files';
import { GalleryPageFrame } from '../gallery/pages/gallery_page_frame';
import { FilterableGallery } from '../search/filters/filterable_gallery';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { setOpenClusterID } from './open_cluster_id';
import { PeopleBanner } from './people_banner';
import { PeopleGallery } from './people_gallery';
import { PeopleAppBar } from './people_frame';
import { peopleGalleryLoader } from './people_gallery_loader';
import { openSuggestionReview } from './people_routes';
import { useLoaded } from './use_people';
import { usePeopleChanges } from './use_people_changes';
import { type PeoplePopupAction, usePersonActions } from './use_person_actions';

const logger = new PageLogger('_PeoplePageState');

/** Every cluster of the person holds at least this many files before a review is offered. */
const SUGGESTION_BANNER_MIN_FILES = 10;

export interface PersonPageProps {
  personID: string;
  selection: GallerySelection;
  /** Prefix of the gallery's transition tags; empty but from the search tab. */
  tagPrefix?: string;
  /** Given when opened from the search tab: the result whose filter the page's filters start from. */
  filters?: FilterOrigin;
}

export function PersonPage({ personID, selection, tagPrefix = '', filters }: PersonPageProps) {
  const s = useS();
  const services = useServices();
  const person = useLoaded(useCallback(() => services.people.getPerson(personID), [services, personID]));
  const clusters = useLoaded(useCallback(() => services.people.personClusters(personID), [services, personID]));
  const reload = useCallback(() => {
    person.reload();
    clusters.reload();
  }, [person.reload, clusters.reload]);
  usePeopleChanges(reload);
  // A person's page leaves no cluster marked, also after it closes.
  useEffect(() => setOpenClusterID(''), []);
  const files = useShownGalleryFiles();
  const [hasFiles, setHasFiles] = useState(false);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const loader = useMemo(() => peopleGalleryLoader(() => services.people.personFiles(personID), (all) => setHasFiles(all.length > 0)), [services, personID]);
  const name = person.value?.name ?? '';
  useEffect(() => {
    if (person.value) logger.info(`Building for ${person.value.name}`);
  }, [person.value]);
  const smallest = clusters.value === undefined || clusters.value.length === 0 ? undefined : Math.min(...clusters.value.map((c) => c.fileCount));
  const showBanner = !bannerDismissed && smallest !== undefined && smallest >= SUGGESTION_BANNER_MIN_FILES && hasFiles;
  const { menu, choose } = usePersonActions(personID, person.value, person.reload);

  const appBar = <PeopleAppBar<PeoplePopupAction> title={name} menu={menu} onChoose={choose} selection={selection} />;
  const gallery = <PeopleGallery loader={loader} tagPrefix={tagPrefix} selection={selection} shownFiles={files} />;
  return (
    <GalleryPageFrame
      testId="person-page"
      appBar={filters === undefined ? appBar : undefined}
      overlay={<FileSelectionOverlayBar galleryType="peopleTag" selection={selection} galleryFiles={files} people={{ personID, personName: name }} />}
      bottomLayers={
        showBanner ? (
          <PeopleBanner type="suggestion" testId="suggestion-banner" text={s.reviewSuggestions} subText="Improve the results" onTap={() => void openSuggestionReview(personID)} onDismiss={() => setBannerDismissed(true)} />
        ) : null
      }
    >
      {filters === undefined ? (
        gallery
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <FilterableGallery origin={filters} title={name} titleBar={appBar} plainGallery={gallery} tagPrefix={tagPrefix} selection={selection} />
        </div>
      )}
    </GalleryPageFrame>
  );
}
