// A person's page over a stand-in host: the menu and its actions (rename, reset, show a hidden person
// again), and when the menu is offered at all. The gallery's files and the review banner are seen in the
// browser tests, over a real host.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { GalleryPageWire, PeopleTile, PersonClusterView } from '../../bridge/api';
import { galleryPageFromWire } from '../gallery/gallery_loader';
import { GallerySelection } from '../gallery/gallery_selection';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen, signedIn } from '../test_support/album_bridge';
import { openPersonPage } from './people_routes';

/**
 * Builds a gallery page in its wire form: parallel columns, where the same index in each belongs
 * to one file. IDs count from 1 and creation times fall by 1_000_000 per file, so for n = 2 the
 * IDs are 1 and 2 with times 1_699_999_999_000_000 and 1_699_999_998_000_000, newest first. With n
 * = 0 every column is empty.
 */
const filesWire = (n: number): GalleryPageWire => {
  const ids = Array.from({ length: n }, (_, i) => i + 1);
  return {
    hasMore: false,
    id: ids,
    localID: ids.map(() => null),
    uploadedFileID: ids,
    creationTime: ids.map((i) => 1_700_000_000_000_000 - i * 1_000_000),
    modificationTime: ids.map(() => 1),
    type: ids.map(() => 0),
    ownerID: ids.map(() => 7),
    collectionID: ids.map(() => 5),
    fileSize: ids.map(() => null),
    duration: ids.map(() => null),
    title: ids.map((i) => `f${i}.jpg`),
  };
};

/**
 * The cluster ID is derived from the person's, so `p2` gets `p2_first`. The test that shows a
 * hidden person again finds that ID in the log and can tell which cluster was handed over.
 */
const tile = (personID: string, name: string, hidden = false): PeopleTile => ({ kind: 'person', personID, clusterID: `${personID}_first`, name, fileCount: 3, coverFaceID: null, hidden });

/** A host holding persons by id; the log records what the page asked it to change. */
function host(persons: PeopleTile[], overrides: Record<string, unknown> = {}) {
  // The map is the host's state: a rename writes to it, and the next `getPerson` or `listPeople`
  // reads the new tile. An ID not in it gives null.
  const byID = new Map(persons.map((p) => [p.personID!, p]));
  const log: string[] = [];
  const people = {
    getPerson: async (id: string) => byID.get(id) ?? null,
    // One cluster of 3 files, below the 10 the page asks for, and `personFiles` is empty too;
    // either is enough to keep the review banner away in these tests.
    personClusters: async (): Promise<PersonClusterView[]> => [{ clusterID: 'c0', fileCount: 3, coverFaceID: null }],
    personFiles: async () => filesWire(0),
    // Hidden persons are left out, so a test with a hidden `p2` and a visible `p3` has only `p3`
    // to choose from.
    listPeople: async () => [...byID.values()].filter((p) => !p.hidden),
    ensureFaceCrop: async () => false,
    renamePerson: async (id: string, name: string) => {
      log.push(`rename ${id} ${name}`);
      // A copy with the new name replaces the old tile, so the page, on reading again, gets a
      // different object and not one changed under it.
      byID.set(id, { ...byID.get(id)!, name });
    },
    // Only logs. The tile stays in the map, so a page that closes after a reset does so by its own
    // doing and not because the person is gone.
    resetPerson: async (id: string) => {
      log.push(`reset ${id}`);
    },
    assignClusterToPerson: async (clusterID: string, personID: string) => {
      log.push(`assign ${clusterID} to ${personID}`);
    },
    ...overrides,
  };
  // The overrides were spread last, so they replace the logging versions: an overridden call
  // leaves no line in `log` unless it writes one itself. `log` is the same array the calls push
  // to, so a test can read it at any time.
  return { log, services: { people, gallery: { getPhotoGridSize: async () => 4 } } };
}

async function openPage(personID = 'p1') {
  // `void` drops the result of the opening call, so `act` does not wait for it; the page is then
  // awaited by its test ID.
  await act(async () => void openPersonPage(personID));
  return screen.findByTestId('person-page');
}

/**
 * Takes the last title in document order, since more than one page can be in the document at once.
 * It throws while there is none, which `waitFor` takes as a reason to try again.
 */
