/*
 * Runs UpdateService against a real local HTTP server and a real preference database in a
 * temporary directory. The server answers every request with whatever the shared document variable
 * holds at that moment, so a test changes the release by assigning to it, even between two calls
 * on one service. The clock is a shared variable as well, and posted notifications are collected
 * in a list. Covered are the update decision per build, the reminder periods and the change log
 * marker.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { HttpClient } from '../runtime/network/http_client';
import { UPDATE_AVAILABLE_SHOWN_TIME_KEY, UPDATE_CHANGE_LOG_KEY, UpdateService } from './update_service';

const independent = 'io.qelo.photos.independent';
/**
 * Has no lastSupportedVersionCode, so the parser falls back to 1 for it.
 */
const latest = { name: '2.0.0', code: 50, changelog: ['Faster sync', 'Albums'], shouldForceUpdate: false, url: 'https://example.org/qelo.apk', size: 1000, shouldNotify: true };

let server: Server;
let document: unknown = { latestVersion: latest };
let requests = 0;
let url = '';
const http = new HttpClient();

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests++;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(document));
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/release-info/independent.json`;
});
afterAll(async () => {
  // The client goes first because server.close calls back only after its open connections have
  // ended.
  await http.close();
  await new Promise((r) => server.close(r));
});

let dir: string;
let prefs: SqlitePreferenceStore;
/**
 * In milliseconds; the service multiplies it by 1000. It is not reset between tests, so tests
 * should rely on differences, not on this start value.
 */
let now = 1_800_000_000_000;
const notified: string[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-update-'));
  prefs = SqlitePreferenceStore.open(path.join(dir, 'p.db'));
  document = { latestVersion: latest };
  requests = 0;
  // Emptied in place, since the notify callback pushes onto this same array.
  notified.length = 0;
});
afterEach(() => {
  // The database is closed before its directory is removed.
  prefs.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default build 40 lies below the release's code 50, so an update is due unless a test says
 * otherwise.
 */
function service(packageName: string, buildNumber = '40') {
  return new UpdateService({
    preferences: prefs,
    packageInfo: () => ({ appName: 'Qelo', packageName, version: '1.0.0', buildNumber }),
    fetchReleaseInfo: async (u) => (await http.get(u)).data,
    releaseInfoUrl: url,
    independentAppId: independent,
    fdroidAppId: 'io.qelo.photos.fdroid',
    storeListingUrl: 'https://store.example/qelo',
    reviewSiteUrl: 'https://review.example/qelo',
    notify: async (title) => void notified.push(title),
    // Reads the variable on each call, so moving the time affects a service that is already built.
    now: () => now,
  });
}

describe('update checks', () => {
  it('never asks the network in a store or F-Droid build, nor in one that only starts with the independent id', async () => {
    for (const name of ['io.qelo.photos', 'io.qelo.photos.fdroid', `${independent}.debug`]) {
      const s = service(name);
      expect(await s.shouldUpdate()).toBe(false);
      expect(await s.shouldShowUpdateNotification()).toBe(false);
    }
    expect(requests).toBe(0);
    // The review page is chosen by prefix while the update check needs the exact id, so the debug
    // build gets the independent build's page but no update check.
    expect(service(`${independent}.debug`).getRateDetails().name).toBe('AlternativeTo');
    expect(service('io.qelo.photos').getRateDetails()).toEqual({ name: 'Google Play', url: 'https://store.example/qelo' });
  });

  // JSON.stringify drops a member set to undefined, so "size" is really absent from the answer.
  // For build "4a" the release itself parses; reading the build number then throws, which the
  // check turns into false.
  it.each([
    ['a newer release', { latestVersion: latest }, '40', true],
    ['the same build', { latestVersion: latest }, '50', false],
    ['no "latestVersion"', { other: 1 }, '40', false],
    ['a missing "size"', { latestVersion: { ...latest, size: undefined } }, '40', false],
    ['"shouldForceUpdate" as text', { latestVersion: { ...latest, shouldForceUpdate: 'no' } }, '40', false],
    ['an unreadable build number', { latestVersion: latest }, '4a', false],
  ])('answers whether to update for %s', async (_what, doc, build, expected) => {
    document = doc;
    expect(await service(independent, build).shouldUpdate()).toBe(expected);
  });

  it('keeps the last release read after a failed check, and a release without a last supported build is not critical', async () => {
    const s = service(independent, '1');
    expect(await s.shouldUpdate()).toBe(true);
    const info = s.latestVersionInfo!;
    expect(info.lastSupportedVersionCode).toBe(1);
    // The default of 1 is compared with build 1, and 1 < 1 is false. With 2 as the last supported
    // build below, 1 < 2 makes the update forced.
    expect(s.shouldForceUpdate(info)).toBe(false);
    document = { latestVersion: { ...latest, lastSupportedVersionCode: 2 } };
    expect(await s.shouldUpdate()).toBe(true);
    expect(s.shouldForceUpdate(s.latestVersionInfo!)).toBe(true);
    // Sent as a valid JSON string, so the request succeeds and the parser is what rejects it; the
    // release read before stays in place.
    document = 'not json object';
    expect(await s.shouldUpdate()).toBe(false);
    expect(s.latestVersionInfo?.lastSupportedVersionCode).toBe(2);
  });

  it('reminds at once, then again only once the period has passed, and the notification postpones the dialog', async () => {
    const s = service(independent);
    expect(prefs.getInt(UPDATE_AVAILABLE_SHOWN_TIME_KEY)).toBeUndefined();
    // With no stored time the last reminder counts as 0, so the period has long passed.
    await s.showUpdateNotification();
    expect(notified).toEqual(['Update available']);
    const day = 86_400_000;
    now += day;
    // Exactly one day is not enough, as the elapsed time must be greater than the period.
    expect(await s.shouldShowUpdateNotification()).toBe(false);
    // A thousandth of a millisecond is about one microsecond, the smallest step past the limit.
    now += 0.001;
    expect(await s.shouldShowUpdateNotification()).toBe(true);
    // Without shouldNotify the period is three days. Just over one day has passed here, and the
    // two days added below bring it just over three.
    document = { latestVersion: { ...latest, shouldNotify: false } };
    expect(await s.shouldShowUpdateNotification()).toBe(false);
    now += 2 * day;
    expect(await s.shouldShowUpdateNotification()).toBe(true);
  });
});

describe('the change log marker', () => {
  it('shows below version 24, and hiding or resetting it is kept', async () => {
    const s = service('io.qelo.photos');
    expect(s.showChangeLog()).toBe(true);
    await prefs.setInt(UPDATE_CHANGE_LOG_KEY, 23);
    expect(s.showChangeLog()).toBe(true);
    await s.hideChangeLog();
    expect(prefs.getInt(UPDATE_CHANGE_LOG_KEY)).toBe(24);
    expect(s.showChangeLog()).toBe(false);
    // Removes the stored value, which then reads as 0 and so lies below 24 again.
    await s.resetChangeLog();
    expect(s.showChangeLog()).toBe(true);
  });
});
