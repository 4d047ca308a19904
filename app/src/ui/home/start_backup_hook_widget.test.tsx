/*
 * Draws the invitation with a stubbed folder bridge and follows one tap on its button through to
 * the folder choice, checking the texts on both screens.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { StartBackupHookWidget } from './start_backup_hook_widget';

describe('the start-backup invitation', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  // Fake timers let advance move the clock without real waiting; the real ones return after each
  // test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows its header and reason, and opens the folder choice labelled "Start backup", not in first-run mode', async () => {
    // An empty folder list is enough, as only the call itself is checked.
    const folders = vi.fn(async () => []);
    renderAlbumScreen(<StartBackupHookWidget header={<h1>the header</h1>} />, { backupFolders: { folders, libraryFolders: async () => [] } });
    expect(screen.getByText('the header')).toBeTruthy();
    expect(screen.getByText('No photos are being backed up right now')).toBeTruthy();
    fireEvent.click(screen.getByTestId('startBackupButton'));
    await advance(500);
    expect(folders).toHaveBeenCalled();
    expect(screen.getByTestId('backup-folders-confirm').textContent).toBe('Start backup');
    // A back button and no skip button are the marks of isOnboarding being false.
    expect(screen.getByTestId('app-bar-back')).toBeTruthy();
    expect(screen.queryByTestId('backup-folders-skip')).toBeNull();
  });
});
