// Front of the platform's local notifications: posts notices, remembers the permission answer and the
// shared-album opt-in, and hands a tapped notice to the home screen.
import type { Bus } from '../core/event_bus';
import { Logger } from '../core/error-reporting/logger';
import { LocalNotificationEvent } from '../events/local_notification_event';
import type { LocalNotifications, NotificationDetails, NotificationTapHandler } from '../platform/notifications';
import type { PreferenceStore } from '../platform/preference_store';

/**
 * These strings are the stored names. Changing one makes earlier answers unreadable, and the
 * getters then fall back to their defaults.
 */
const keyGrantedPermission = 'notification_permission_granted';
const keyShouldShowForSharedPhotos = 'notifications_enabled_shared_photos';
// Set by the remote sync once the first download of the library has finished.
const keyFirstRemoteSyncDone = 'isFirstRemoteSyncDone';

export const defaultNotificationChannelID = 'io.qelo.photos';
export const defaultNotificationChannelName = 'qelo';
export const defaultNotificationPayload = 'qelo://home';

/** A fixed hash of the channel name (32-bit FNV-1a, kept positive), so a notice replaces one of the same channel. */
export function notificationIdFor(channelName: string): number {
  // With an empty name the loop does not run, and the result is this start value without its top
  // bit: 0x011c9dc5, or 18652613.
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(channelName)) {
    hash ^= byte;
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose
    // them. The shift turns the signed result back into an unsigned one.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Clearing the top bit keeps the id between 0 and 2147483647, within a signed 32-bit integer.
  return hash & 0x7fffffff;
}

/**
 * Each field falls back on its own, so giving only `channelID` keeps the default name and with it
 * the default notice's id.
 */
export interface ShowNotificationOptions {
  channelID?: string;
  channelName?: string;
  payload?: string;
}

export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    if (NotificationService._instance === undefined) throw new Error('NotificationService used before start-up built it');
    return NotificationService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(value: NotificationService) {
    NotificationService._instance = value;
  }

  private readonly logger = new Logger('NotificationService');
  private _preferences: PreferenceStore | null = null;
  private _platform: LocalNotifications | null = null;

  /** `bus` is where a shown notice is announced to the page. */
  constructor(private readonly bus: Bus) {}

  /**
   * Has to run before the other methods, which throw until both fields are set. A later call
   * replaces both.
   */
  init(preferences: PreferenceStore, platform: LocalNotifications): void {
    this._preferences = preferences;
    this._platform = platform;
  }

  /**
   * The tap handler is registered first, then the launch notice is delivered and awaited, and
   * permission comes last. If `onTap` rejects, the permission step is not reached.
   */
  async initialize(onTap: NotificationTapHandler): Promise<void> {
    const platform = this.platform();
    await platform.initialize('notification_icon', onTap);
    const launchPayload = await platform.getLaunchPayload();
    if (launchPayload !== null) await onTap(launchPayload);
    // Only the presence of the sync key counts, not its value. A stored refusal reads as not
    // granted, so the platform is asked again at the next `initialize`.
    if (!this.hasGrantedPermissions() && this.preferences().containsKey(keyFirstRemoteSyncDone)) {
      await this.requestPermissions();
    }
  }

  async requestPermissions(): Promise<void> {
    const granted = await this.platform().requestPermission();
    // Null means the platform gave no answer, so an earlier stored answer stays as it was.
    if (granted !== null) await this.preferences().setBool(keyGrantedPermission, granted);
  }

  hasGrantedPermissions(): boolean {
    return this.preferences().getBool(keyGrantedPermission) ?? false;
  }

  shouldShowNotificationsForSharedPhotos(): boolean {
    // An absent key means on; only a stored false turns it off.
    return this.preferences().getBool(keyShouldShowForSharedPhotos) ?? true;
  }

  async setShouldShowNotificationsForSharedPhotos(value: boolean): Promise<void> {
    await this.preferences().setBool(keyShouldShowForSharedPhotos, value);
  }

  /**
   * Reads neither the stored permission nor the shared-album opt-in; a caller that depends on them
   * has to check before calling.
   */
  async showNotification(title: string, message: string, options: ShowNotificationOptions = {}): Promise<void> {
    // `??` replaces only null and undefined, so an empty string is kept as given.
    const channelID = options.channelID ?? defaultNotificationChannelID;
    const channelName = options.channelName ?? defaultNotificationChannelName;
    const payload = options.payload ?? defaultNotificationPayload;
    this.logger.info('Showing notification with: ' + [title, message, channelID, channelName, payload].join(', '));
    const details: NotificationDetails = {
      channelId: channelID,
      channelName,
      channelDescription: 'qelo alerts',
      importance: 'max',
      priority: 'high',
      createChannelIfMissing: true,
    };
    // Derived from the name alone: "Backup paused" posted twice under "qelo" gets one id, while a
    // notice named "Album" gets another.
    const id = notificationIdFor(channelName);
    await this.platform().show(id, title, message, details, payload);
    // Fired only once the platform's `show` has resolved; if it rejects, the caller gets the error
    // and no event goes out.
    this.bus.fire(new LocalNotificationEvent(id, title, message, payload));
  }

  private preferences(): PreferenceStore {
    if (!this._preferences) throw new Error('NotificationService used before start-up handed it the preferences');
    return this._preferences;
  }

  private platform(): LocalNotifications {
    if (!this._platform) throw new Error('NotificationService used before start-up handed it the platform');
    return this._platform;
  }
}
