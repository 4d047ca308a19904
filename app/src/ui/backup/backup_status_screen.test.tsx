/*
 * Checks the backup status page with a stubbed host: the empty text, the error shown when either
 * list cannot be read, and the order of the list while queue changes arrive. The first two open
 * the real screen. The last renders the hook's items through a plain list instead. Fake timers are
 * on in each test, so the tests move time on themselves before they look at the page.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupItemView } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance, deferred } from '../test_support/kit_harness';
import { BackupStatusScreen } from './backup_status_screen';
import { useBackupStatus } from './use_backup_status';

/**
 * The key doubles as the display name, so the texts a test expects can be read straight from its
 * keys. The null generatedID keeps an item from being matched with an uploaded file.
 */
const item = (key: string, status: BackupItemView['status']): BackupItemView => ({ key, status, generatedID: null, modificationTime: 0, displayName: key, folderName: 'Camera' });

/**
 * Stands in for a host call that answers at once with a whole queue reading at the given revision.
 */
const reading = (items: BackupItemView[], revision = 0) => async () => ({ revision, items });

/**
 * Pushes the page over a placeholder, as the app's navigator would, and returns the view so that a
 * test can emit host events.
 */
async function open(backup: Record<string, unknown>, page = <BackupStatusScreen />) {
  const view = renderAlbumScreen(<div data-testid="below" />, { backup });
  act(() => void appNavigator.push(page));
  // Lets host calls that have already settled reach the hook's state before the test looks.
  await advance(0);
  return view;
}

/** The screen's list as its hook gives it (the virtual list draws no rows without a layout). */
function ShownList() {
  const { items } = useBackupStatus();
  return (
    <ol data-testid="shown">
      {items.map((i) => (
        <li key={i.key}>{`${i.displayName} ${i.status}`}</li>
      ))}
    </ol>
  );
}

const shown = () => [...screen.getByTestId('shown').children].map((c) => c.textContent);

describe('the backup status screen', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says when nothing is queued or backed up', async () => {
    await open({ pendingItems: reading([]), uploadedItems: async () => [] });
    expect(screen.getByTestId('backup-status-empty').textContent).toBe('Items that have been backed up will show up here');
    expect(screen.queryByText('Error')).toBeNull();
  });

  // In each case one reading fails and the other works, so neither success may hide the other's
  // failure.
  it.each([
    ['the uploaded files', { pendingItems: reading([item('local:a', 'inQueue')]), uploadedItems: async () => Promise.reject(new Error('SQLITE_CORRUPT')) }],
    ['the queue', { pendingItems: async () => Promise.reject(new Error('bridge closed')), uploadedItems: async () => [] }],
  ])('says so when %s cannot be read, instead of a quiet list', async (_what, backup) => {
    // Keeps the expected error out of the test output while still recording it for the check
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open(backup);
    await advance(500);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(logged.mock.calls.some((c) => String(c[0]).includes('could not read'))).toBe(true);
    logged.mockRestore();
  });

  it('keeps the queue shown by its changes, whether they come before or after the reading of the queue', async () => {
    // Held open by hand, so that change events can be emitted before the queue's reading arrives.
    const queue = deferred<{ revision: number; items: BackupItemView[] }>();
    const uploaded = { ...item('file:9', 'uploaded'), displayName: 'done.jpg' };
    const view = await open({ pendingItems: () => queue.promise, uploadedItems: async () => [uploaded] }, <ShownList />);
    // Heard before the reading comes back: the first change is in it already, the second is not.
    view.emit('BackupItemsChangedEvent', { revision: 1, changed: [item('local:a', 'inQueue'), item('local:b', 'inQueue')] });
    // Newer than the reading, which is at revision 1, so it has to be kept and laid over it. If
    // the reading simply replaced everything, local:b would fall back to inQueue.
    view.emit('BackupItemsChangedEvent', { revision: 2, changed: [item('local:b', 'uploading')] });
    queue.resolve({ revision: 1, items: [item('local:a', 'inQueue'), item('local:b', 'inQueue'), item('local:c', 'retry')] });
    await advance(0);
    // The uploading file moves ahead of local:a, though the reading listed it second. The uploaded
    // file closes the list.
    expect(shown()).toEqual(['local:b uploading', 'local:a inQueue', 'local:c retry', 'done.jpg uploaded']);
    // The same event takes local:b out, turns local:c from retry to inQueue and adds local:d.
    view.emit('BackupItemsChangedEvent', { revision: 3, changed: [item('local:b', 'uploaded'), item('local:c', 'inQueue'), item('local:d', 'inQueue')] });
    await advance(0);
    // Here local:b is gone from the pending block and not among the uploaded ones, because no
    // FileUploadedEvent was emitted for it.
    expect(shown()).toEqual(['local:a inQueue', 'local:c inQueue', 'local:d inQueue', 'done.jpg uploaded']);
  });
});
