// The details sheet over a stand-in bridge: which rows show for whose file, when the place is filled in
// from EXIF, and when a caption is saved.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FacesOutcome, FileDetails, FileDetailsApi, FileExif, LocationTagView, Remote, VideoProbeView } from '../../../bridge/api';
import { cancelToast } from '../../common/toast_util';
import { KeyboardOverlayHost } from '../../components/keyboard/keyboard_oveylay';
import { QeloThemeProvider } from '../../components/theme_context';
import { appNavigator } from '../../navigation/navigator';
import { clearOpenClusterID, setOpenClusterID } from '../../people/open_cluster_id';
import { renderAlbumScreen } from '../../test_support/album_bridge';
import { showDetailsSheet } from './file_details_widget';

// jsdom lays nothing out: the add-location sheet's size watcher gets a stand-in that never reports.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

/**
 * The user's own uploaded photo, with no caption and no place; each test overrides just the fields
 * it is about. Owner 7 stands for the current user, and the cases for another user's file set 8.
 * Times are in microseconds, hence the milliseconds of Date.UTC times 1000.
 */
const base: FileDetails = {
  generatedID: 5,
  uploadedFileID: 41,
  ownerID: 7,
  hasLocalID: true,
  title: 'IMG_1.jpg',
  displayName: 'IMG_1.jpg',
  visibility: 0,
  caption: null,
  collectionID: 3,
  type: 'image',
  creationTime: Date.UTC(2024, 2, 5, 12) * 1000,
  modificationTime: 1,
  updationTime: Date.UTC(2024, 2, 6, 12) * 1000,
  fileSize: 2048,
  duration: null,
  deviceFolder: 'Camera',
  width: 0,
  height: 0,
  location: null,
  uploaderName: null,
  ownerEmail: 'me@example.org',
};

const TAG = { name: 'Image Model', printable: 'Eight', values: [], kind: 'text' as const };
/**
 * The place that EXIF or the video probe reports. Since the base file has none, a write of these
 * coordinates can come from nowhere else.
 */
const paris: FileExif['location'] = { latitude: 48.85, longitude: 2.29 };

/**
 * What the fake host answers for one opening of the sheet. Left out, there are no tags, no probe
 * result, no location tags and no internal user.
 */
interface Opening {
  exif?: FileExif;
  probe?: VideoProbeView | null;
  /**
   * Setting this also turns the face-search flag on; left out, the flag is off and the faces row
   * stays away.
   */
  faces?: FacesOutcome;
  /** The location tags around the file, as the host answers each time it is asked. */
  tags?: () => LocationTagView[];
  internalUser?: boolean;
}

/**
 * Builds the fake bridge, renders a base page with the keyboard overlay beside it, and opens the
 * sheet for file 5. It returns before the sheet's reads have resolved, so a test calls settle or
 * waitFor before it looks at rows that depend on them.
 */
