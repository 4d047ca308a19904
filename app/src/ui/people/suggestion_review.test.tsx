/*
 * Runs the suggestion review against a small in-memory host and checks which suggestion is shown,
 * what reaches the host's log and when undo is offered. The host filters its list by the answers
 * it holds, so an answer or an undo shows up in the next read. For calls that fail, a wrapper
 * refuses them until the test mends it, which allows the same tap to be tried before and after.
 * The tests tell suggestions apart by their photo counts, so counts within one list have to
 * differ.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PeopleTile, SuggestionView } from '../../bridge/api';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { PersonReviewClusterSuggestion } from './suggestion_review';

const ann: PeopleTile = { kind: 'person', personID: 'p1', clusterID: 'a', name: 'Ann', fileCount: 12, coverFaceID: null, hidden: false };
/**
 * Makes as many face IDs as there are files, but at most 8: 3 files give 3 faces, 12 give 8. The
 * IDs start from 1 for each suggestion, so `s1` and `s2` share some; a test that must know whose
 * face was asked for needs IDs of its own.
 */
const suggestion = (clusterID: string, fileCount: number): SuggestionView => ({ clusterID, fileCount, faceIDs: Array.from({ length: Math.min(fileCount, 8) }, (_, i) => `${i + 1}_10000_10000_20000_20000`) });

/** A host whose suggestions leave out what was answered yes or no, as the feedback service does. */
function host(all: SuggestionView[]) {
  // Only the presence of a key counts for the filter, so yes and no both take a suggestion off the
  // list, and an undo puts it back by deleting the key. It returns to its old place, because `all`
  // keeps its order.
  const answered = new Map<string, boolean>();
  const log: string[] = [];
  return {
    log,
    people: {
      getPerson: async () => ann,
      suggestions: async () => all.filter((s) => !answered.has(s.clusterID)),
      ensureFaceCrop: async () => false,
      answerSuggestion: async (_p: string, c: string, accept: boolean) => {
        log.push(`${accept ? 'yes' : 'no'} ${c}`);
        answered.set(c, accept);
      },
      undoSuggestionAnswer: async (_p: string, c: string, accepted: boolean) => {
        // Logs the answer the caller says it is undoing, not the one stored, so the log shows
        // whether the review remembered it rightly.
        log.push(`undo ${accepted ? 'yes' : 'no'} ${c}`);
        answered.delete(c);
      },
    },
  };
}

/** A host call refused as a locked database refuses it, until `mend` is called. */
function lockedUntilMended(call: (personID: string, clusterID: string, accepted: boolean) => Promise<void>) {
  // Shared by `call` and `mend`. While it is true the wrapped function is not reached, so a
  // refused call neither changes the host's answers nor adds to its log.
  let down = true;
  return {
    call: async (personID: string, clusterID: string, accepted: boolean) => {
      if (down) throw new Error('database locked');
      await call(personID, clusterID, accepted);
    },
    mend: () => (down = false),
  };
}

/**
 * Throws while no count is on screen, as during loading or at the end of the list; inside
 * `waitFor` that just means another try.
 */
const shown = () => screen.getByTestId('suggestion-count').textContent;
/**
 * Waits until the button takes answers, since the review refuses them until it allows them for the
 * shown suggestion. A click before that would be lost, and the test would then wait for a change
 * that never comes.
 */
