// Two pages of the app at once: with the whole app's bridge on a temporary data folder and a PIN set, the app
// is in the foreground while any connected page is visible. A page hidden beside one in use puts nothing in the
// background (no "App in background", no "last_app_open_time", no auto-lock); the last visible page hidden or
// closed does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { BridgeTestClient, startBridgedApp, type BridgedApp } from './support/bridged_app';
import { until } from './support/until';

let bridged: BridgedApp;
let a: BridgeTestClient;
let b: BridgeTestClient;
const lines: string[] = [];
/** "last_app_open_time" as the start left it. */
let startedAt: number | undefined;
let logs: { dispose(): void };

/** Timers of 0 ms run in the order they were set: one set now runs after an auto-lock of 0 ms armed before it. */
const armedTimersRun = () => new Promise((r) => setTimeout(r, 0));

const visible = async (client: BridgeTestClient, v: boolean) => expect(await client.call('app', 'setVisible', [v])).toMatchObject({ ok: true });
const lockState = async () => ((await a.call('appLock', 'getState')).value as { locked: boolean }).locked;
const lastOpen = () => bridged.app.preferences.getInt('last_app_open_time');
const backgroundLines = () => lines.filter((l) => l.startsWith('App in background'));

beforeAll(async () => {
  logs = Logger.onRecord((r: LogRecord) => {
    if (r.loggerName === 'AppLifecycleService') lines.push(r.message);
  });
  bridged = await startBridgedApp([]);
  a = await BridgeTestClient.open(bridged.host);
  b = await BridgeTestClient.open(bridged.host);
  expect(await a.call('appLock', 'setPin', ['1234'])).toMatchObject({ ok: true });
  // The lock falls the moment the app is in the background.
  expect(await a.call('appLock', 'setAutoLockTime', [0])).toMatchObject({ ok: true });
  // What the start wrote (the app starts in the background until a page shows) is not the pages' doing.
  lines.length = 0;
  startedAt = lastOpen();
}, 60_000);

afterAll(async () => {
  logs?.dispose();
  a?.close();
  b?.close();
  await bridged?.close();
});

describe('two pages open', () => {
  it('one page hidden while the other is in use leaves the app in the foreground and unlocked', async () => {
    await visible(a, true);
    await visible(b, true);
    expect(bridged.app.lifecycle.isAppInForeground).toBe(true);
    await visible(b, false);
    await armedTimersRun();
    expect([bridged.app.lifecycle.isAppInForeground, backgroundLines(), lastOpen(), await lockState()]).toEqual([true, [], startedAt, false]);
    // Shown again, it changes nothing either: the app never left the foreground.
    const foregroundLines = lines.length;
    await visible(b, true);
    expect(lines.length).toBe(foregroundLines);
  });

  it('the visible page closed beside a hidden one puts the app in the background, and the lock falls', async () => {
    await visible(a, false);
    await armedTimersRun();
    expect([bridged.app.lifecycle.isAppInForeground, backgroundLines(), await lockState()]).toEqual([true, [], false]);

    b.close();
    await until('the app in the background', () => (bridged.app.lifecycle.isAppInForeground ? undefined : true));
    expect(backgroundLines()).toEqual(['App in background app -> detached']);
    expect(lastOpen()).toBeGreaterThan(startedAt ?? 0);
    await until('the auto-lock', () => (bridged.app.appLock.isLocked ? true : undefined));
  });
});
