/*
 * Covers the device helpers, which share one module-level device and a kept memory size, and then
 * a few small utilities from other folders. The device cases install a `SetDevice` through
 * `setDeviceInfo` before calling a helper, and a hook puts a plain reader back after each test, so
 * nothing set by one case reaches the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectivityType, DeviceInfo } from './device_info';
import { NodeDeviceInfo } from './device_info';
import {
  canUseHighBandwidth,
  checkDeviceTotalRAM,
  deviceTotalRAM,
  isAndroidSDKVersionLowerThan,
  isLowSpecDevice,
  setDeviceInfo,
} from './device_util';
import { QeloWakeLock, type ScreenWakeLock } from '../utils/wake_lock';
import { initIntentAction } from '../pure/intent_util';
import { conflictClause, SqliteAsyncConflictAlgorithm } from '../pure/sqlite_async_conflict_algorithm';
import { TimeLogger } from '../core/time_logger';

// The host cannot switch its links to mobile data, so connectivity and the SDK level are set by the test.
class SetDevice extends NodeDeviceInfo implements DeviceInfo {
  /**
   * Counts the calls that reach the platform. The real total is still returned, so this count is
   * what shows whether the helper kept its answer.
   */
  ramReads = 0;
  constructor(
    public kinds: ConnectivityType[],
    public sdk?: number,
  ) {
    super();
  }
  override async connectivity(): Promise<ConnectivityType[]> {
    return this.kinds;
  }
  override async sdkInt(): Promise<number | undefined> {
    return this.sdk;
  }
  override async totalRamMB(): Promise<number> {
    this.ramReads++;
    return super.totalRamMB();
  }
}

afterEach(() => setDeviceInfo(new NodeDeviceInfo()));

describe('device facts', () => {
  it.each([
    [['wifi'], false, true],
    [['wifi'], true, true],
    [['mobile'], false, false],
    [['mobile'], true, true],
    [['mobile', 'wifi'], false, false],
    [['none'], false, true],
  ] as [ConnectivityType[], boolean, boolean][])('canUseHighBandwidth on %j with mobile data %s is %s', async (kinds, mobileAllowed, expected) => {
    setDeviceInfo(new SetDevice(kinds));
    expect(await canUseHighBandwidth({ shouldBackupOverMobileData: () => mobileAllowed })).toBe(expected);
  });

  it('reads the total memory once per process', async () => {
    const d = new SetDevice(['wifi']);
    setDeviceInfo(d);
    expect(deviceTotalRAM()).toBeUndefined();
    // Two calls started together must share one promise, since the second begins before the first
    // has a value; the third call comes after the answer. All of them together leave `ramReads` at
    // 1.
    const [a, b] = await Promise.all([checkDeviceTotalRAM(), checkDeviceTotalRAM()]);
    await checkDeviceTotalRAM();
    expect([a, deviceTotalRAM(), d.ramReads]).toEqual([b, b, 1]);
  });

  // A missing SDK level counts as not lower, and 30 itself is not below 30.
  it.each([
    [undefined, false],
    [29, true],
    [30, false],
  ])('SDK level %s below 30: %s', async (sdk, expected) => {
    setDeviceInfo(new SetDevice(['wifi'], sdk));
    expect(await isAndroidSDKVersionLowerThan(30)).toBe(expected);
    expect(await isLowSpecDevice()).toBe(false);
  });
});

describe('small utilities', () => {
  it('TimeLogger shows the time since its previous use above 5 ms', () => {
    // The clock counts microseconds. Each print restarts the measure, even one that shows nothing:
    // after the 2,999 the next 120,400 gives 120 ms, not 123. At the edge, 6,000 shows as 6 ms,
    // while 5,999 is 5 whole ms and stays hidden.
    let now = 1_000_000;
    const t = new TimeLogger(undefined, undefined, () => now);
    now += 2_999;
    expect(String(t)).toBe('[]');
    now += 120_400;
    expect(`${t}`).toBe('[TLog: 120 ms]');
    now += 6_000;
    expect(t.toString()).toBe('[TLog: 6 ms]');
    now += 5_999;
    expect(t.toString()).toBe('[]');
  });

  it('QeloWakeLock releases only a lock it took', async () => {
    // The lock is already on here, so disabling must leave it on. The second half starts with it
    // off, and there the same calls must switch it off again.
    let on = true;
    const lock: ScreenWakeLock = {
      isEnabled: async () => on,
      enable: async () => void (on = true),
      disable: async () => void (on = false),
    };
    const found = new QeloWakeLock(lock);
    await found.enable();
    await found.disable();
    expect(on).toBe(true);
    on = false;
    const own = new QeloWakeLock(lock);
    await own.enable();
    expect([on, own.shouldUnlock]).toEqual([true, true]);
    await own.disable();
    expect(on).toBe(false);
  });

  it('initIntentAction falls back to a main intent', async () => {
    expect(await initIntentAction({ getLaunchIntent: async () => ({ action: 'view', data: '/a.jpg' }) })).toEqual({ action: 'view', data: '/a.jpg' });
    expect(await initIntentAction({ getLaunchIntent: () => Promise.reject(new Error('no platform')) })).toEqual({ action: 'main' });
  });

  it('conflict clauses', () => {
    expect(Object.values(SqliteAsyncConflictAlgorithm).map(conflictClause)).toEqual(['OR ROLLBACK', 'OR ABORT', 'OR FAIL', 'OR IGNORE', 'OR REPLACE']);
  });
});