function open(file: Partial<FileDetails>, { exif = { tags: [], location: null }, probe = null, faces, tags = () => [], internalUser = false }: Opening = {}) {
  const details = { ...base, ...file };
  // Each method is a mock of its own, so a test can count its calls or change its answer while the
  // sheet is open, as the EXIF dialog and people-change tests do.
  const fileDetails: Partial<Remote<FileDetailsApi>> = {
    getDetails: vi.fn(async () => details),
    flags: vi.fn(async () => ({ faceSearchEnabled: faces !== undefined, mapEnabled: false, internalUser })),
    facesOf: vi.fn(async () => faces ?? { kind: 'notAnalyzed' as const }),
    readExif: vi.fn(async () => exif),
    probeVideo: vi.fn(async () => probe),
    albumsOf: vi.fn(async () => []),
    fileSizeOf: vi.fn(async () => 10),
    deviceDuration: vi.fn(async () => null),
  };
  const editLocation = vi.fn(async () => 1);
  const editCaption = vi.fn(async () => undefined);
  // A face's crop is there unless its id says "9_9_9_9"; a face without a cluster is given "cluster_new".
  // The person and cluster pages a tap opens stay loading.
  const pending = () => new Promise<never>(() => undefined);
  const people = { ensureFaceCrop: vi.fn(async (id: string) => !id.endsWith('_9_9_9_9')), clusterOfFace: vi.fn(async () => 'cluster_new') };
  // Methods defined above answer as written; any other name yields a function whose promise never
  // resolves. A page opened by a tap can thus call whatever it likes without failing, and simply
  // stays loading.
  const peoplePages = new Proxy(people, { get: (t, k) => (t as Record<string | symbol, unknown>)[k] ?? pending });
  const places = new Proxy({ enclosingLocationTags: vi.fn(async () => tags()) }, { get: (t, k) => (t as Record<string | symbol, unknown>)[k] ?? pending });
  const { emit } = renderAlbumScreen(<div data-testid="base-page" />, { fileDetails, people: peoplePages, gallery: new Proxy({}, { get: () => pending }), filesInfo: { editLocation }, fileActions: { editCaption }, places });
  render(
    <QeloThemeProvider brightness="dark">
      <KeyboardOverlayHost />
    </QeloThemeProvider>,
  );
  // Turns true when the promise of showDetailsSheet resolves; isClosed reads it through a closure,
  // because a plain copy in the returned object would stay false.
  let closed = false;
  act(() => {
    void showDetailsSheet(5).then(() => (closed = true));
  });
  return { editLocation, editCaption, people, emit, fileDetails, readExif: fileDetails.readExif as ReturnType<typeof vi.fn<() => Promise<FileExif>>>, isClosed: () => closed };
}

