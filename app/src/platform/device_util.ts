// Device facts the services ask for, over the platform's device information.
import { NodeDeviceInfo, type DeviceInfo } from './device_info';

let device: DeviceInfo | undefined;
let totalRAM: Promise<number> | undefined;
let keptTotalRAM: number | undefined;

/** Sets the device information used here (start-up, tests); forgets the kept memory size. */
export function setDeviceInfo(info: DeviceInfo): void {
  device = info;
  totalRAM = undefined;
  keptTotalRAM = undefined;
}

export function getDeviceInfo(): DeviceInfo {
  return (device ??= new NodeDeviceInfo());
}

export interface MobileDataSetting {
  shouldBackupOverMobileData(): boolean;
}

/**
 * True when mobile data is allowed for backups, or when no current link is mobile. A link set that has
 * both Wi-Fi and mobile counts as mobile.
 */
export async function canUseHighBandwidth(config: MobileDataSetting): Promise<boolean> {
  if (config.shouldBackupOverMobileData()) return true;
  const kinds = await getDeviceInfo().connectivity();
  return !kinds.includes('mobile');
}

export async function isLowSpecDevice(): Promise<boolean> {
  return false;
}

/** True when the platform's SDK level is below `level`; false where there is no SDK level. */
export async function isAndroidSDKVersionLowerThan(level = 30): Promise<boolean> {
  const sdk = await getDeviceInfo().sdkInt();
  return sdk !== undefined && sdk < level;
}

/** Total memory in megabytes, read from the platform once per process. */
export function checkDeviceTotalRAM(): Promise<number> {
  totalRAM ??= getDeviceInfo()
    .totalRamMB()
    .then((mb) => (keptTotalRAM = mb))
    .catch((e: unknown) => {
      totalRAM = undefined;
      throw e;
    });
  return totalRAM;
}

/** The kept total memory in megabytes; none before `checkDeviceTotalRAM` has answered. */
export function deviceTotalRAM(): number | undefined {
  return keptTotalRAM;
}
