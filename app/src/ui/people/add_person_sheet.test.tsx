/*
 * Tests the add-person sheet in two ways: rendered directly to check its rows, or opened over a
 * base page through showAssignPersonAction, whose promise tells what the sheet closes with. The
 * host is played by the stubs from `people`, which tests override to record names or to throw. The
 * listing arrives asynchronously, so the tests wait for its rows first. The creation tests then go
 * from the search field through the name dialog to the closing answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PeopleTile } from '../../bridge/api';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { AddPersonSheet } from './add_person_sheet';
import { addPersonSheetLift, showAssignPersonAction } from './people_routes';

const person = (personID: string, name: string): PeopleTile => ({ kind: 'person', personID, clusterID: 'c', name, fileCount: 3, coverFaceID: null, hidden: false });

/**
 * The overrides are spread last, so a test's stub replaces the default of the same name.
 */
function people(overrides: Record<string, unknown> = {}) {
  return {
    listPeople: async () => [person('p1', 'anna'), person('p2', 'Bob')],
    ensureFaceCrop: async () => false,
    ...overrides,
  };
}

/** Opens the sheet over the page; `closed` is what it closes with. */
async function openSheet(): Promise<{ closed: Promise<unknown> }> {
  // A start value is needed because the real promise is assigned inside a callback, which
  // TypeScript does not count as an assignment before the return.
  let closed: Promise<unknown> = Promise.resolve();
  // `void` keeps the sheet's promise out of the callback's answer. Without it `act` would wait for
  // the sheet to close, which cannot happen before the test goes on.
  await act(async () => void (closed = showAssignPersonAction('cluster_1')));
  // Wrapped in an object because an async function adopts a promise it returns: handed back bare,
  // `await openSheet()` would last until the sheet closed.
  return { closed };
}

