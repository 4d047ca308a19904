// Facts about the machine the app runs on: memory, battery, connectivity, OS and the app's own package.
// On Linux they come from /sys; where a fact does not exist here (no battery, no SDK level) it is absent.
import { readdir, readFile } from 'node:fs/promises';
import { networkInterfaces, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import type { PackageInfo } from '../models/package_info';

/** One current connection kind. A wired link counts as Wi-Fi: both are unmetered here. */
export type ConnectivityType = 'wifi' | 'mobile' | 'none';

export interface DeviceInfo {
  /** Total physical memory in whole megabytes. */
  totalRamMB(): Promise<number>;
  /** Battery charge in percent, none without a battery. */
  batteryLevel(): Promise<number | undefined>;
  /** Battery temperature in °C, none where the battery does not report it. */
  batteryTemperature(): Promise<number | undefined>;
  /** The kinds of the links that are up; ["none"] when there is none. */
  connectivity(): Promise<ConnectivityType[]>;
  /** Operating system name and release, as "Linux 6.1.0". */
  osVersion(): Promise<string>;
  /** The Android SDK level; none on this platform. */
  sdkInt(): Promise<number | undefined>;
  packageInfo(): Promise<PackageInfo>;
}

export const APP_NAME = 'Qelo';
export const PACKAGE_NAME = 'io.qelo.photos';

export interface NodeDeviceInfoOptions {
  /** Root of the sysfs tree (tests point it at a folder of their own). */
  sysRoot?: string;
  /** The app's package.json, whose "version" is the version name. */
  packageJsonPath?: string;
  /** QELO_BUILD_NUMBER sets the build number ("1" by default). */
  env?: Readonly<Record<string, string | undefined>>;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

async function listDir(path: string): Promise<string[] | undefined> {
  try {
    return await readdir(path);
  } catch {
    return undefined;
  }
}

function finiteOrUndefined(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export class NodeDeviceInfo implements DeviceInfo {
  private readonly sysRoot: string;
  private readonly packageJsonPath: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private pkg: Promise<PackageInfo> | undefined;

  constructor(options: NodeDeviceInfoOptions = {}) {
    this.sysRoot = options.sysRoot ?? '/sys';
    this.packageJsonPath = options.packageJsonPath ?? new URL('../../package.json', import.meta.url).pathname;
    this.env = options.env ?? process.env;
  }

  async totalRamMB(): Promise<number> {
    return Math.floor(totalmem() / (1024 * 1024));
  }

  private async batteryDirs(): Promise<string[]> {
    const base = join(this.sysRoot, 'class', 'power_supply');
    const out: string[] = [];
    for (const name of (await listDir(base)) ?? []) {
      const dir = join(base, name);
      if ((await readText(join(dir, 'type'))) === 'Battery') out.push(dir);
    }
    return out.sort();
  }

  async batteryLevel(): Promise<number | undefined> {
    for (const dir of await this.batteryDirs()) {
      const v = finiteOrUndefined(await readText(join(dir, 'capacity')));
      if (v !== undefined) return Math.max(0, Math.min(100, v));
    }
    return undefined;
  }

  async batteryTemperature(): Promise<number | undefined> {
    for (const dir of await this.batteryDirs()) {
      // sysfs reports tenths of a degree.
      const v = finiteOrUndefined(await readText(join(dir, 'temp')));
      if (v !== undefined) return v / 10;
    }
    return undefined;
  }

  async connectivity(): Promise<ConnectivityType[]> {
    const base = join(this.sysRoot, 'class', 'net');
    const names = await listDir(base);
    if (names === undefined) return this.connectivityFromInterfaces();
    const kinds = new Set<ConnectivityType>();
    for (const name of names) {
      if (name === 'lo') continue;
      const dir = join(base, name);
      const state = await readText(join(dir, 'operstate'));
      const up = state === 'up' || (state === 'unknown' && (await readText(join(dir, 'carrier'))) === '1');
      if (!up) continue;
      const uevent = (await readText(join(dir, 'uevent'))) ?? '';
      const mobile = /^DEVTYPE=wwan$/m.test(uevent) || /^(wwan|rmnet)/.test(name);
      kinds.add(mobile ? 'mobile' : 'wifi');
    }
    return kinds.size === 0 ? ['none'] : [...kinds].sort();
  }

  private connectivityFromInterfaces(): ConnectivityType[] {
    const up = Object.values(networkInterfaces()).some((addrs) => (addrs ?? []).some((a) => !a.internal));
    return [up ? 'wifi' : 'none'];
  }

  async osVersion(): Promise<string> {
    return `${type()} ${release()}`;
  }

  async sdkInt(): Promise<number | undefined> {
    return undefined;
  }

  packageInfo(): Promise<PackageInfo> {
    this.pkg ??= (async () => {
      let version = '0.0.0';
      try {
        const json = JSON.parse(await readFile(this.packageJsonPath, 'utf8')) as { version?: unknown };
        if (typeof json.version === 'string' && json.version !== '') version = json.version;
      } catch {
        // A missing package file leaves the placeholder version.
      }
      const build = this.env.QELO_BUILD_NUMBER?.trim();
      return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber: build !== undefined && build !== '' ? build : '1' };
    })();
    return this.pkg;
  }
}
