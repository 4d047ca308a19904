import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PeopleTile } from '../../bridge/api';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { AddPersonSheet } from './add_person_sheet';

const person = (personID: string, name: string): PeopleTile => ({ kind: 'person', personID, clusterID: 'c', name, fileCount: 3, coverFaceID: null, hidden: false });

function people(overrides: Record<string, unknown> = {}) {
  return {
    listPeople: async () => [person('p1', 'anna'), person('p2', 'Bob')],
    ensureFaceCrop: async () => false,
    ...overrides,
  };
}

describe('the add-person sheet', () => {
  it('filters persons without regard to case and offers a new person only when none matches', async () => {
    renderAlbumScreen(<AddPersonSheet clusterID="cluster_1" />, { people: people() });
    await waitFor(() => expect(screen.getAllByTestId('merge-person')).toHaveLength(2));
    expect(screen.getByTestId('add-new-person')).toBeTruthy();
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: 'ANN' } });
    expect(screen.getAllByTestId('merge-person').map((b) => b.textContent)).toEqual(['anna']);
    expect(screen.queryByTestId('add-new-person')).toBeNull();
    expect(screen.getByText('Merge with existing')).toBeTruthy();
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: 'Zed' } });
    expect(screen.queryAllByTestId('merge-person')).toHaveLength(0);
    expect(screen.getByTestId('add-new-person')).toBeTruthy();
  });

  it('after a failed creation the sheet can be used again, and a blank name creates nobody', async () => {
    const calls: string[] = [];
    let fail = true;
    renderAlbumScreen(<AddPersonSheet clusterID="cluster_1" />, {
      people: people({
        addPerson: async (_c: string, name: string) => {
          calls.push(name);
          if (fail) throw new Error('server down');
          return { personID: 'p3', extraPhotosFound: false };
        },
      }),
    });
    await waitFor(() => expect(screen.getAllByTestId('merge-person')).toHaveLength(2));
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: '   ' } });
    expect((screen.getByTestId('add-new-person') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('person-search'), { target: { value: '  Zed  ' } });
    fireEvent.click(screen.getByTestId('add-new-person'));
    await waitFor(() => expect(screen.getByTestId('add-person-failed')).toBeTruthy());
    fail = false;
    expect((screen.getByTestId('add-new-person') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('add-new-person'));
    await waitFor(() => expect(calls).toEqual(['Zed', 'Zed']));
  });
});
