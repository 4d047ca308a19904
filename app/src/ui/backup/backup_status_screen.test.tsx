import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupItemView } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { BackupStatusScreen } from './backup_status_screen';

const item = (key: string, status: BackupItemView['status']): BackupItemView => ({ key, status, generatedID: null, modificationTime: 0, displayName: key, folderName: 'Camera' });

async function open(backup: Record<string, unknown>) {
  renderAlbumScreen(<div data-testid="below" />, { backup });
  act(() => void appNavigator.push(<BackupStatusScreen />));
  await advance(0);
}

describe('the backup status screen', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says when nothing is queued or backed up', async () => {
    await open({ pendingItems: async () => [], uploadedItems: async () => [] });
    expect(screen.getByTestId('backup-status-empty').textContent).toBe('Items that have been backed up will show up here');
    expect(screen.queryByText('Error')).toBeNull();
  });

  it.each([
    ['the uploaded files', { pendingItems: async () => [item('local:a', 'inQueue')], uploadedItems: async () => Promise.reject(new Error('SQLITE_CORRUPT')) }],
    ['the queue', { pendingItems: async () => Promise.reject(new Error('bridge closed')), uploadedItems: async () => [] }],
  ])('says so when %s cannot be read, instead of a quiet list', async (_what, backup) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open(backup);
    await advance(500);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(logged.mock.calls.some((c) => String(c[0]).includes('could not read'))).toBe(true);
    logged.mockRestore();
  });
});
