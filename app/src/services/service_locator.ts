// The process-wide resources that start-up sets once the HTTP clients exist: the preference store, the API
// client and the package facts. The services built from them are built by the composition root.
import type { PackageInfo } from '../models/package_info';
import type { PreferenceStore } from '../platform/preference_store';
import type { HttpClient } from '../runtime/network/http_client';

/** A set-once field was set again, or read before it was set. */
export class LateInitializationError extends Error {
  override name = 'LateInitializationError';
}

class SetOnce<T> {
  private value: T | undefined;
  private isSet = false;

  constructor(private readonly field: string) {}

  set(value: T): void {
    if (this.isSet) throw new LateInitializationError(`Field '${this.field}' has already been initialized.`);
    this.value = value;
    this.isSet = true;
  }

  get(): T {
    if (!this.isSet) throw new LateInitializationError(`Field '${this.field}' has not been initialized.`);
    return this.value as T;
  }
}

export class ServiceLocator {
  private readonly _prefs = new SetOnce<PreferenceStore>('prefs');
  private readonly _qeloDio = new SetOnce<HttpClient>('qeloDio');
  private readonly _packageInfo = new SetOnce<PackageInfo>('packageInfo');

  /** Sets the three resources; a second call fails naming the field already set. */
  init(prefs: PreferenceStore, qeloDio: HttpClient, packageInfo: PackageInfo): void {
    this._prefs.set(prefs);
    this._qeloDio.set(qeloDio);
    this._packageInfo.set(packageInfo);
  }

  get prefs(): PreferenceStore {
    return this._prefs.get();
  }

  /** The API client of `NetworkClient`. */
  get qeloDio(): HttpClient {
    return this._qeloDio.get();
  }

  get packageInfo(): PackageInfo {
    return this._packageInfo.get();
  }
}