const title = () => screen.getAllByTestId('people-title').at(-1)!.textContent;

/**
 * Waits for the menu button, which depends on the person being loaded, but expects the list right
 * after the click. The label is searched only within that list, so the same words elsewhere on the
 * page cannot be hit.
 */
async function chooseFromMenu(label: string) {
  fireEvent.click(await screen.findByTestId('people-menu'));
  fireEvent.click(within(screen.getByTestId('people-menu-list')).getByText(label));
}

const typeAndSubmit = async (text: string) => {
  const field = await screen.findByTestId('text-input-dialog-input');
  // `querySelector` looks only at descendants, so when the test ID sits on the input itself
  // nothing is found and the field is used as it is.
  const input = field.querySelector('input') ?? field;
  fireEvent.change(input, { target: { value: text } });
  fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
};

describe("a person's page", () => {
  it('a named person\'s menu renames, resets and reviews, each entry with its icon; a hidden one offers only "Show person"', async () => {
    renderAlbumScreen(<div data-testid="base-page" />, host([tile('p1', 'Ann'), tile('p2', '(hidden)', true)]).services);
    await openPage('p1');
    fireEvent.click(await screen.findByTestId('people-menu'));
    const entries = within(screen.getByTestId('people-menu-list')).getAllByRole('menuitem');
    // Compares the whole list, so an extra entry or another order fails as well.
    expect(entries.map((e) => e.textContent)).toEqual(['Rename', 'Reset person', 'Review suggestions']);
    expect(entries.map((e) => e.querySelectorAll('svg').length)).toEqual([1, 1, 1]);
    act(() => void appNavigator.pop());
    await openPage('p2');
    // `getByTestId` throws on two matches, so the test first waits until a single menu button is
    // left in the document.
    await waitFor(() => expect(screen.getAllByTestId('people-menu')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('people-menu'));
    expect(within(screen.getByTestId('people-menu-list')).getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['Show person']);
  });

  it('logs whom it is built for', async () => {
    // The spy is set before rendering so that no line is missed; the empty implementation keeps
    // the test output quiet.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    renderAlbumScreen(<div data-testid="base-page" />, host([tile('p1', 'Ann')]).services);
    await openPage('p1');
    // The line is written by an effect once the person has been read, hence the wait. After
    // flattening, `toContain` compares whole arguments, so the message must arrive as one string
    // with exactly this text.
    await waitFor(() => expect(info.mock.calls.flat()).toContain('[_PeoplePageState] Building for Ann'));
    info.mockRestore();
  });

  it.each([
    // The same name closes the dialog and changes nothing; an empty one is not taken at all.
    { typed: 'Ann', calls: [], shown: 'Ann', closes: true },
    { typed: '', calls: [], shown: 'Ann', closes: false },
    { typed: 'Ann Lee', calls: ['rename p1 Ann Lee'], shown: 'Ann Lee', closes: true },
  ])('renaming to "$typed" asks $calls and shows $shown', async ({ typed, calls, shown, closes }) => {
    const h = host([tile('p1', 'Ann')]);
    renderAlbumScreen(<div data-testid="base-page" />, h.services);
    await openPage();
    // The title shows "Ann" only once the person is loaded, so the rename starts from a known
    // name; without that the case of typing the same name would prove nothing.
    await waitFor(() => expect(title()).toBe('Ann'));
    await chooseFromMenu('Rename');
    await typeAndSubmit(typed);
    // The empty name must leave the dialog open, so its input is still looked for; in the other
    // two cases the dialog has to go first.
    if (closes) await waitFor(() => expect(screen.queryByTestId('text-input-dialog-input')).toBeNull());
    else expect(screen.getByTestId('text-input-dialog-input')).toBeTruthy();
    await waitFor(() => expect(title()).toBe(shown));
    // The complete log is compared: for "Ann" and for an empty name it must be empty, so a
    // needless call to the host fails the test even though the title would look right.
    expect(h.log).toEqual(calls);
  });

  it('a rename that fails ends in the common error dialog and keeps the name', async () => {
    const h = host([tile('p1', 'Ann')], {
      // Throws before anything reaches the map, so the host still holds "Ann" if the page reads
      // again.
      renamePerson: async () => {
        throw new Error('server down');
      },
    });
    renderAlbumScreen(<div data-testid="base-page" />, h.services);
    await openPage();
    await chooseFromMenu('Rename');
    await typeAndSubmit('Bo');
    // The click doubles as the check that the error dialog appears, as `findByTestId` rejects if
    // it does not turn up.
    fireEvent.click(await screen.findByTestId('dialog-ok'));
    expect(title()).toBe('Ann');
  });

  it.each([
    { fails: false, pageStays: false },
    { fails: true, pageStays: true },
  ])('a confirmed reset that fails: $fails leaves the page open: $pageStays', async ({ fails, pageStays }) => {
    const h = host([tile('p1', 'Ann')], {
      resetPerson: async () => {
        if (fails) throw new Error('server down');
      },
    });
    renderAlbumScreen(<div data-testid="base-page" />, h.services);
    await openPage();
    await chooseFromMenu('Reset person');
    fireEvent.click(await screen.findByTestId('dialog-first'));
    // The confirmation has to be gone before the page is judged. While it is still open the page
    // is there in both cases, and the failing one would pass without the reset having been tried.
    await waitFor(() => expect(screen.queryByTestId('dialog-title')).toBeNull());
    if (pageStays) {
      // The dialog has closed with its answer, taken in full; the page is still the one shown (a closed
      // page stays a moment while it fades out, no longer the main one).
      await act(async () => undefined);
      expect(screen.getByTestId('person-page').closest('[role="main"]')).not.toBeNull();
    } else {
      await waitFor(() => expect(screen.queryByTestId('person-page')).toBeNull());
    }
  });

  it("showing a hidden person again names its first cluster; the person chosen opens in this page's place", async () => {
    // The hidden `p2` is the one shown again; `p3` is the person its files are to be given to.
    const h = host([tile('p2', '(hidden)', true), tile('p3', 'Bob')]);
    renderAlbumScreen(<div data-testid="base-page" />, h.services);
    await openPage('p2');
    await chooseFromMenu('Show person');
    fireEvent.click(await screen.findByTestId('dialog-first'));
    // A single match is required here, which holds because `listPeople` leaves out the hidden
    // person and only Bob remains.
    fireEvent.click(await screen.findByTestId('merge-person'));
    // Looked up inside the main region, since the page being replaced may still be in the document
    // with a title of its own.
    await waitFor(() => expect(within(screen.getByRole('main')).getByTestId('people-title').textContent).toBe('Bob'));
    // The order matters: the reset comes first, then the assignment. The cluster is `p2_first`
    // from the person's tile, not the `c0` that `personClusters` returns.
    expect(h.log).toEqual(['reset p2', 'assign p2_first to p3']);
    // The hidden person's page is gone: back leads to the page below it.
    expect(appNavigator.getSnapshot()).toHaveLength(2);
  });

  it.each([
    { why: 'files are selected', selecting: true, configured: true },
    { why: 'the account is not fully configured', selecting: false, configured: false },
  ])('offers no menu while $why', async ({ selecting, configured }) => {
    // The test keeps its own selection and opens the page through the navigator with it, because
    // it has to change that same object while the page is shown.
    const selection = new GallerySelection();
    renderAlbumScreen(<div data-testid="base-page" />, host([tile('p1', 'Ann')]).services, { state: { ...signedIn, hasMasterKey: configured } });
    await act(async () => void appNavigator.open('PersonPage', { personID: 'p1', selection }));
    // Once the name is shown the person is loaded, so a missing menu later on is due to the
    // selection or the account and not to a person still being read.
    await waitFor(() => expect(title()).toBe('Ann'));
    if (selecting) {
      expect(screen.getByTestId('people-menu')).toBeTruthy();
      // One file is enough to hide the menu. The wire page goes through `galleryPageFromWire`
      // because the selection takes the gallery's file objects, not the columns.
      act(() => selection.toggleSelection(galleryPageFromWire(filesWire(1)).files[0]!));
    }
    await waitFor(() => expect(screen.queryByTestId('people-menu')).toBeNull());
    if (selecting) {
      // An empty selection brings the menu back at once, so the page follows the selection in both
      // directions.
      act(() => selection.clearAll());
      expect(screen.getByTestId('people-menu')).toBeTruthy();
    }
  });
});
