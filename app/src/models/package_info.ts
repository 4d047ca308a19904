// Name and version of the app's own package, for the user agent, logs and error reports.
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** Version name, as "0.1.0". */
  version: string;
  buildNumber: string;
}
