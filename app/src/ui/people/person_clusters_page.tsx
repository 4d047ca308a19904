// The clusters that make up one person, most files first, each with a face and its number of photos. A
// tap opens the cluster's files; every cluster but the biggest can be taken away from the person.
import { CircleMinus } from 'lucide-react';
import { useCallback } from 'react';
import { useServices } from '../bridge_context';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { NoThumbnailWidget } from '../collections/album_cover';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { FaceCrop } from './face_crop';
import { PeopleFrame } from './people_frame';
import { openClusterPage } from './people_routes';
import { useLoaded } from './use_people';
import { usePeopleChanges } from './use_people_changes';

const logger = new PageLogger('_PersonClustersState');

/**
 * Loads the person and the clusters separately: the title is empty until the person is there,
 * while the list depends on the clusters alone. Both the change listener and a removal lead back
 * to `clusters.reload`, so the rows always come from the host and are never edited here.
 */
export function PersonClustersPage({ personID }: { personID: string }) {
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const person = useLoaded(useCallback(() => services.people.getPerson(personID), [services, personID]));
  // Memoised on the services and the person, so `useLoaded` is handed the same function on each
  // render until one of them changes.
  const load = useCallback(
    () =>
      services.people.personClusters(personID).catch((e: unknown) => {
        logger.warning('Failed to get cluster', e);
        // Thrown on after logging so that `useLoaded` sees the failure. Swallowed here, the
        // promise would resolve to undefined, which the render below takes for a list still
        // loading, and "Error" would not show.
        throw e;
      }),
    [services, personID],
  );
  const clusters = useLoaded(load);
  // The person itself is not reloaded on a change, only its clusters.
  usePeopleChanges(clusters.reload);
  // Removes one cluster and reads the list again. A failure ends in the log and is not thrown on,
  // because the button drops the returned promise and nobody would catch it.
  const remove = async (clusterID: string) => {
    try {
      await services.people.removeClusterFromPerson(personID, clusterID);
      logger.info(`Removed cluster ${clusterID} from person ${personID}`);
    } catch (e) {
      logger.severe('removing cluster from person,', e);
    }
    // Runs after success and failure alike, so the rows show what the host holds now. If the
    // biggest cluster has changed meanwhile, the row without a remove button changes with it.
    clusters.reload();
  };
  // Failure is tested before the missing value, since a failed first load has no value either and
  // would otherwise look like loading. The rows keep the order the host gives: nothing is sorted
  // here, so leaving out the remove button at index 0 protects the biggest cluster only as long as
  // the host puts it first. A cluster with a null thumbnail gets the placeholder even if it has a
  // cover face.
  return (
    <PeopleFrame testId="person-clusters-page" title={person.value?.name ?? ''}>
      {clusters.failed ? (
        <p style={{ ...textStyleCss(text.text14), textAlign: 'center' }}>Error</p>
      ) : clusters.value === undefined ? (
        <div data-testid="person-clusters-loading" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QeloLoadingWidget />
        </div>
      ) : (
        <ul style={{ padding: 0, margin: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          {clusters.value.map((c, i) => (
            <li key={c.clusterID} data-testid="person-cluster-row" style={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 8 }}>
              <button
                type="button"
                className="qelo-plain-button"
                data-testid="person-cluster-open"
                onClick={() => void openClusterPage(c.clusterID, personID)}
                style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 12, padding: 4, textAlign: 'left', minWidth: 0 }}
              >
                {c.thumbnail === null ? (
                  <span style={{ width: 64, height: 64, flex: 'none', borderRadius: '16px / 12px', overflow: 'hidden' }}>
                    <NoThumbnailWidget />
                  </span>
                ) : (
                  <FaceCrop faceID={c.coverFaceID} size={64} label="" fallback={c.thumbnail} />
                )}
                <span style={{ ...textStyleCss(text.text16), color: css(colors.textPrimary) }}>{`${c.fileCount} photos`}</span>
              </button>
              {i === 0 ? null : (
                <button type="button" className="qelo-plain-button" aria-label={`Remove ${c.fileCount} photos from the person`} data-testid="person-cluster-remove" onClick={() => void remove(c.clusterID)} style={{ padding: 12, display: 'flex' }}>
                  <CircleMinus size={24} color={css(colors.red500)} />
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </PeopleFrame>
  );
}
