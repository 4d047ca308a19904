/*
 * Checks NodeDeviceInfo against a small sysfs tree built on disk. Before each test a fresh
 * temporary folder becomes `sys`, `put` and `link` write the files a case needs, and the sysfs
 * cases point the reader there through `sysRoot`. Memory and OS version come from the real host,
 * so they are checked by range or pattern.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDeviceInfo } from './device_info';

let sys: string;

/**
 * Joining '..' onto the file path gives its parent folder, created first because writeFile makes
 * no folders. The added newline means a reader has to trim before it compares a value such as
 * `up`.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(join(sys, path, '..'), { recursive: true });
  await writeFile(join(sys, path), `${text}\n`);
}

async function link(name: string, operstate: string, extra: Record<string, string> = {}): Promise<void> {
  await put(`class/net/${name}/operstate`, operstate);
  for (const [f, v] of Object.entries(extra)) await put(`class/net/${name}/${f}`, v);
}

beforeEach(async () => {
  sys = await mkdtemp(join(tmpdir(), 'qelo-sys-'));
});
afterEach(async () => {
  await rm(sys, { recursive: true, force: true });
});

describe('NodeDeviceInfo', () => {
  // The tunnel reports `unknown`, which counts as up because its carrier reads 1. In the last row
  // `usb0` is mobile through the DEVTYPE line alone, as its name matches neither wwan nor rmnet.
  it.each([
    ['only loopback', [['lo', 'unknown']], ['none']],
    ['a wired link', [['lo', 'unknown'], ['eth0', 'up']], ['wifi']],
    ['a link that is down', [['wlan0', 'down']], ['none']],
    ['a tunnel with carrier', [['tun0', 'unknown', { carrier: '1' }]], ['wifi']],
    ['a modem', [['wwan0', 'up']], ['mobile']],
    ['a modem by device type, with Wi-Fi', [['usb0', 'up', { uevent: 'INTERFACE=usb0\nDEVTYPE=wwan' }], ['wlan0', 'up']], ['mobile', 'wifi']],
  ] as [string, [string, string, Record<string, string>?][], string[]][])('connectivity with %s', async (_n, links, expected) => {
    for (const [name, state, extra] of links) await link(name, state, extra);
    expect(await new NodeDeviceInfo({ sysRoot: sys }).connectivity()).toEqual(expected);
  });

  // The mains supply has a capacity of 7 so that a reader ignoring `type` shows up. The
  // temperature is in tenths, so 312 gives 31.2.
  it('reads battery level and temperature from the battery supply only', async () => {
    await put('class/power_supply/AC/type', 'Mains');
    await put('class/power_supply/AC/capacity', '7');
    await put('class/power_supply/BAT0/type', 'Battery');
    await put('class/power_supply/BAT0/capacity', '83');
    await put('class/power_supply/BAT0/temp', '312');
    const info = new NodeDeviceInfo({ sysRoot: sys });
    expect([await info.batteryLevel(), await info.batteryTemperature()]).toEqual([83, 31.2]);
  });

  it('has no battery facts without a battery, and sane machine facts', async () => {
    const info = new NodeDeviceInfo({ sysRoot: sys });
    expect([await info.batteryLevel(), await info.batteryTemperature(), await info.sdkInt()]).toEqual([undefined, undefined, undefined]);
    expect(await info.totalRamMB()).toBeGreaterThan(64);
    expect(await info.osVersion()).toMatch(/^\w+ \S+/);
  });

  it('reads the package version and build number', async () => {
    await writeFile(join(sys, 'package.json'), JSON.stringify({ version: '2.0.1' }));
    const info = new NodeDeviceInfo({ packageJsonPath: join(sys, 'package.json'), env: { QELO_BUILD_NUMBER: '77' } });
    expect(await info.packageInfo()).toEqual({ appName: 'Qelo', packageName: 'io.qelo.photos', version: '2.0.1', buildNumber: '77' });
    // With no path given this reads the app's own package.json, so a version change there needs
    // one here. The empty env keeps the host's build number out.
    const real = await new NodeDeviceInfo({ env: {} }).packageInfo();
    expect([real.version, real.buildNumber]).toEqual(['0.1.0', '1']);
  });
});
