// The cluster whose page is open, as the details sheet's faces row reads it.
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { GalleryPageWire, PeopleTile } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { ClusterNamingBanner } from './cluster_page';
import { getOpenClusterID } from './open_cluster_id';
import { openClusterPage, openPersonPage } from './people_routes';

/**
 * A listing with no files: each column is an empty array. It lets the pages finish loading without
 * any thumbnails to serve.
 */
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
  // An object and not a plain string, because it is returned at once and the observer fills it in
  // later.
  const at: { seen: string | undefined } = { seen: undefined };
  // Mutation callbacks run as microtasks, straight after the code that changed the DOM. The mark
  // is therefore read before any timer could clear it late.
  const watch = new MutationObserver(() => {
    if (screen.queryByTestId('cluster-page') !== null) return;
    at.seen = getOpenClusterID();
    // Stops at the first reading, so a later clearing cannot overwrite what was seen.
    watch.disconnect();
  });
  watch.observe(document.body, { subtree: true, childList: true });
  return at;
}

describe('the open cluster', () => {
  it('is the cluster page while it is open, and a people page on top clears it for good', async () => {
    renderAlbumScreen(<div data-testid="base-page" />, { people, gallery: { getPhotoGridSize: async () => 4 } });
    // The empty string means that no cluster page is open.
    expect(getOpenClusterID()).toBe('');
    // `void` drops the promise, so `act` stays synchronous and does not wait for the page to be
    // closed again.
    act(() => void openClusterPage('cluster_a'));
    await waitFor(() => expect(getOpenClusterID()).toBe('cluster_a'));
    // Has to start watching before the pop, or the removal could go by unseen.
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
    // The page of cluster_b is on screen again, yet the mark stays empty: its effect runs on
    // mounting or for another cluster ID, not when a page above it goes away.
    expect(getOpenClusterID()).toBe('');
  });
});

describe("the cluster page's naming banner", () => {
  // `as const` keeps values such as 'image' as literal types. The id 41 is what turns up in the
  // expected thumbnail path.
  const newest = { id: 41, tag: 't41', creationTime: 1, modificationTime: 7, type: 'image', ownerID: 1, collectionID: 5, uploadedFileID: 141, uploadState: 'uploaded', hasLocalID: false, fileSize: 10, duration: null, title: 'a.jpg' } as const;
  it.each([
    { crop: false, shows: 'thumbnail /media/thumb/41-512' },
    { crop: true, shows: 'crop /media/face/141_00001_00002_00003_00004' },
  ])("shows the cluster's face, and the newest file's thumbnail while no crop is there (crop made: $crop)", async ({ crop, shows }) => {
    // The host's answer picks the case: false leaves FaceCrop on the thumbnail, true moves it to
    // the crop's address.
    renderAlbumScreen(<ClusterNamingBanner faceID="141_00001_00002_00003_00004" newest={newest} onTap={() => undefined} />, { people: { ensureFaceCrop: async () => crop } });
    const banner = screen.getByTestId('cluster-add-name');
    // Its action is an add icon.
    expect(banner.querySelector('svg.lucide-plus')).not.toBeNull();
    // Repeated until it holds, because the crop case also begins with the thumbnail while the
    // host's answer is pending.
    await waitFor(() => {
      const img = banner.querySelector('[data-testid="face-crop"], [data-testid="face-crop-thumbnail"]');
      const kind = img?.getAttribute('data-testid') === 'face-crop' ? 'crop' : 'thumbnail';
      // Kind and path are compared as one string, so the right address on the wrong image still
      // fails. With neither image present it reads 'none'.
      expect(img === null ? 'none' : `${kind} ${img.getAttribute('src')?.split('?')[0]}`).toBe(shows);
    });
  });
});
