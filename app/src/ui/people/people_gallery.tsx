// The grouped gallery of a person's or a cluster's page: files by day, reloaded on library changes and forced
// on people changes, deleted and hidden files taken off at once, with room at the end for the bars below it.
import type { ReactNode } from 'react';
import { EventType } from '../../events/files_updated_event';
import { Gallery } from '../gallery/gallery';
import type { GalleryLoader } from '../gallery/gallery_loader';
import type { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import type { ShownGalleryFiles } from '../gallery/shown_gallery_files';

const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;
/** A cluster's gallery also drops the files its cluster changed away from. */
export const clusterRemovingEventTypes = [...removingEventTypes, EventType.peopleClusterChanged] as const;
const PEOPLE_CHANGED = ['PeopleChangedEvent'] as const;

export function PeopleGallery({
  loader,
  tagPrefix,
  selection,
  header,
  shownFiles,
  removing = removingEventTypes,
}: {
  loader: GalleryLoader;
  tagPrefix: string;
  selection: GallerySelection;
  header?: ReactNode;
  shownFiles: ShownGalleryFiles;
  removing?: readonly EventType[];
}) {
  return (
    <Gallery
      fileLoader={loader}
      // The page's prefix twice, as the people pages' transition tags are made.
      tagPrefix={tagPrefix + tagPrefix}
      reloadEvent="LocalPhotosUpdatedEvent"
      forceReloadEvents={PEOPLE_CHANGED}
      removingEventTypes={removing}
      selection={selection}
      header={header}
      groupType={GroupType.day}
      footer={<div style={{ height: 212 }} />}
      scrollbarBottomInset={120}
      shownFiles={shownFiles}
    />
  );
}
