import { opaqueKind } from './media';
import { read, change, nothing, type ServicesAccess } from './access';

/** What a support e-mail says about the app, and where support and bug reports go. */
export interface SupportContacts {
  supportEmail: string;
  bugReportEmail: string;
  helpUrl: string;
  /** Where users suggest features (the source repository's discussions). */
  suggestFeaturesUrl: string;
  /** The account's e-mail; null without an account. */
  accountEmail: string | null;
  packageName: string;
  version: string;
}

/** The maker's pages the social and about sections open. */
export interface MakerLinks {
  sourceRepository: string;
  blog: string;
  merchandise: string;
  twitter: string;
  mastodon: string;
  matrix: string;
  discord: string;
  reddit: string;
}

/**
 * The support side of the settings: the logs packed for sending or saving, and today's log to read. The logs name
 * whatever the app did, hidden files and their folders among them: under a lock they need a fresh check.
 */
export interface SupportApi {
  contacts(): SupportContacts;
  makerLinks(): MakerLinks;
  /** Packs the log files into a zip; answers the id the "logs" media route serves it by. */
  zipLogs(): Promise<string>;
  /** The id the "logs" media route serves the end of today's log file by. */
  todaysLogID(): Promise<string>;
}

/** A newer release of the independent build, as the update dialog shows it. */
export interface LatestRelease {
  changelog: string[];
  url: string;
  /** The running build is older than the oldest one still supported. */
  isCritical: boolean;
}

/** Update reminders, the change-log marker and the review address. */
export interface UpdateApi {
  /** A newer independent release exists and the last reminder is old enough. */
  shouldShowUpdateNotification(): Promise<boolean>;
  /** Checks for a newer release (the settings' manual check); null when there is none. */
  checkForUpdate(): Promise<LatestRelease | null>;
  /** The release the last check read; null before one was read. */
  latestRelease(): LatestRelease | null;
  resetUpdateAvailableShownTime(): Promise<void>;
  /** The change log of this version is still to be shown to the signed-in user. */
  showChangeLog(): boolean;
  hideChangeLog(): Promise<void>;
  resetChangeLog(): Promise<void>;
  isIndependent(): boolean;
  getRateDetails(): { name: string; url: string };
}

export interface SupportServices {
  update: UpdateApi;
  support: SupportApi;
}

/** Who may call each method. */
export const supportAccess: ServicesAccess<SupportServices> = {
  update: {
    shouldShowUpdateNotification: read('open', nothing),
    checkForUpdate: change('open', nothing),
    latestRelease: read('open', nothing),
    resetUpdateAvailableShownTime: change('open', nothing),
    showChangeLog: change('open', nothing),
    hideChangeLog: change('open', nothing),
    resetChangeLog: change('open', nothing),
    isIndependent: read('open', nothing),
    getRateDetails: read('open', nothing),
  },
  support: {
    contacts: read('open', nothing),
    makerLinks: read('open', nothing),
    zipLogs: change('freshCheck', nothing),
    todaysLogID: read('freshCheck', nothing),
  },
};

/** The logs: "today" for today's log file, or the id `SupportApi` gave a packed log folder. */
export const supportMedia = { logs: opaqueKind('logID') };
