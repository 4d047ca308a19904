// Which distribution of the app runs, whether the independent build has a newer release and when to remind
// the user of it, and whether this version's change log was seen. Builds other than the independent one never
// ask the network: their answers are "no update" at once.
import { Logger } from '../core/error-reporting/logger';
import type { PackageInfo } from '../models/package_info';
import type { PreferenceStore } from '../platform/preference_store';

export const UPDATE_AVAILABLE_SHOWN_TIME_KEY = 'update_available_shown_time_key';
export const UPDATE_CHANGE_LOG_KEY = 'update_change_log_key';
export const CURRENT_CHANGE_LOG_VERSION = 24;

const dayMicros = 86_400_000_000;
const threeDaysMicros = 259_200_000_000;

export class LatestVersionInfo {
  constructor(
    readonly code: number,
    readonly changelog: readonly string[],
    readonly lastSupportedVersionCode: number,
    readonly url: string,
    readonly shouldNotify: boolean,
  ) {}

  /** The "latestVersion" member of the release document; a member missing or of the wrong type throws. */
  static fromMap(map: unknown): LatestVersionInfo {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('"latestVersion" is not an object');
    const m = map as Record<string, unknown>;
    const need = (key: string, type: 'string' | 'integer' | 'boolean'): unknown => {
      const v = m[key];
      const ok = type === 'integer' ? Number.isSafeInteger(v) : typeof v === type;
      if (!ok) throw new TypeError(`"latestVersion.${key}" is not ${type === 'integer' ? 'an integer' : `a ${type}`}`);
      return v;
    };
    need('name', 'string');
    need('shouldForceUpdate', 'boolean');
    need('size', 'integer');
    const changelog = m['changelog'];
    if (!Array.isArray(changelog) || !changelog.every((line) => typeof line === 'string')) throw new TypeError('"latestVersion.changelog" is not a list of texts');
    const lastSupported = m['lastSupportedVersionCode'] === undefined ? 1 : (need('lastSupportedVersionCode', 'integer') as number);
    return new LatestVersionInfo(need('code', 'integer') as number, changelog as string[], lastSupported, need('url', 'string') as string, need('shouldNotify', 'boolean') as boolean);
  }
}

/** Where the release document and the review pages are; each can be set in the environment. */
export function updateAddresses(env: NodeJS.ProcessEnv): Pick<UpdateServiceOptions, 'releaseInfoUrl' | 'storeListingUrl' | 'reviewSiteUrl'> {
  return {
    releaseInfoUrl: env.QELO_RELEASE_INFO_URL ?? 'https://qelo.io/release-info/independent.json',
    storeListingUrl: env.QELO_STORE_LISTING_URL ?? 'https://play.google.com/store/apps/details?id=io.qelo.photos',
    reviewSiteUrl: env.QELO_REVIEW_SITE_URL ?? 'https://alternativeto.net/software/qelo/',
  };
}

export interface RateDetails {
  name: string;
  url: string;
}

export interface UpdateServiceOptions {
  preferences: PreferenceStore;
  /** Read when a check runs: start-up learns it after the service is built. */
  packageInfo: () => PackageInfo;
  /** GET of the release document with the plain HTTP client; resolves to the parsed JSON body. */
  fetchReleaseInfo: (url: string) => Promise<unknown>;
  releaseInfoUrl: string;
  independentAppId: string;
  fdroidAppId: string;
  storeListingUrl: string;
  reviewSiteUrl: string;
  /** Posts a local notification (title, text) that opens the app when tapped. */
  notify: (title: string, text: string) => Promise<void>;
  now?: () => number;
}

export class UpdateService {
  private readonly logger = new Logger('UpdateService');
  private latest: LatestVersionInfo | undefined;

  constructor(private readonly o: UpdateServiceOptions) {}

  get latestVersionInfo(): LatestVersionInfo | undefined {
    return this.latest;
  }

  isIndependentFlavor(): boolean {
    return this.o.packageInfo().packageName.startsWith(this.o.independentAppId);
  }

  isIndependent(): boolean {
    return this.o.packageInfo().packageName === this.o.independentAppId;
  }

  isFDroidFlavor(): boolean {
    return this.o.packageInfo().packageName.startsWith(this.o.fdroidAppId);
  }

  isPlayStoreFlavor(): boolean {
    return !this.isIndependentFlavor() && !this.isFDroidFlavor();
  }

  async shouldUpdate(): Promise<boolean> {
    if (!this.isIndependent()) return false;
    try {
      const body = await this.o.fetchReleaseInfo(this.o.releaseInfoUrl);
      const info = LatestVersionInfo.fromMap(typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['latestVersion'] : undefined);
      this.latest = info;
      return this.buildNumber() < info.code;
    } catch (e) {
      this.logger.severe('could not check for an update', e);
      return false;
    }
  }

  shouldForceUpdate(info: LatestVersionInfo): boolean {
    if (!this.isIndependent()) return false;
    try {
      return this.buildNumber() < info.lastSupportedVersionCode;
    } catch (e) {
      this.logger.severe('could not read the build number', e);
      return false;
    }
  }

  async shouldShowUpdateNotification(): Promise<boolean> {
    if (!(await this.shouldUpdate())) return false;
    const last = this.o.preferences.getInt(UPDATE_AVAILABLE_SHOWN_TIME_KEY) ?? 0;
    const period = this.latest?.shouldNotify === true ? dayMicros : threeDaysMicros;
    return this.nowMicros() - last > period;
  }

  /** The background task's reminder: a notification when due, which also postpones the home screen's dialog. */
  async showUpdateNotification(): Promise<void> {
    if (await this.shouldShowUpdateNotification()) {
      await this.o.notify('Update available', 'Click to install our best version yet');
      await this.resetUpdateAvailableShownTime();
    } else {
      this.logger.info('Debouncing notification');
    }
  }

  async resetUpdateAvailableShownTime(): Promise<void> {
    await this.o.preferences.setInt(UPDATE_AVAILABLE_SHOWN_TIME_KEY, this.nowMicros());
  }

  showChangeLog(): boolean {
    return (this.o.preferences.getInt(UPDATE_CHANGE_LOG_KEY) ?? 0) < CURRENT_CHANGE_LOG_VERSION;
  }

  async hideChangeLog(): Promise<void> {
    await this.o.preferences.setInt(UPDATE_CHANGE_LOG_KEY, CURRENT_CHANGE_LOG_VERSION);
  }

  async resetChangeLog(): Promise<void> {
    await this.o.preferences.remove(UPDATE_CHANGE_LOG_KEY);
  }

  getRateDetails(): RateDetails {
    if (this.isFDroidFlavor() || this.isIndependentFlavor()) return { name: 'AlternativeTo', url: this.o.reviewSiteUrl };
    return { name: 'Google Play', url: this.o.storeListingUrl };
  }

  private buildNumber(): number {
    const text = this.o.packageInfo().buildNumber.trim();
    if (!/^\d+$/.test(text)) throw new Error(`build number "${text}" is not a decimal integer`);
    return Number(text);
  }

  private nowMicros(): number {
    return (this.o.now?.() ?? Date.now()) * 1000;
  }
}
