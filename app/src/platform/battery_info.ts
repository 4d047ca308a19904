// A battery-information stream from the device facts: level and temperature read now and then every
// minute; no health word exists here. Without a battery nothing is reported, which counts as healthy.
import type { DeviceInfo } from './device_info';

export interface BatteryInfo {
  level?: number;
  temperature?: number;
  health?: string;
}

export class PolledBatteryInfo {
  constructor(
    private readonly device: Pick<DeviceInfo, 'batteryLevel' | 'batteryTemperature'>,
    private readonly intervalMs = 60_000,
  ) {}

  onBatteryInfo(listener: (info: BatteryInfo) => void): { dispose(): void } {
    let last = '';
    const read = async () => {
      const [level, temperature] = await Promise.all([this.device.batteryLevel(), this.device.batteryTemperature()]);
      if (level === undefined && temperature === undefined) return;
      const info: BatteryInfo = { ...(level !== undefined ? { level } : {}), ...(temperature !== undefined ? { temperature } : {}) };
      const text = JSON.stringify(info);
      if (text !== last) {
        last = text;
        listener(info);
      }
    };
    void read().catch(() => undefined);
    const timer = setInterval(() => void read().catch(() => undefined), this.intervalMs);
    timer.unref();
    return { dispose: () => clearInterval(timer) };
  }
}