describe('the add-person sheet', () => {
  it('filters persons without regard to case and offers a new person only when none matches', async () => {
    renderAlbumScreen(<AddPersonSheet clusterID="cluster_1" />, { people: people() });
    await waitFor(() => expect(screen.getAllByTestId('merge-person')).toHaveLength(2));
    // An empty search offers the new person as well, although both persons match.
    expect(screen.getByTestId('add-new-person')).toBeTruthy();
    // Lowercased, 'ANN' is 'ann', which is part of 'anna' but not of 'bob'. One row is left, and
    // the heading for merging takes the place of the new-person button.
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: 'ANN' } });
    expect(screen.getAllByTestId('merge-person').map((b) => b.textContent)).toEqual(['anna']);
    expect(screen.queryByTestId('add-new-person')).toBeNull();
    expect(screen.getByText('Merge with existing')).toBeTruthy();
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: 'Zed' } });
    expect(screen.queryAllByTestId('merge-person')).toHaveLength(0);
    expect(screen.getByTestId('add-new-person')).toBeTruthy();
  });

  it('creates through the "New person" dialog, which starts from the search text without its blanks', async () => {
    const calls: string[] = [];
    renderAlbumScreen(<div data-testid="base-page" />, {
      people: people({
        addPerson: async (_c: string, name: string) => {
          calls.push(name);
          return { personID: 'p3' };
        },
        checkAndDoAutomaticMerges: async () => true,
      }),
    });
    const answer = await openSheet();
    await waitFor(() => expect(screen.getAllByTestId('merge-person')).toHaveLength(2));
    // The list is filtered with the blanks still in the text, which matches nobody, so the
    // new-person button stays. Only the dialog's start value is trimmed, to 'Zed'.
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: '  Zed  ' } });
    fireEvent.click(screen.getByTestId('add-new-person'));
    // querySelector looks at descendants only, so when the test id sits on the input itself the
    // lookup gives null and the element is taken directly.
    const input = (await screen.findByTestId('text-input-dialog-input')).querySelector('input') ?? screen.getByTestId('text-input-dialog-input');
    expect((input as HTMLInputElement).value).toBe('Zed');
    // A name of blanks creates nobody; the sheet stays.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    // The blank name returned before the choice was taken, so the same button can open the dialog
    // a second time below.
    await waitFor(() => expect(screen.queryByTestId('text-input-dialog-input')).toBeNull());
    expect(calls).toEqual([]);
    expect(screen.getByTestId('person-action-sheet')).toBeTruthy();
    // The name as typed; merges found further photos.
    fireEvent.click(screen.getByTestId('add-new-person'));
    const again = (await screen.findByTestId('text-input-dialog-input')).querySelector('input') ?? screen.getByTestId('text-input-dialog-input');
    // The blank at the end is deliberate: the trim decides only whether a name is empty, and the
    // host receives the text as typed.
    fireEvent.change(again, { target: { value: 'Zed Ray ' } });
    fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    await waitFor(() => expect(calls).toEqual(['Zed Ray ']));
    await waitFor(() => expect(screen.getByText('Extra photos found')).toBeTruthy());
    await expect(answer.closed).resolves.toEqual({ personID: 'p3', created: true });
  });

  it('after a failed creation the error shows and the sheet can be used again', async () => {
    const calls: string[] = [];
    // Read by the stub at each call, so clearing it later turns the same stub from failing to
    // succeeding.
    let fail = true;
    renderAlbumScreen(<div data-testid="base-page" />, {
      people: people({
        addPerson: async (_c: string, name: string) => {
          calls.push(name);
          if (fail) throw new Error('server down');
          return { personID: 'p3' };
        },
        checkAndDoAutomaticMerges: async () => false,
      }),
    });
    const answer = await openSheet();
    await waitFor(() => expect(screen.getAllByTestId('merge-person')).toHaveLength(2));
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: 'Zed' } });
    // Leaves the dialog's text alone, so each attempt sends the start value 'Zed' taken from the
    // search field.
    const submit = async () => {
      fireEvent.click(screen.getByTestId('add-new-person'));
      await screen.findByTestId('text-input-dialog-input');
      fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    };
    await submit();
    // The sheet waits for this dialog to be dismissed before its creation step ends.
    fireEvent.click(await screen.findByTestId('dialog-ok'));
    await waitFor(() => expect(screen.getByTestId('add-person-failed')).toBeTruthy());
    fail = false;
    // An enabled button shows that the failure gave back the busy state; a click on a disabled one
    // would do nothing in the second attempt.
    expect((screen.getByTestId('add-new-person') as HTMLButtonElement).disabled).toBe(false);
    await submit();
    // The failed attempt is recorded too, since the stub notes the name before it throws.
    await waitFor(() => expect(calls).toEqual(['Zed', 'Zed']));
    await expect(answer.closed).resolves.toEqual({ personID: 'p3', created: true });
  });

  it('when only the automatic merges fail, the error shows and the sheet closes with the person already made', async () => {
    const made: string[] = [];
    renderAlbumScreen(<div data-testid="base-page" />, {
      people: people({
        addPerson: async (clusterID: string, name: string) => {
          made.push(`${name} holding ${clusterID}`);
          return { personID: 'p3' };
        },
        // Throws only after addPerson has answered, so the sheet already holds 'p3' and must close
        // with it and not offer another attempt.
        checkAndDoAutomaticMerges: async () => {
          throw new Error('clustering worker gone');
        },
      }),
    });
    const answer = await openSheet();
    await waitFor(() => expect(screen.getAllByTestId('merge-person')).toHaveLength(2));
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: 'Zed' } });
    fireEvent.click(screen.getByTestId('add-new-person'));
    await screen.findByTestId('text-input-dialog-input');
    fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    // The common error dialog; after it the sheet does not come back for a second try.
    fireEvent.click(await screen.findByTestId('dialog-ok'));
    await expect(answer.closed).resolves.toEqual({ personID: 'p3', created: true });
    await waitFor(() => expect(screen.queryByTestId('person-action-sheet')).toBeNull());
    // Exactly one entry: the failed merges did not lead to a second creation.
    expect(made).toEqual(['Zed holding cluster_1']);
  });

  // The lift does not grow smoothly from zero. At 100 it is still 0, at 101 it jumps to 101 - 80 =
  // 21, and at 400 it is 400 - 80 = 320.
  it.each([
    // keyboard height, how far the sheet rises
    [0, 0],
    [100, 0],
    [101, 21],
    [400, 320],
  ])('a keyboard of %i lifts the sheet by %i', (keyboard, lift) => {
    expect(addPersonSheetLift(keyboard)).toBe(lift);
  });

  it("a person's row shows the person's newest file while the face crop is not there", async () => {
    const thumbnail = { id: 41, uploadedFileID: 141, tag: 't41', version: 7 };
    renderAlbumScreen(<AddPersonSheet clusterID="cluster_1" />, { people: people({ listPeople: async () => [{ ...person('p1', 'anna'), thumbnail }] }) });
    const row = await screen.findByTestId('merge-person');
    // The part after '?' is cut off, so the check rests on the path alone: file id 41 at size 512.
    expect(row.querySelector('[data-testid="face-crop-thumbnail"]')?.getAttribute('src')?.split('?')[0]).toBe('/media/thumb/41-512');
  });
});
