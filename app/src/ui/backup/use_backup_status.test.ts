/*
 * Checks how the hook's pure merge of pending and uploaded items avoids listing one file twice.
 */
import { describe, expect, it } from 'vitest';
import type { BackupItemView } from '../../bridge/api';
import { shownItems } from './use_backup_status';

const item = (key: string, status: BackupItemView['status'], generatedID: number | null): BackupItemView =>
  ({ key, status, generatedID, modificationTime: 0, displayName: key, folderName: 'Camera' }) as BackupItemView;

describe('the backup status list', () => {
  it('shows a file whose upload was reported before the queue caught up once, as uploaded', () => {
    const pending = [item('local:a', 'uploading' as BackupItemView['status'], 1), item('local:b', 'inQueue' as BackupItemView['status'], 2), item('local:c', 'inQueue' as BackupItemView['status'], null)];
    const uploaded = [item('file:9', 'uploaded' as BackupItemView['status'], 1)];
    // local:a and file:9 share generatedID 1 although their keys differ, so the pending entry
    // goes. local:b has 2, which matches nothing, and local:c has null, which is not compared at
    // all.
    expect(shownItems(pending, uploaded).map((i) => i.key)).toEqual(['local:b', 'local:c', 'file:9']);
  });
});