const tap = async (id: string) => {
  await waitFor(() => expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(screen.getByTestId(id));
};

describe('the suggestion review', () => {
  it('a yes moves on, a double tap records one answer, and undo brings the suggestion back first', async () => {
    const h = host([suggestion('s1', 3), suggestion('s2', 12), suggestion('s3', 5)]);
    renderAlbumScreen(<PersonReviewClusterSuggestion personID="p1" />, { people: h.people });
    await waitFor(() => expect(shown()).toBe('3 photos'));
    expect(screen.getByText('Ann?')).toBeTruthy();
    expect(screen.queryByTestId('suggestion-undo')).toBeNull();
    await tap('suggestion-yes');
    // Fired directly and not through `tap`, so that nothing is awaited between the two clicks and
    // the second meets the review while the first answer is under way.
    fireEvent.click(screen.getByTestId('suggestion-yes'));
    await waitFor(() => expect(shown()).toBe('12 photos'));
    // One line for two clicks. A second answer would have added another "yes s1", or a yes for
    // `s2`, which nobody had looked at yet.
    expect(h.log).toEqual(['yes s1']);
    fireEvent.click(screen.getByTestId('suggestion-undo'));
    await waitFor(() => expect(shown()).toBe('3 photos'));
    expect(h.log).toEqual(['yes s1', 'undo yes s1']);
    // The list after the undo: the undone one, then the rest from where the review stood, each once.
    await tap('suggestion-yes');
    await waitFor(() => expect(shown()).toBe('12 photos'));
    await tap('suggestion-yes');
    await waitFor(() => expect(shown()).toBe('5 photos'));
  });

  it('a no reloads the list without the rejected cluster; when none is left the empty text shows', async () => {
    const h = host([suggestion('s1', 3), suggestion('s2', 2)]);
    renderAlbumScreen(<PersonReviewClusterSuggestion personID="p1" />, { people: h.people });
    await waitFor(() => expect(shown()).toBe('3 photos'));
    await tap('suggestion-no');
    await waitFor(() => expect(shown()).toBe('2 photos'));
    await tap('suggestion-yes');
    await waitFor(() => expect(screen.getByTestId('no-suggestions').textContent).toBe('No suggestions for Ann'));
    // The no and the yes each reach the host once, in the order they were given.
    expect(h.log).toEqual(['no s1', 'yes s2']);
    // Undoing the last yes shows it again.
    fireEvent.click(screen.getByTestId('suggestion-undo'));
    // Works from the empty state too, as the undo button belongs to the frame's actions and not to
    // the suggestion.
    await waitFor(() => expect(shown()).toBe('2 photos'));
  });

  it('asks for the shown faces and those of the next suggestions as crops cut from thumbnails', async () => {
    const asked: Array<[string, boolean | undefined]> = [];
    // Gives each cluster its own range of IDs: cluster 0 starts at 0, cluster 1 at 100, cluster 2
    // at 200. The part before the first underscore therefore tells whose face was asked for.
    const face = (cluster: number, i: number) => `${cluster * 100 + i}_10000_10000_20000_20000`;
    const list = [3, 12, 5].map((n, c) => ({ clusterID: `s${c}`, fileCount: n, faceIDs: Array.from({ length: Math.min(n, 8) }, (_, i) => face(c, i)) }));
    const people = {
      getPerson: async () => ann,
      suggestions: async () => list,
      ensureFaceCrop: async (faceID: string, useFullFile?: boolean) => {
        asked.push([faceID, useFullFile]);
        // True means the crop is there, so the faces are drawn as `face-crop` elements, which the
        // wait below counts.
        return true;
      },
    };
    renderAlbumScreen(<PersonReviewClusterSuggestion personID="p1" />, { people });
    await waitFor(() => expect(screen.getAllByTestId('face-crop')).toHaveLength(3));
    // The shown three, then eight ahead: all of the next suggestion's, none of the one after.
    const faces = new Set(asked.map(([f]) => f));
    // Three faces of the first suggestion and eight of the second make 11 IDs. A set is used
    // because the same face may be asked for more than once, by the row and by the loading ahead.
    expect([...faces].sort()).toEqual([...list[0]!.faceIDs, ...list[1]!.faceIDs].sort());
    // Every call must pass false explicitly; one that left the argument out would add undefined to
    // the set and fail.
    expect(new Set(asked.map(([, full]) => full))).toEqual(new Set([false]));
  });

  it.each([['suggestion-yes'], ['suggestion-no']])('an answer (%s) that is not stored says so, keeps the suggestion and stays out of the undo history', async (button) => {
    const h = host([suggestion('s1', 3), suggestion('s2', 12)]);
    const answers = lockedUntilMended(h.people.answerSuggestion);
    // The wrapped call comes after the spread so that it replaces the host's own; reading and
    // undoing go on working.
    renderAlbumScreen(<PersonReviewClusterSuggestion personID="p1" />, { people: { ...h.people, answerSuggestion: answers.call } });
    await waitFor(() => expect(shown()).toBe('3 photos'));
    await tap(button);
    expect((await screen.findByTestId('suggestion-answer-failed')).textContent).toBe('Something went wrong');
    expect(shown()).toBe('3 photos');
    expect(screen.queryByTestId('suggestion-undo')).toBeNull();
    // The same suggestion takes the answer again once it can be stored.
    answers.mend();
    await tap(button);
    await waitFor(() => expect(shown()).toBe('12 photos'));
    expect(screen.queryByTestId('suggestion-answer-failed')).toBeNull();
    // The refused try left no line, because the wrapper throws before it reaches the host, so only
    // the second tap is here.
    expect(h.log).toEqual([button === 'suggestion-yes' ? 'yes s1' : 'no s1']);
    fireEvent.click(screen.getByTestId('suggestion-undo'));
    await waitFor(() => expect(shown()).toBe('3 photos'));
    // One undo empties the history. Had the refused answer been kept as well, a second undo would
    // still be offered.
    expect(screen.queryByTestId('suggestion-undo')).toBeNull();
  });

  it.each([
    ['in the middle of the review', [suggestion('s1', 3), suggestion('s2', 12)], '12 photos'],
    ['at its end', [suggestion('s1', 3)], undefined],
  ])('an undo that is not stored, %s, says so and keeps the answer to be undone again', async (_where, list, next) => {
    const h = host(list);
    const undos = lockedUntilMended(h.people.undoSuggestionAnswer);
    renderAlbumScreen(<PersonReviewClusterSuggestion personID="p1" />, { people: { ...h.people, undoSuggestionAnswer: undos.call } });
    await waitFor(() => expect(shown()).toBe('3 photos'));
    await tap('suggestion-yes');
    // With no next suggestion the review stands at its end, where there is no count to read, so
    // the empty text tells the position instead.
    const where = () => (next === undefined ? screen.getByTestId('no-suggestions').textContent : shown());
    await waitFor(() => expect(where()).toBe(next ?? 'No suggestions for Ann'));
    fireEvent.click(screen.getByTestId('suggestion-undo'));
    expect((await screen.findByTestId('suggestion-undo-failed')).textContent).toBe('Something went wrong');
    // The review stays where it stood, the answer still to be undone.
    expect(where()).toBe(next ?? 'No suggestions for Ann');
    expect(screen.getByTestId('suggestion-undo')).toBeTruthy();
    undos.mend();
    fireEvent.click(screen.getByTestId('suggestion-undo'));
    await waitFor(() => expect(shown()).toBe('3 photos'));
    expect(screen.queryByTestId('suggestion-undo-failed')).toBeNull();
    expect(screen.queryByTestId('suggestion-undo')).toBeNull();
    // The undo appears once although it was tapped twice, and as an undo of a yes: the kept entry
    // still knew its answer after the failure.
    expect(h.log).toEqual(['yes s1', 'undo yes s1']);
  });

  it('faces that cannot be loaded show "Error" and keep the answers refused', async () => {
    const h = host([suggestion('s1', 3)]);
    renderAlbumScreen(<PersonReviewClusterSuggestion personID="p1" />, {
      people: {
        ...h.people,
        // Throwing is different from answering false: false only says that there is no crop, while
        // this fails the loading of the faces as a whole.
        ensureFaceCrop: async () => {
          throw new Error('host gone');
        },
      },
    });
    expect((await screen.findByTestId('suggestion-faces-error')).textContent).toBe('Error');
    for (const id of ['suggestion-yes', 'suggestion-no']) {
      expect(screen.getByTestId(id).getAttribute('aria-disabled')).toBe('true');
      // Clicked directly, since `tap` would wait for a button that does not become enabled here.
      fireEvent.click(screen.getByTestId(id));
    }
    expect(h.log).toEqual([]);
  });
});
