// The user-agent text of both HTTP clients: appName/version (platform platformVersion; model; device; arch),
// from what this machine says of itself. The host name stays out: it would identify the user.
import os from 'node:os';
import type { PackageInfo } from '../models/package_info';

export function userAgentText(pkg: Pick<PackageInfo, 'appName' | 'version'>): string {
  const model = `Node.js ${process.versions.node}`;
  const device = os.platform();
  return `${pkg.appName}/${pkg.version} (${os.type()} ${os.release()}; ${model}; ${device}; ${os.arch()})`;
}
