// What the status bar says for a sync status, and whether it says anything at all.
import type { SyncStatusFacts } from '../../bridge/api';
import type { S } from '../../generated/l10n';
import { SyncStatus } from '../../events/sync_status_update';

/** Completion notices older than this are not shown by a status view built later. */
const completionShownForUs = 3_000_000;

export type SyncStatusView = { kind: 'none' } | { kind: 'completed' } | { kind: 'refreshing'; text: string };

function count(n: number, locale: string | undefined): string {
  return new Intl.NumberFormat(locale).format(n);
}

export function refreshingText(s: S, e: SyncStatusFacts, locale?: string): string {
  switch (e.status) {
    case SyncStatus.startedFirstGalleryImport:
    case SyncStatus.completedFirstGalleryImport:
      return s.loadingGallery;
    case SyncStatus.applyingRemoteDiff:
      return s.syncing;
    case SyncStatus.preparingForUpload:
      if (e.total === null || e.total < 1) return s.encryptingBackup;
      if (e.total === 1) return s.uploadingSingleMemory;
      return s.uploadingMultipleMemories(count(e.total, locale));
    case SyncStatus.inProgress:
      return s.syncProgress(count(e.completed ?? 0, locale), count(e.total ?? 0, locale));
    case SyncStatus.paused:
      return e.reason;
    case SyncStatus.completedBackup:
    case SyncStatus.error:
      return '';
  }
}

export function syncStatusView(s: S, e: SyncStatusFacts | null, nowUs: number, locale?: string): SyncStatusView {
  if (e === null || e.status === SyncStatus.error) return { kind: 'none' };
  const completion = e.status === SyncStatus.completedBackup || e.status === SyncStatus.completedFirstGalleryImport;
  if (completion && nowUs - e.timestamp > completionShownForUs) return { kind: 'none' };
  if (e.status === SyncStatus.completedBackup) return { kind: 'completed' };
  return { kind: 'refreshing', text: refreshingText(s, e, locale) };
}

/** The banner of a failed backup, by the failure's class. */
export function headerErrorTexts(s: S, errorName: string | null): { text: string; subtext: string; opens: 'subscription' | 'freeUpSpace' | 'sendLogs' } {
  if (errorName === 'NoActiveSubscriptionError') return { text: s.subscribe, subtext: s.yourSubscriptionHasExpired, opens: 'subscription' };
  if (errorName === 'StorageLimitExceededError') return { text: s.upgrade, subtext: s.storageLimitExceeded, opens: 'subscription' };
  // The cause, and the way to room: the backup goes on by itself once there is some.
  if (errorName === 'DeviceStorageFullError') return { text: s.freeUpSpace, subtext: s.deviceStorageIsFull, opens: 'freeUpSpace' };
  return { text: s.backupFailed, subtext: s.couldNotBackUpTryLater, opens: 'sendLogs' };
}
