// The process-wide resources most services are built from, and the services built from them, each made
// once on first use. Start-up sets the resources right after the HTTP clients exist.
import { CastServiceImpl, UnavailableCastClient } from '@qelo/cast';
import { FlagService } from '@qelo/feature-flag';
import type { PackageInfo } from '../models/package_info';
import type { PreferenceStore } from '../platform/preference_store';
import { UserService } from './user_service';
import { UserRemoteFlagService } from './user_remote_flag_service';
import { EntityService } from './entity_service';
import { EntityGateway } from '../gateways/entity_gw';
import { Configuration } from '../runtime/configuration';
import { Logger } from '../core/error-reporting/logger';
import { CAST_RECEIVER_APP_ID } from '../core/constants';
import { LocalSettings } from '../runtime/local_settings';
import type { HttpClient } from '../runtime/network/http_client';
import { TrashSyncService, type TrashSyncDependencies } from './sync/trash_sync_service';
import { StorageBonusService } from './billing/storage_bonus_service';
import { StorageBonusGateway } from '../gateways/storage_bonus_gw';

/** What the locator builds its later services from, beside its three resources. */
export interface ServiceLocatorOptions {
  /** The stores and album keys of the trash sync. */
  trashSync?: () => TrashSyncDependencies;
}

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
  private static _instance: ServiceLocator | undefined;

  static get instance(): ServiceLocator {
    return (ServiceLocator._instance ??= new ServiceLocator());
  }

  /** The composition root assigns the process's service. */
  static set instance(value: ServiceLocator) {
    ServiceLocator._instance = value;
  }

  private readonly _prefs = new SetOnce<PreferenceStore>('prefs');
  private readonly _qeloDio = new SetOnce<HttpClient>('qeloDio');
  private readonly _packageInfo = new SetOnce<PackageInfo>('packageInfo');
  private _localSettings: LocalSettings | undefined;
  private _flagService: FlagService | undefined;
  private _userRemoteFlagService: UserRemoteFlagService | undefined;
  private _entityService: EntityService | undefined;
  private _trashSyncService: TrashSyncService | undefined;
  private _castService: CastServiceImpl | undefined;
  private _storageBonusService: StorageBonusService | undefined;

  /** A locator of its own (tests); the app uses `instance`. */
  constructor(private readonly options: ServiceLocatorOptions = {}) {}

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

  get localSettings(): LocalSettings {
    return (this._localSettings ??= new LocalSettings(this.prefs));
  }

  /** The account's remote feature flags; the internal-user extras follow the server's flag alone. */
  get flagService(): FlagService {
    const log = new Logger('FlagService');
    return (this._flagService ??= new FlagService(this.prefs, this.qeloDio, {
      isLoggedIn: () => Configuration.instance.isLoggedIn(),
      log: (message) => log.fine(message),
    }));
  }

  get userRemoteFlagService(): UserRemoteFlagService {
    return (this._userRemoteFlagService ??= new UserRemoteFlagService(this.prefs, this.qeloDio, this.flagService, () => UserService.instance.getActiveSessions()));
  }

  /** Encrypted user entities (location tags, persons) and their sync. */
  get entityService(): EntityService {
    return (this._entityService ??= new EntityService(this.prefs, new EntityGateway(this.qeloDio)));
  }

  /** Cast sessions on the local network. This platform has no Cast client, so no device is ever found. */
  get castService(): CastServiceImpl {
    const log = new Logger('CastService');
    return (this._castService ??= new CastServiceImpl(new UnavailableCastClient(), {
      receiverAppId: CAST_RECEIVER_APP_ID,
      log: (level, message) => (level === 'warning' ? log.warning(message) : level === 'info' ? log.info(message) : log.fine(message)),
    }));
  }

  /** The referral programme's calls and the settings banner's tap counter. */
  get storageBonusService(): StorageBonusService {
    return (this._storageBonusService ??= new StorageBonusService(this.prefs, new StorageBonusGateway(this.qeloDio)));
  }

  /** The trash sync and the server's trash operations, made at first use. */
  get trashSyncService(): TrashSyncService {
    if (this._trashSyncService === undefined) {
      const deps = this.options.trashSync;
      if (deps === undefined) throw new LateInitializationError("Field 'trashSyncService' has no stores to work on.");
      const qeloDio = this.qeloDio;
      this._trashSyncService = new TrashSyncService(this.prefs, () => qeloDio, deps());
    }
    return this._trashSyncService;
  }
}
