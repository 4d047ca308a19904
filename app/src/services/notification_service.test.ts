/*
 * Exercises NotificationService through its public methods, backed by a preference store and a
 * notification platform that both keep their files in a temporary folder. Each test gets a new
 * folder, so an answer stored by one test is absent in the next. The helper returns the platform
 * next to the service, which lets a test read back what was shown. The event bus is the shared
 * instance and is not reset between tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../core/event_bus';
import { Logger } from '../core/error-reporting/logger';
import { LocalNotificationEvent } from '../events/local_notification_event';
import { FileNotifications } from '../platform/notifications';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { notificationIdFor, NotificationService } from './notification_service';

let dir: string;
let prefs: SqlitePreferenceStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-ns-'));
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
});
// The store is closed before its folder goes, because some systems refuse to delete a database
// file that is still open.
afterEach(async () => {
  prefs.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A `permission` of null plays a platform that gives no answer. Services built within one test
 * share `prefs` and the same notifications file.
 */
function service(permission: boolean | null = true, launchPayload: string | null = null) {
  const platform = new FileNotifications({ file: join(dir, 'notifications.jsonl'), permission, launchPayload });
  const s = new NotificationService(Bus.instance);
  s.init(prefs, platform);
  return { s, platform };
}

describe('NotificationService', () => {
  it('posts with the defaults, logs the arguments, fires an event, and replaces a notice of the same channel', async () => {
    const { s, platform } = service();
    const lines: string[] = [];
    const logs = Logger.onRecord((r) => r.loggerName === 'NotificationService' && lines.push(r.message));
    // Asked for before the first post, since the event fires during the call and the promise is
    // awaited only after all three posts.
    const event = Bus.instance.next(LocalNotificationEvent);
    await s.showNotification('Backup paused', 'Storage is full');
    await s.showNotification('Album', '3 new photos', { channelID: 'collection:5', channelName: 'Album', payload: 'qelo://collection/?collectionID=5' });
    await s.showNotification('Backup paused', 'Still full');
    logs.dispose();
    expect(lines[0]).toBe('Showing notification with: Backup paused, Storage is full, io.qelo.photos, qelo, qelo://home');
    expect((await event).payload).toBe('qelo://home');
    const shown = await platform.shown();
    // Three posts leave two notices: the first and third both use the channel name "qelo", so they
    // share an id, and the replacement is listed last.
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ['Album', '3 new photos'],
      ['Backup paused', 'Still full'],
    ]);
    expect(shown[1]!.details).toMatchObject({ channelId: 'io.qelo.photos', channelName: 'qelo', channelDescription: 'qelo alerts', importance: 'max', priority: 'high' });
    expect(shown[1]!.id).toBe(notificationIdFor('qelo'));
    expect(notificationIdFor('qelo')).not.toBe(notificationIdFor('Album'));
  });

  it('asks for permission only after the first remote sync, and not again once granted', async () => {
    const { s } = service(true);
    await s.initialize(() => {});
    // The platform would have granted, so the absent key shows that it was not asked.
    expect(prefs.containsKey('notification_permission_granted')).toBe(false);
    await prefs.setBool('isFirstRemoteSyncDone', true);
    await s.initialize(() => {});
    expect(s.hasGrantedPermissions()).toBe(true);
    // Uses the same preferences, so the stored grant has to be removed first or `initialize` would
    // skip the request.
    const declined = service(false).s;
    await prefs.remove('notification_permission_granted');
    await declined.initialize(() => {});
    expect(prefs.getBool('notification_permission_granted')).toBe(false);
  });

  it('keeps no answer from a platform without a permission request', async () => {
    const { s } = service(null);
    await prefs.setBool('isFirstRemoteSyncDone', true);
    await s.requestPermissions();
    // A null answer leaves the key absent, unlike a refusal, which is stored as false.
    expect(prefs.containsKey('notification_permission_granted')).toBe(false);
    expect(s.hasGrantedPermissions()).toBe(false);
  });

  it('passes the notice that launched the app to the tap handler', async () => {
    const { s } = service(true, 'qelo://collection/?collectionID=9');
    const taps: (string | null)[] = [];
    await s.initialize((p) => void taps.push(p));
    expect(taps).toEqual(['qelo://collection/?collectionID=9']);
  });

  it('defaults the shared-album opt-in to on and stores a change', async () => {
    const { s } = service();
    expect(s.shouldShowNotificationsForSharedPhotos()).toBe(true);
    await s.setShouldShowNotificationsForSharedPhotos(false);
    expect(s.shouldShowNotificationsForSharedPhotos()).toBe(false);
  });
});
