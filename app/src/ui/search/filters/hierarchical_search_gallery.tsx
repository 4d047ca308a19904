// The body of a page once filtering has started: the files that match every applied filter, drawn by the
// shared gallery, rebuilt for each new result. It shows the loading indicator while the host filters, an
// error line (never an endless indicator) when filtering failed, and closes the page when the last applied
// filter is removed.
import { useEffect } from 'react';
import type { FilterFace } from '../../../bridge/api';
import { EventType } from '../../../events/files_updated_event';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { useS } from '../../common/l10n_hooks';
import { easeInOutExpo } from '../../components/style_util';
import { EmptyState } from '../../gallery/empty_state';
import { Gallery } from '../../gallery/gallery';
import type { GallerySelection } from '../../gallery/gallery_selection';
import { GroupType } from '../../gallery/group_type';
import { useNavigator } from '../../navigation/route_context';
import { openPersonPage, showAssignPersonAction } from '../../people/people_routes';
import { FaceCrop } from '../../people/face_crop';
import { PeopleBanner } from '../../people/people_banner';
import type { SearchFilters } from './use_search_filters';

const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;

export interface HierarchicalSearchGalleryProps {
  filters: SearchFilters;
  tagPrefix: string;
  selection?: GallerySelection;
  /** Told once the last applied filter is gone; the page closes itself. */
  onClosed: () => void;
}

/** Offers to name the unnamed cluster that is the last applied filter; naming it opens the new person's page. */
function AddNameBanner({ face }: { face: FilterFace }) {
  const m = useS();
  const navigator = useNavigator();
  const clusterID = face.clusterID;
  const tap = async () => {
    if (clusterID === null) return;
    const result = await showAssignPersonAction(clusterID);
    if (result === undefined) return;
    navigator.pop();
    await openPersonPage(result.personID);
  };
  return <PeopleBanner type="addName" testId="add-name-banner" face={<FaceCrop faceID={face.faceID} size={56} label="" />} text={m.addAName} subText={m.findPeopleByName} onTap={() => void tap()} />;
}

export function HierarchicalSearchGallery({ filters, tagPrefix, selection, onClosed }: HierarchicalSearchGalleryProps) {
  const m = useS();
  const state = filters.state;
  const status = state?.gallery.status ?? 'loading';
  const version = state?.gallery.version ?? 0;
  const appliedKey = state?.applied.map((c) => c.id).join() ?? '';
  useEffect(() => {
    if (status === 'closed') onClosed();
  }, [status, onClosed]);
  // A selection made under other filters does not carry over.
  useEffect(() => {
    selection?.clearAll();
  }, [selection, appliedKey]);

  let body;
  if (status === 'failed' || filters.failed) {
    body = <EmptyState text={m.somethingWentWrongPleaseTryAgain} />;
  } else if (status === 'loading' || status === 'plain' || status === 'closed') {
    body = <QeloLoadingWidget />;
  } else {
    body = (
      <Gallery
        key={version}
        fileLoader={filters.loader}
        tagPrefix={tagPrefix}
        reloadEvent="LocalPhotosUpdatedEvent"
        removingEventTypes={removingEventTypes}
        selection={selection}
        header={state?.unnamedCluster ? <AddNameBanner face={state.unnamedCluster} /> : undefined}
        footer={<div style={{ height: 212 }} />}
        emptyView={<EmptyState />}
        groupType={GroupType.day}
        selectAllByDefault
        scrollbarBottomInset={120}
        reloadDelay={500}
        reloadForcedInterval={2000}
      />
    );
  }
  return (
    <div data-testid="filtered-gallery" data-status={status} style={{ height: '100%', display: 'flex', flexDirection: 'column', animation: `qeloFadeIn 500ms ${easeInOutExpo}` }} key={`${status}-${version}`}>
      {body}
    </div>
  );
}
