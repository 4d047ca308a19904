// A cluster's page: its files in the grouped gallery, with selection (taking files out of the cluster);
// an unnamed cluster has the "Add a name" banner on top. The menu ignores the cluster, or breaks up a
// grouping of several people, after which the biggest new cluster takes this page's place.
import { ChartColumn, ImageOff } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import type { CoverFile, GalleryFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import type { GallerySelection } from '../gallery/gallery_selection';
import { useShownGalleryFiles } from '../gallery/shown_gallery_files';
import { GalleryPageFrame } from '../gallery/pages/gallery_page_frame';
import { useNavigator } from '../navigation/route_context';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { runConfirmed } from './confirmed_action';
import { FaceCrop } from './face_crop';
import { PeopleBanner } from './people_banner';
import { clusterRemovingEventTypes, PeopleGallery } from './people_gallery';
import { clearOpenClusterID, setOpenClusterID } from './open_cluster_id';
import { PeopleAppBar } from './people_frame';
import { peopleGalleryLoader } from './people_gallery_loader';
import { openPersonPage, replaceWithClusterPage, showAssignPersonAction } from './people_routes';
import { useLoaded } from './use_people';
import { usePeopleChanges } from './use_people_changes';

const logger = new PageLogger('_AppBarWidgetState');

/**
 * The menu's handler treats whatever is not 'ignore' as a break-up, so a third action would need a
 * branch of its own there.
 */
type ClusterAction = 'ignore' | 'breakupCluster';

/** "Add a name" with the cluster's face; the newest file's thumbnail stands in while the crop is not there. */
export function ClusterNamingBanner({ faceID, newest, onTap }: { faceID: string | null; newest: GalleryFile | undefined; onTap: () => void }) {
  const s = useS();
  // The modification time serves as the thumbnail's version. Without a newest file the fallback is
  // null, and FaceCrop shows its own spinner or grey square.
  const fallback: CoverFile | null = newest === undefined ? null : { id: newest.id, uploadedFileID: newest.uploadedFileID, tag: newest.tag, version: newest.modificationTime };
  return <PeopleBanner type="addName" testId="cluster-add-name" face={<FaceCrop faceID={faceID} size={56} label="" fallback={fallback} />} text={s.addAName} subText={s.findPeopleByName} onTap={onTap} />;
}

/**
 * Loading the gallery also feeds the title and the banner: the loader reports the full listing,
 * from which the count and the newest file are taken. The cover face is loaded separately.
 * `personID` is only handed on to the selection bar.
 */
export function ClusterPage({ clusterID, selection, personID, namingBanner }: { clusterID: string; selection: GallerySelection; personID?: string; namingBanner: boolean }) {
  const services = useServices();
  const navigator = useNavigator();
  // One shared object: the gallery receives it as its shown files, and the selection bar reads the
  // same files from it.
  const files = useShownGalleryFiles();
  // The title counts every file of the cluster, also before the gallery has listed them all.
  const [count, setCount] = useState<number | null>(null);
  const [newest, setNewest] = useState<GalleryFile | undefined>(undefined);
  // Memoised because its callback sets state here. A loader built on every render would give the
  // gallery a changed prop each time a count came in.
  const loader = useMemo(
    () =>
      peopleGalleryLoader(
        () => services.people.clusterFiles(clusterID),
        (all) => {
          setCount(all.length);
          // Relies on the listing being newest first. For an empty cluster this is undefined,
          // which the banner accepts.
          setNewest(all[0]);
        },
      ),
    [services, clusterID],
  );
  const cover = useLoaded(useCallback(() => services.people.clusterCoverFace(clusterID), [services, clusterID]));
  // The cover face can change when people are edited, so it is fetched again on such a change.
  usePeopleChanges(cover.reload);
  // Set and cleared in the commit that shows or removes the page: the mark never outlives the page on screen.
  useLayoutEffect(() => {
    setOpenClusterID(clusterID);
    // The cleanup names the cluster it was set for. When the ID changes from a to b, React runs
    // the cleanup for a first and then sets b, so the new mark survives.
    return () => clearOpenClusterID(clusterID);
  }, [clusterID]);

  // Opens the add-person sheet and follows its result. Undefined means it was closed without a
  // choice, and the page stays. A new person and a merge are treated alike, as both answer with a
  // person ID.
  const addName = async () => {
    const result = await showAssignPersonAction(clusterID);
    if (result === undefined) return;
    // This page goes before the person's page opens, so going back from there does not lead to the
    // cluster that has just been assigned.
    navigator.pop();
    await openPersonPage(result.personID);
  };
  // Leaves the page only after success. runConfirmed wraps the answer in an object, so `done` is
  // truthy even when the host call itself answers with nothing; undefined stands for cancelled or
  // failed.
  const ignore = async () => {
    const done = await runConfirmed(
      {
        title: 'Are you sure you want to ignore this person?',
        body: 'The person grouping will not be displayed in the discovery tap anymore. Photos will remain untouched.',
        firstButtonLabel: 'Yes, confirm',
      },
      () => services.people.ignoreCluster(clusterID),
      logger,
      'Ignoring a cluster failed',
    );
    if (done) navigator.pop();
  };
  // Splits the cluster and moves on to the biggest part. The new page is opened after runConfirmed
  // has returned, that is once the dialog has closed, and not from inside the dialog's button.
  const breakUp = async () => {
    const done = await runConfirmed(
      {
        title: 'Does this grouping contain multiple people?',
        body: 'We will automatically analyze the grouping to determine if there are multiple people present, and separate them out again. This may take a few seconds.',
        firstButtonLabel: 'Yes, confirm',
      },
      async () => {
        const outcome = await services.people.breakUpCluster(clusterID);
        // Without a cluster to go to, the throw turns the outcome into a logged failure, and this
        // page stays open.
        if (outcome.biggestClusterID === null) throw new Error('The break-up found no clusters');
        return outcome.biggestClusterID;
      },
      logger,
      'Breakup cluster failed',
    );
    if (done) await replaceWithClusterPage(done.value);
  };
  const menu = [
    { value: 'ignore' as const, label: 'Ignore person', icon: ImageOff },
    { value: 'breakupCluster' as const, label: 'Mixed grouping?', icon: ChartColumn },
  ];
  // A null count means not loaded yet and 0 means an empty cluster; the banner shows in neither
  // case. While the cover face is loading, its undefined value becomes null, so FaceCrop shows the
  // newest file's thumbnail in the meantime.
  const banner =
    namingBanner && count !== null && count > 0 ? (
      <ClusterNamingBanner faceID={cover.value ?? null} newest={newest} onTap={() => void addName()} />
    ) : null;
  // The title is blank until the count is known, then reads for example '12 memories'. `personID`
  // is spread in only when given, so the selection bar sees no such key at all instead of one
  // holding undefined.
  return (
    <GalleryPageFrame
      testId="cluster-page"
      appBar={
        <PeopleAppBar<ClusterAction>
          title={count === null ? '' : `${count} memories`}
          menu={menu}
          onChoose={(v) => void (v === 'ignore' ? ignore() : breakUp())}
          selection={selection}
        />
      }
      overlay={<FileSelectionOverlayBar galleryType="cluster" selection={selection} galleryFiles={files} people={{ clusterID, ...(personID === undefined ? {} : { personID }) }} />}
    >
      <PeopleGallery loader={loader} tagPrefix="" selection={selection} header={banner} shownFiles={files} removing={clusterRemovingEventTypes} />
    </GalleryPageFrame>
  );
}
