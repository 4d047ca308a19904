/*
 * Runs the lifecycle service against a real SQLite preference file in a fresh temporary directory.
 * One test moves the service to the foreground and back and checks both the flag and the stored
 * time. The other checks that the launch action starts as "main" and is replaced whole.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { AppLifecycleService } from './app_lifecycle_service';

let dir: string;
let prefs: SqlitePreferenceStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-als-'));
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
});
afterEach(async () => {
  prefs.close();
  await rm(dir, { recursive: true, force: true });
});

it('follows foreground and background and stores the time the app went to the background', async () => {
  const s = new AppLifecycleService();
  s.init(prefs);
  expect(s.isAppInForeground).toBe(false);
  expect(s.getLastAppOpenTime()).toBe(0);
  s.onAppInForeground('app -> resumed: sync now');
  expect(s.isAppInForeground).toBe(true);
  // Taken just before the pause and in the same unit as the stored value, so it is a lower bound.
  const before = Date.now() * 1000;
  s.onAppInBackground('app -> paused');
  expect(s.isAppInForeground).toBe(false);
  await new Promise((r) => setTimeout(r, 10));
  // A second store on the same file shows that the time was written, not just held by the first
  // one.
  const reopened = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  expect(reopened.getInt('last_app_open_time')).toBeGreaterThanOrEqual(before);
  reopened.close();
  expect(s.getLastAppOpenTime()).toBeGreaterThanOrEqual(before);
});

it('records how the app was launched', () => {
  const s = new AppLifecycleService();
  expect(s.mediaExtensionAction.type).toBe('main');
  s.setMediaExtensionAction({ type: 'view', data: '/x.jpg' });
  expect(s.mediaExtensionAction).toEqual({ type: 'view', data: '/x.jpg' });
});
