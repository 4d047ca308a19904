// A person's clusters over a stand-in host: what shows while they load, when they cannot be had, and the
// picture of each cluster while its face crop is not there.
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PeopleTile, PersonClusterView } from '../../bridge/api';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { FaceCrop } from './face_crop';
import { openPersonClustersPage } from './people_routes';

/**
 * The person has no cover face, and its `clusterID` is the ID the tests below give to the first
 * cluster. The page reads only `name` from it, for the title.
 */
const ann: PeopleTile = { kind: 'person', personID: 'p1', clusterID: 'c1', name: 'Ann', fileCount: 12, coverFaceID: null, hidden: false };

/**
 * Renders an empty base screen and opens the page over it. Each test hands in its own
 * `personClusters`, so it decides when and how the list arrives. By default `ensureFaceCrop`
 * answers false, meaning no crop can be had, which is what sends a row to its fallback picture.
 */
async function open(personClusters: () => Promise<PersonClusterView[]>, ensureFaceCrop = async () => false) {
  renderAlbumScreen(<div />, { people: { getPerson: async () => ann, personClusters, ensureFaceCrop } });
  await act(async () => void openPersonClustersPage('p1'));
  return screen.findByTestId('person-clusters-page');
}

describe("a person's clusters", () => {
  it('show the loading indicator until they are read', async () => {
    let answer: (l: PersonClusterView[]) => void = () => undefined;
    // The executor keeps the promise's resolver in `answer`, so the list stays unread until the
    // test calls it. That makes the loading state last long enough to be looked at.
    const page = await open(() => new Promise((r) => (answer = r)));
    expect(within(page).getByTestId('person-clusters-loading')).toBeTruthy();
    // One cluster only, so the row is the first one and has no remove button; with a null
    // thumbnail it shows the placeholder, which adds no text to the count.
    await act(async () => answer([{ clusterID: 'c1', fileCount: 12, coverFaceID: null, thumbnail: null }]));
    expect(within(page).queryByTestId('person-clusters-loading')).toBeNull();
    expect(within(page).getByTestId('person-cluster-row').textContent).toBe('12 photos');
  });

  it('that cannot be read show "Error", and the failure is logged as "Failed to get cluster"', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await open(() => Promise.reject(new Error('no such person')));
    await waitFor(() => expect(page.textContent).toContain('Error'));
    // The arguments of all calls are flattened and joined, so the check does not depend on how the
    // logger splits prefix, message and error.
    expect(warned.mock.calls.flat().join(' ')).toContain('[_PersonClustersState] Failed to get cluster: Error: no such person');
    warned.mockRestore();
  });

  it("each show the cluster's newest file while its face crop is not there, and the placeholder for a cluster without files", async () => {
    const page = await open(async () => [
      { clusterID: 'c1', fileCount: 12, coverFaceID: '141_00001_00002_00003_00004', thumbnail: { id: 41, uploadedFileID: 141, tag: 't41', version: 7 } },
      { clusterID: 'c2', fileCount: 0, coverFaceID: null, thumbnail: null },
    ]);
    const rows = await within(page).findAllByTestId('person-cluster-row');
    // The path carries the file's `id` 41, not its `uploadedFileID` 141. The query after the
    // question mark is cut off, so the version may change without touching this check.
    expect(rows[0]!.querySelector('[data-testid="face-crop-thumbnail"]')?.getAttribute('src')?.split('?')[0]).toBe('/media/thumb/41-512');
    expect(within(rows[1]!).getByTestId('no-thumbnail')).toBeTruthy();
  });
});

describe('a face crop without a file to stand in', () => {
  it('shows a small spinner while it is made, and an empty box once it cannot be had', async () => {
    let made: (ok: boolean) => void = () => undefined;
    // No `fallback` is given, unlike in the clusters page, so there is nothing to show but the
    // pending box while the promise is open.
    renderAlbumScreen(<FaceCrop faceID="141_00001_00002_00003_00004" size={64} label="" />, { people: { ensureFaceCrop: () => new Promise((r) => (made = r)) } });
    const box = await screen.findByTestId('face-crop-pending');
    expect(within(box).getByTestId('loading-widget')).toBeTruthy();
    await act(async () => made(false));
    // The box is looked up again because the component may have put a new element in place of the
    // one found before.
    expect(within(screen.getByTestId('face-crop-pending')).queryByTestId('loading-widget')).toBeNull();
  });
});