/**
 * Lets chains of already resolved promises run on for five turns inside act, so the state updates
 * they cause are rendered before the next check. It suits checks that something did not happen,
 * where waitFor would pass at once; longer waits use waitFor.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

// The toast and the navigator are shared by all tests here, so both are reset. This comes before
// cleanup, while the tree is still mounted, and inside act because closing routes updates it.
afterEach(() => {
  act(() => {
    cancelToast();
    appNavigator.popUntilFirst();
  });
  cleanup();
});

describe('the rows of the details sheet', () => {
  // Each row gives the changes to the base file and then which parts must show. The gap stands
  // exactly where neither the caption field nor the read-only box does: a file on the device only,
  // or another user's file with an empty caption.
  it.each([
    ['the own uploaded photo', {}, { caption: true, readOnly: false, gap: false, backedUp: true, addedBy: true, exifRow: true, video: false }],
    ['a photo on the device only', { uploadedFileID: null, ownerID: null }, { caption: false, readOnly: false, gap: true, backedUp: false, addedBy: false, exifRow: true, video: false }],
    ["another user's photo without a caption", { ownerID: 8, caption: '' }, { caption: false, readOnly: false, gap: true, backedUp: true, addedBy: true, exifRow: true, video: false }],
    ["another user's photo with a caption", { ownerID: 8, caption: 'Theirs' }, { caption: false, readOnly: true, gap: false, backedUp: true, addedBy: true, exifRow: true, video: false }],
    ['a video', { type: 'video' as const }, { caption: true, readOnly: false, gap: false, backedUp: true, addedBy: true, exifRow: false, video: true }],
    ['a file of another kind', { type: 'other' as const }, { caption: true, readOnly: false, gap: false, backedUp: true, addedBy: true, exifRow: false, video: false }],
  ])('%s', async (_what, file, shown) => {
    open(file);
    await settle();
    // queryByTestId gives null for a missing element where getByTestId would throw, so one
    // comparison checks both presence and absence.
    expect(screen.queryByTestId('details-caption-field') !== null).toBe(shown.caption);
    expect(screen.queryByTestId('details-caption-read-only') !== null).toBe(shown.readOnly);
    expect(screen.queryByTestId('details-caption-gap') !== null).toBe(shown.gap);
    expect(screen.queryByTestId('backed-up-time') !== null).toBe(shown.backedUp);
    expect(screen.queryByTestId('added-by') !== null).toBe(shown.addedBy);
    expect(screen.queryByTestId('all-exif') !== null).toBe(shown.exifRow);
    expect(screen.queryByTestId('video-exif') !== null).toBe(shown.video);
    // These two rows show for every kind of file in the table, so they have no column.
    expect(screen.getByTestId('creation-time')).toBeTruthy();
    expect(screen.getByTestId('albums-item')).toBeTruthy();
  });

  // The user must be internal here: for anyone else the probe never runs and the row would keep
  // its loading text instead of reaching "No EXIF data".
  it('says "No EXIF data" for a video the probe says nothing of, and tells so when tapped', async () => {
    open({ type: 'video' }, { probe: null, internalUser: true });
    await settle();
    const row = screen.getByTestId('video-exif-tap');
    expect(screen.getByTestId('exif-row-subtitle').textContent).toBe('No EXIF data');
    fireEvent.click(row);
    await settle();
    expect(screen.getByTestId('toast').textContent).toBe('This image has no exif data');
  });

  // The probe result carries a place on purpose. If the sheet did probe for an ordinary user, that
  // place could be written to the file, so the untouched editLocation is a second sign that it did
  // not.
  it("probes a video only for an internal user: everyone else's row keeps its loading text and no tap", async () => {
    const probe: VideoProbeView = { propData: { duration: '0:05' }, videoInfo: '1.2 Mbps', width: 64, height: 48, location: paris };
    const { fileDetails, editLocation } = open({ type: 'video' }, { probe });
    await settle();
    expect(fileDetails.probeVideo).not.toHaveBeenCalled();
    expect(screen.getByTestId('exif-row-subtitle').textContent).toBe('Loading EXIF data...');
    // Without the button role the row does not present itself as something to tap.
    expect(screen.getByTestId('video-exif-tap').getAttribute('role')).toBeNull();
    expect(editLocation).not.toHaveBeenCalled();
    // Unmounts the first tree, since getByTestId throws when two elements carry the same id.
    cleanup();
    open({ type: 'video' }, { probe, internalUser: true });
    await waitFor(() => expect(screen.getByTestId('exif-row-subtitle').textContent).toBe('1.2 Mbps ..'));
  });

  // The first read returns one tag, so the row has something to open. The answer changes only
  // after that, so the dialog's empty text proves a second read rather than reuse of the first.
  it('the EXIF dialog reads the tags again and says "no exif data found" when none are left', async () => {
    const { readExif } = open({}, { exif: { tags: [TAG], location: null } });
    await settle();
    readExif.mockResolvedValue({ tags: [], location: null });
    fireEvent.click(screen.getByTestId('all-exif-tap'));
    await waitFor(() => expect(screen.getByTestId('exif-info-content').textContent).toBe('no exif data found'));
  });
});

describe('the faces row', () => {
  it('stays away while face search is off', async () => {
    open({});
    await settle();
    expect(screen.queryByTestId('faces-item')).toBeNull();
  });

  // Each outcome without faces becomes a single chip, so the text of the whole row equals that
  // chip's label.
  it.each([
    [{ kind: 'notUploaded' } as const, 'File not uploaded yet'],
    [{ kind: 'notAnalyzed' } as const, 'Image not analyzed'],
    [{ kind: 'noFaces' } as const, 'No faces found'],
  ])('says %o as "%s"', async (faces, text) => {
    open({}, { faces });
    await settle();
    expect(screen.getByTestId('faces-item').textContent).toBe(text);
  });

  it('shows a tile per face with the name of its person', async () => {
    // The && keeps name and person in step: a null name gives a null personID, any name here gives
    // "p".
    const face = (faceID: string, personName: string | null, isIgnored = false) => ({ faceID, score: 0.9, clusterID: 'c', personID: personName && 'p', personName, isIgnored });
    // The last id ends in _9_9_9_9, for which ensureFaceCrop answers false, so that tile covers
    // both an ignored person and a missing crop.
    open({}, { faces: { kind: 'faces', faces: [face('41_1_2_3_4', 'Ann'), face('41_5_6_7_8', null), face('41_9_9_9_9', '(hidden)', true)] } });
    await settle();
    const tiles = screen.getAllByTestId('face-tile');
    // An unnamed face has no visible text, only its spoken label. An ignored one shows "(ignored)"
    // in both places, never its stored name "(hidden)".
    expect(tiles.map((t) => t.textContent)).toEqual(['Ann', '', '(ignored)']);
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['Ann', 'Unnamed person', '(ignored)']);
    await waitFor(() => expect(tiles[0]!.querySelector('img')!.getAttribute('src')).toMatch(/^\/media\/face\/41_1_2_3_4\?token=/));
    // A crop the host cannot make leaves the placeholder.
    expect(tiles[2]!.querySelector('img')).toBeNull();
  });

  // The person wins over the cluster: the first face has both ids and must open the person's page.
  it.each([
    ["a person's face opens the person", { clusterID: 'c1', personID: 'p1', personName: 'Ann' }, { name: 'PersonPage', personID: 'p1' }],
    ['an unnamed face opens its cluster with the naming banner', { clusterID: 'c1', personID: null, personName: null }, { name: 'ClusterPage', clusterID: 'c1', namingBanner: true }],
    ['a face without a cluster opens the cluster the host gives it', { clusterID: null, personID: null, personName: null }, { name: 'ClusterPage', clusterID: 'cluster_new', namingBanner: true }],
  ])('%s', async (_what, tile, page) => {
    const { people } = open({}, { faces: { kind: 'faces', faces: [{ faceID: '41_1_2_3_4', score: 0.9, isIgnored: false, ...tile }] } });
    await settle();
    fireEvent.click(screen.getByTestId('face-tile'));
    // The name is checked against the route's options and the remaining fields against the page's
    // props, so they are split here.
    const { name, ...props } = page;
    await waitFor(() => expect(appNavigator.top?.options.name).toBe(name));
    // toMatchObject lets the page have further props beyond the expected ones.
    expect(appNavigator.top?.page?.props).toMatchObject(props);
    // The host is asked for a cluster only when the face has none, since asking is what gives it
    // one.
    expect(people.clusterOfFace).toHaveBeenCalledTimes(tile.clusterID === null ? 1 : 0);
  });

  // Both answers are changed while the sheet stays open, and nothing is read again until the event
  // arrives. The first event must bring the new tile; the second must remove the row, which shows
  // that the flags are read again and not just the faces.
  it('reads the faces again, and the face-search switch, each time people change', async () => {
    const { fileDetails, emit } = open({}, { faces: { kind: 'noFaces' } });
    await waitFor(() => expect(screen.getByTestId('faces-item').textContent).toBe('No faces found'));
    const faces = fileDetails.facesOf as ReturnType<typeof vi.fn>;
    faces.mockResolvedValue({ kind: 'faces', faces: [{ faceID: '41_1_2_3_4', score: 0.9, clusterID: 'c', personID: 'p', personName: 'Ann', isIgnored: false }] });
    emit('PeopleChangedEvent', { type: 'defaultType', source: '' });
    await waitFor(() => expect(screen.getAllByTestId('face-tile').map((t) => t.textContent)).toEqual(['Ann']));
    (fileDetails.flags as ReturnType<typeof vi.fn>).mockResolvedValue({ faceSearchEnabled: false, mapEnabled: false, internalUser: false });
    emit('PeopleChangedEvent', { type: 'defaultType', source: '' });
    await waitFor(() => expect(screen.queryByTestId('faces-item')).toBeNull());
  });

  it('frames only the unnamed faces of the cluster whose page is open', async () => {
    const face = (faceID: string, clusterID: string | null, personID: string | null) => ({ faceID, score: 0.9, clusterID, personID, personName: personID && 'Ann', isIgnored: false });
    // One face for each way the rule can go: the open cluster but already named, the open cluster
    // and unnamed, another cluster, and no cluster at all. Only the second is framed.
    const faces = { kind: 'faces' as const, faces: [face('41_1_1_1_1', 'c2', 'p'), face('41_2_2_2_2', 'c2', null), face('41_3_3_3_3', 'c1', null), face('41_4_4_4_4', null, null)] };
    // A tile that is not highlighted leaves the attribute off entirely, so its presence is the
    // test. While a crop is loading there is no img and the entry is undefined, which makes
    // waitFor try again.
    const framed = () => screen.getAllByTestId('face-tile').map((t) => t.querySelector('img')?.hasAttribute('data-highlighted'));
    // Set before opening, because the row reads the open cluster while it builds its tiles and
    // does not watch it afterwards.
    setOpenClusterID('c2');
    try {
      open({}, { faces });
      await waitFor(() => expect(framed()).toEqual([false, true, false, false]));
      expect(screen.getAllByTestId('face-tile')[1]!.querySelector('img')!.style.border).toBe('1px solid rgb(0, 179, 60)');
    } finally {
      // The open cluster is shared state, so it is cleared even when a check above fails;
      // otherwise later tests would see framed faces.
      clearOpenClusterID('c2');
    }
    cleanup();
    open({}, { faces });
    // With no page open nothing is framed, not even the face whose cluster is null: a null cluster
    // never counts as a match.
    await waitFor(() => expect(framed()).toEqual([false, false, false, false]));
  });
});

describe('the place of a file', () => {
  // The number is how often the place is written. It also tells whether the place row shows, since
  // these files have no place of their own.
  it.each([
    ['an own uploaded file without a place takes its EXIF place', {}, 1],
    ['a file on the device only keeps none', { uploadedFileID: null, ownerID: null }, 0],
    ["another user's file keeps none", { ownerID: 8 }, 0],
  ])('%s', async (_what, file, writes) => {
    const { editLocation } = open(file, { exif: { tags: [], location: paris } });
    await settle();
    expect(editLocation).toHaveBeenCalledTimes(writes);
    // The write names the file by its generatedID, 5, not by its uploaded id, 41.
    if (writes) expect(editLocation).toHaveBeenCalledWith([5], 48.85, 2.29);
    expect(screen.queryByTestId('location-tags') !== null).toBe(writes === 1);
  });

  // EXIF reports a different place here, so a write would replace the stored one.
  it('keeps a file that has a place as it is', async () => {
    const { editLocation } = open({ location: { latitude: 1, longitude: 2 } }, { exif: { tags: [], location: paris } });
    await settle();
    expect(editLocation).not.toHaveBeenCalled();
    expect(screen.getByTestId('location-tags')).toBeTruthy();
  });
});

describe('the place row', () => {
  const placed = { location: { latitude: 48.85, longitude: 2.29 } };
  const tag = (id: string, name: string): LocationTagView => ({ id, name, radius: 1, latitude: 48.85, longitude: 2.29 });
  // A function rather than a stored element, so each check looks at the row as it is rendered at
  // that moment.
  const row = () => screen.getByTestId('location-row');

  it('outside every tag offers a new tag around the file from the whole row', async () => {
    open(placed);
    await waitFor(() => expect(within(row()).getByText('Group nearby photos')).toBeTruthy());
    expect(within(row()).getByText('Add location')).toBeTruthy();
    expect(within(row()).queryByTestId('add-location-chip')).toBeNull();
    // The pattern matches just the start of the name, because the button spans the whole row and
    // its name takes in the other text too.
    fireEvent.click(within(row()).getByRole('button', { name: /^Add location/ }));
    await waitFor(() => expect(screen.getByTestId('add-location-sheet')).toBeTruthy());
  });

  it("inside tags shows them under \"Location\", in the host's order, then a plus chip for a new one", async () => {
    // t2 comes before t1, so a row that sorted its tags by id would fail.
    open(placed, { tags: () => [tag('t2', 'Louvre'), tag('t1', 'Paris')] });
    await waitFor(() => expect(within(row()).getAllByTestId('location-tag-chip').map((c) => c.textContent)).toEqual(['Louvre', 'Paris']));
    expect(within(row()).getByText('Location')).toBeTruthy();
    const plus = within(row()).getByTestId('add-location-chip');
    // The chip shows only an icon, so the label is its sole name for a screen reader.
    expect([plus.textContent, plus.getAttribute('aria-label')]).toEqual(['', 'Add location']);
    expect(within(row()).queryByText('Group nearby photos')).toBeNull();
    // The row itself is no button then: its chips are.
    expect(screen.queryByTestId('location-item-tap')!.getAttribute('role')).toBeNull();
  });

  it('becomes the tag list once a tag around the file is made, and the small map waits for the first list', async () => {
    // The host's answer reads this variable at each call, so assigning it changes what the next
    // read returns.
    let around: LocationTagView[] = [];
    const { emit } = open(placed, { tags: () => around });
    // Checked right after opening, before the first tag list can arrive. The map has one id while
    // it waits and another once drawn; the ?? falls through to the second, so null means that
    // neither is there.
    expect(screen.queryByTestId('info-map-waiting') ?? screen.queryByTestId('info-map-preview')).toBeNull();
    await waitFor(() => expect(within(row()).getByText('Add location')).toBeTruthy());
    expect(screen.queryByTestId('info-map-waiting') ?? screen.queryByTestId('info-map-preview')).not.toBeNull();
    around = [tag('t1', 'Paris')];
    // The new tag shows only because this event makes the row ask again; the assignment alone
    // changes nothing on screen.
    emit('LocationTagUpdatedEvent', { kind: 'added' });
    await waitFor(() => expect(within(row()).getAllByTestId('location-tag-chip').map((c) => c.textContent)).toEqual(['Paris']));
    expect(within(row()).getByText('Location')).toBeTruthy();
  });
});

describe('saving the caption', () => {
  // A stored caption counts as the pending edit from the start, so closing does reach the
  // comparison with the stored text. Their being equal is what prevents the save.
  it('saves nothing when the sheet closes untouched, even for a file with a caption', async () => {
    const { editCaption } = open({ caption: 'Kept' });
    await settle();
    act(() => void appNavigator.handleBack());
    await settle();
    expect(editCaption).not.toHaveBeenCalled();
  });

  it('saves a typed caption once with Enter, which closes the sheet', async () => {
    const { editCaption, isClosed } = open({ caption: 'Old' });
    await settle();
    const field = screen.getByTestId('details-caption-field');
    // Until focus the field is empty and the stored caption is just its placeholder; focus copies
    // it in as text to edit.
    fireEvent.focus(field);
    expect((field as HTMLTextAreaElement).value).toBe('Old');
    fireEvent.change(field, { target: { value: 'New' } });
    // Enter saves first, then records "New" as the stored caption, then removes the sheet. In that
    // order the save on closing finds no difference.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(isClosed()).toBe(true));
    await settle();
    // The sheet's closing does not send the same caption again.
    expect(editCaption).toHaveBeenCalledOnce();
    expect(editCaption).toHaveBeenCalledWith(5, 'New');
  });

  it('keeps Shift+Enter as a new line, and saves what was typed when the sheet closes', async () => {
    const { editCaption } = open({});
    await settle();
    const field = screen.getByTestId('details-caption-field');
    fireEvent.focus(field);
    // The line break is put in by hand, because a simulated key press does not insert text. The
    // key event below only checks that Shift+Enter does not save.
    fireEvent.change(field, { target: { value: 'Two\nlines' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    await settle();
    expect(editCaption).not.toHaveBeenCalled();
    act(() => void appNavigator.handleBack());
    await settle();
    expect(editCaption).toHaveBeenCalledWith(5, 'Two\nlines');
  });

  it('saves nothing after Cancel', async () => {
    const { editCaption } = open({ caption: 'Old' });
    await settle();
    const field = screen.getByTestId('details-caption-field');
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'Typed' } });
    // This button exists only since the focus above, which shows the bar with "Done" and "Cancel"
    // in the keyboard overlay.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel puts the stored caption back as text and drops the pending edit, so closing has
    // nothing to save.
    expect((field as HTMLTextAreaElement).value).toBe('Old');
    act(() => void appNavigator.handleBack());
    await settle();
    expect(editCaption).not.toHaveBeenCalled();
  });

  // An empty string is a real edit; only undefined means that there is nothing to save. A plain
  // truthiness check in the save would lose the erasing.
  it('saves an erased caption as empty', async () => {
    const { editCaption, isClosed } = open({ caption: 'Old' });
    await settle();
    const field = screen.getByTestId('details-caption-field');
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(isClosed()).toBe(true));
    // Once saved, the empty text is also the stored one, so closing compares "" with "" and sends
    // nothing more.
    expect(editCaption).toHaveBeenCalledOnce();
    expect(editCaption).toHaveBeenCalledWith(5, '');
  });
});
