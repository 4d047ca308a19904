// What `SuperLogging.main` needs to set logging up in one process.
import type { PackageInfo } from '../../models/package_info';

/** File access for the daily log files; the platform provides it. */
export interface LogFileSystem {
  /** Creates the directory and its parents. */
  createDirectory(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(dir: string): Promise<string[]>;
  delete(path: string): Promise<void>;
  /** Appends the text, creating the file when it is missing. */
  append(path: string, text: string): Promise<void>;
}

/** The two preference calls logging uses; the app's preference store provides them. */
export interface LoggingPreferences {
  getBool(key: string): boolean | null | undefined;
  setBool(key: string, value: boolean): Promise<unknown>;
}

/** A fetch-compatible HTTP function (the global `fetch` by default). */
export type FetchFunction = (input: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

/** The package-name prefix of builds for the F-Droid store, which never report. */
export const DEFAULT_FDROID_APP_ID = 'io.qelo.photos.fdroid';

/** Environment names of the report settings; reporting stays off unless a DSN is given. */
export const SENTRY_DSN_ENV = 'QELO_SENTRY_DSN';
export const SENTRY_TUNNEL_ENV = 'QELO_SENTRY_TUNNEL';

export interface LogConfigOptions {
  /** Sentry DSN; none turns reporting off. */
  sentryDsn?: string | null;
  /** Address of the reporting tunnel; without one, envelopes go to the DSN's own envelope endpoint. */
  tunnel?: string | null;
  /** The application-support directory + "/logs". */
  logDirPath: string;
  maxLogFiles?: number;
  body?: () => unknown;
  dateFmt?: string;
  /** Put before every line: "" in the foreground, "[bg]" in the background task. */
  prefix?: string;
  preferences: LoggingPreferences;
  packageInfo: PackageInfo;
  files: LogFileSystem;
  fdroidAppId?: string;
  fetch?: FetchFunction;
  /** Report context: operating system and runtime, as "Linux 6.1", "node 20.19.0". */
  os?: string;
  runtime?: string;
}

export class LogConfig {
  sentryDsn: string | null;
  tunnel: string | null;
  readonly logDirPath: string;
  readonly maxLogFiles: number;
  readonly body: (() => unknown) | undefined;
  readonly dateFmt: string;
  readonly prefix: string;
  readonly preferences: LoggingPreferences;
  readonly packageInfo: PackageInfo;
  readonly files: LogFileSystem;
  readonly fdroidAppId: string;
  readonly fetch: FetchFunction | undefined;
  readonly os: string | undefined;
  readonly runtime: string | undefined;

  constructor(o: LogConfigOptions) {
    this.sentryDsn = nonEmpty(o.sentryDsn);
    this.tunnel = nonEmpty(o.tunnel);
    this.logDirPath = o.logDirPath;
    this.maxLogFiles = o.maxLogFiles ?? 5;
    this.body = o.body;
    this.dateFmt = o.dateFmt ?? 'y-M-d';
    this.prefix = o.prefix ?? '';
    this.preferences = o.preferences;
    this.packageInfo = o.packageInfo;
    this.files = o.files;
    this.fdroidAppId = o.fdroidAppId ?? DEFAULT_FDROID_APP_ID;
    this.fetch = o.fetch;
    this.os = o.os;
    this.runtime = o.runtime;
  }

  /** The report settings of an environment (`process.env`): DSN and tunnel, both off when unset. */
  static reportSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): { sentryDsn: string | null; tunnel: string | null } {
    return { sentryDsn: nonEmpty(env[SENTRY_DSN_ENV]), tunnel: nonEmpty(env[SENTRY_TUNNEL_ENV]) };
  }
}

function nonEmpty(v: string | null | undefined): string | null {
  const t = v?.trim();
  return t === undefined || t === '' ? null : t;
}

/** Formats a local date with a pattern of y, M and d fields (one letter: no leading zeros). */
export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(/y+|M+|d+/g, (f) => {
    const v = f[0] === 'y' ? date.getFullYear() : f[0] === 'M' ? date.getMonth() + 1 : date.getDate();
    return String(v).padStart(f.length, '0');
  });
}

/** Parses a text made by `formatDate` with the same pattern; none when it does not match or is no date. */
export function parseDate(text: string, pattern: string): Date | undefined {
  const order: string[] = [];
  const escaped = pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(
    `^${escaped.replace(/y+|M+|d+/g, (f) => {
      order.push(f[0]!);
      return f[0] === 'y' ? '(\\d{1,4})' : '(\\d{1,2})';
    })}$`,
  );
  const m = re.exec(text);
  if (m === null) return undefined;
  const parts: Record<string, number> = {};
  order.forEach((f, i) => (parts[f] = Number(m[i + 1])));
  const y = parts.y ?? 1970;
  const mo = parts.M ?? 1;
  const d = parts.d ?? 1;
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date;
}
