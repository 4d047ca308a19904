// The cluster whose page is open, as the details sheet's faces row reads it.
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { GalleryPageWire, PeopleTile } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { getOpenClusterID } from './open_cluster_id';
import { openClusterPage, openPersonPage } from './people_routes';

const noFiles: GalleryPageWire = { hasMore: false, id: [], localID: [], uploadedFileID: [], creationTime: [], modificationTime: [], type: [], ownerID: [], collectionID: [], fileSize: [], duration: [], title: [] };
const people = {
  clusterFiles: async () => noFiles,
  clusterCoverFace: async () => null,
  personFiles: async () => noFiles,
  getPerson: async (): Promise<PeopleTile> => ({ kind: 'person', personID: 'p1', clusterID: 'a', name: 'Ann', fileCount: 0, coverFaceID: null, hidden: false }),
  personClusters: async () => [],
};

/** The open cluster as it stood when the cluster page left the screen. */
function markWhenPageLeaves(): { seen: string | undefined } {
  const at: { seen: string | undefined } = { seen: undefined };
  const watch = new MutationObserver(() => {
    if (screen.queryByTestId('cluster-page') !== null) return;
    at.seen = getOpenClusterID();
    watch.disconnect();
  });
  watch.observe(document.body, { subtree: true, childList: true });
  return at;
}

describe('the open cluster', () => {
  it('is the cluster page while it is open, and a people page on top clears it for good', async () => {
    renderAlbumScreen(<div data-testid="base-page" />, { people, gallery: { getPhotoGridSize: async () => 4 } });
    expect(getOpenClusterID()).toBe('');
    act(() => void openClusterPage('cluster_a'));
    await waitFor(() => expect(getOpenClusterID()).toBe('cluster_a'));
    const left = markWhenPageLeaves();
    act(() => void appNavigator.pop());
    await waitFor(() => expect(screen.queryByTestId('cluster-page')).toBeNull());
    // Cleared as the page goes, not some time after (a busy machine stretched that gap).
    expect(left.seen).toBe('');
    expect(getOpenClusterID()).toBe('');

    act(() => void openClusterPage('cluster_b'));
    await waitFor(() => expect(getOpenClusterID()).toBe('cluster_b'));
    act(() => void openPersonPage('p1'));
    await waitFor(() => expect(getOpenClusterID()).toBe(''));
    act(() => void appNavigator.pop());
    await screen.findByTestId('cluster-page');
    expect(getOpenClusterID()).toBe('');
  });
});
