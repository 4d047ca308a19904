/*
 * Checks the plain functions that turn a sync status into what the home screen says, without
 * drawing anything. One table feeds events and a fixed time to syncStatusView, a second maps error
 * names to banner texts and tap targets, and a third checks which face homeFace picks. Each row
 * changes only what it is about and takes the rest from a shared default, so a changed default
 * touches many rows at once.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatusFacts } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { SyncStatus } from '../../events/sync_status_update';
import { headerErrorTexts, syncStatusView } from './sync_status_text';
import { homeFace } from './use_home_state';

/**
 * In microseconds, like the event timestamps. It is passed in as the current time, so the results
 * do not depend on the real clock.
 */
const now = 1_800_000_000_000_000;
/**
 * Builds an event of age zero with no counts. The spread comes last, so a row can override any
 * default, the timestamp included.
 */
const facts = (status: SyncStatus, more: Partial<SyncStatusFacts> = {}): SyncStatusFacts => ({
  status,
  completed: null,
  total: null,
  wasStopped: false,
  reason: '',
  errorName: null,
  timestamp: now,
  ...more,
});

describe('the sync status line', () => {
  // The wording used before any language is loaded, which is why no load step is needed here and
  // the expected texts are English.
  const s = S.unloaded;
  // Only completions age. At 3,000,001 microseconds, just over 3 s, both kinds of completion give
  // none, while a progress event 60 s old still shows 1/2. A total of null or 0 gives the text
  // without a number, and 1 takes the singular.
  it.each([
    ['no event yet', null, { kind: 'none' }],
    ['the first import', facts(SyncStatus.startedFirstGalleryImport), { kind: 'refreshing', text: 'Loading gallery...' }],
    ['a fresh end of the first import', facts(SyncStatus.completedFirstGalleryImport), { kind: 'refreshing', text: 'Loading gallery...' }],
    ['remote changes', facts(SyncStatus.applyingRemoteDiff), { kind: 'refreshing', text: 'Syncing...' }],
    ['uploads of unknown count', facts(SyncStatus.preparingForUpload), { kind: 'refreshing', text: 'Encrypting backup...' }],
    ['uploads counted as none', facts(SyncStatus.preparingForUpload, { total: 0 }), { kind: 'refreshing', text: 'Encrypting backup...' }],
    ['one upload', facts(SyncStatus.preparingForUpload, { total: 1 }), { kind: 'refreshing', text: 'Preserving 1 memory...' }],
    ['many uploads, grouped', facts(SyncStatus.preparingForUpload, { total: 1200 }), { kind: 'refreshing', text: 'Preserving 1,200 memories...' }],
    ['progress, grouped', facts(SyncStatus.inProgress, { completed: 3, total: 1200 }), { kind: 'refreshing', text: '3/1,200 memories preserved' }],
    ['a pause with its reason', facts(SyncStatus.paused, { reason: 'Waiting for network...' }), { kind: 'refreshing', text: 'Waiting for network...' }],
    ['a fresh completion', facts(SyncStatus.completedBackup), { kind: 'completed' }],
    ['a completion older than 3 s', facts(SyncStatus.completedBackup, { timestamp: now - 3_000_001 }), { kind: 'none' }],
    ['a first import ended long ago', facts(SyncStatus.completedFirstGalleryImport, { timestamp: now - 3_000_001 }), { kind: 'none' }],
    ['a progress event of long ago', facts(SyncStatus.inProgress, { completed: 1, total: 2, timestamp: now - 60_000_000 }), { kind: 'refreshing', text: '1/2 memories preserved' }],
    ['an error (the banner speaks)', facts(SyncStatus.error, { errorName: 'StorageLimitExceededError' }), { kind: 'none' }],
  ])('%s', (_name, event, expected) => {
    expect(syncStatusView(s, event, now, 'en')).toEqual(expected);
  });

  // The last two rows hold the fallback: an unlisted name and null must give the same general text
  // and offer to send logs.
  it.each([
    ['NoActiveSubscriptionError', 'Subscribe', 'Your subscription has expired', 'subscription'],
    ['StorageLimitExceededError', 'Upgrade', 'Storage limit exceeded', 'subscription'],
    ['DeviceStorageFullError', 'Free up space', "Your device's storage is full", 'freeUpSpace'],
    ['UnauthorizedError', 'Backup failed', 'We could not backup your data.\nWe will retry later.', 'sendLogs'],
    [null, 'Backup failed', 'We could not backup your data.\nWe will retry later.', 'sendLogs'],
  ])('a failed backup with %s says %s', (name, text, subtext, opens) => {
    // The whole object is compared, so a text paired with the wrong tap target fails as well.
    expect(headerErrorTexts(s, name)).toEqual({ text, subtext, opens });
  });
});

describe('the face of an unlocked home', () => {
  // A home with access and a finished import, which gives the tabs. Each row replaces only the
  // fields that it names.
  const state = { hasGrantedPermissions: true, hasGrantedLimitedPermissions: false, hasCompletedFirstImport: true, lastSyncStatus: null, showStartBackupHook: false };
  // The first row fixes the order of the checks: without access the answer is permission, although
  // the import is recorded as done.
  it.each([
    ['no access given yet, even with an import recorded', { hasGrantedPermissions: false }, 'permission'],
    ['access, import running', { hasCompletedFirstImport: false }, 'firstImport'],
    ['limited access, import running', { hasGrantedLimitedPermissions: true, hasCompletedFirstImport: false }, 'firstImport'],
    ['access and the import done', {}, 'tabs'],
  ])('%s', (_name, change, face) => {
    expect(homeFace({ ...state, ...change })).toBe(face);
  });
});
