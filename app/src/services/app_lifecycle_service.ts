// Whether the app is in the foreground and how it was launched; other services read it.
import { Logger } from '../core/error-reporting/logger';
import type { PreferenceStore } from '../platform/preference_store';

export type MediaExtensionActionType = 'main' | 'view';

export interface MediaExtensionAction {
  type: MediaExtensionActionType;
  /** The media item another app asked to show ("view" launches). */
  data?: string | null;
}

const keyLastAppOpenTime = 'last_app_open_time';

export class AppLifecycleService {
  private static _instance: AppLifecycleService | undefined;

  static get instance(): AppLifecycleService {
    // Reading before assignment throws instead of building a service here, since a new one would
    // lack its preferences.
    if (AppLifecycleService._instance === undefined) throw new Error('AppLifecycleService used before start-up built it');
    return AppLifecycleService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(value: AppLifecycleService) {
    AppLifecycleService._instance = value;
  }

  private readonly logger = new Logger('AppLifecycleService');
  isAppInForeground = false;
  mediaExtensionAction: MediaExtensionAction = { type: 'main' };
  private _preferences: PreferenceStore | null = null;

  init(preferences: PreferenceStore): void {
    this._preferences = preferences;
  }

  onAppInForeground(reason: string): void {
    this.logger.info('App in foreground via ' + reason);
    this.isAppInForeground = true;
  }

  onAppInBackground(reason: string): void {
    this.logger.info('App in background ' + reason);
    // The lookup throws when init has not run, and then the flag below stays unchanged. The write
    // is not awaited: a rejected one is only logged, and the app still counts as in the
    // background.
    this.preferences()
      .setInt(keyLastAppOpenTime, Date.now() * 1000)
      .catch((e: unknown) => this.logger.warning('Could not store ' + keyLastAppOpenTime, e));
    this.isAppInForeground = false;
  }

  getLastAppOpenTime(): number {
    // Zero means that no background time has been stored yet, so callers must not take it for a
    // real moment.
    return this.preferences().getInt(keyLastAppOpenTime) ?? 0;
  }

  setMediaExtensionAction(action: MediaExtensionAction): void {
    this.logger.info('App invoked via ' + action.type);
    // Keeps the caller's object itself, so later changes to it show here too.
    this.mediaExtensionAction = action;
  }

  private preferences(): PreferenceStore {
    if (!this._preferences) throw new Error('AppLifecycleService used before start-up handed it the preferences');
    return this._preferences;
  }
}
