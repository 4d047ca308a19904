/*
 * Checks that the locator hands back the very objects given to init, rejects a second init and
 * throws on reads made before the first, with a fresh preference store and HTTP client for each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackageInfo } from '../models/package_info';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { HttpClient } from '../runtime/network/http_client';
import { LateInitializationError, ServiceLocator } from './service_locator';

const PKG: PackageInfo = { appName: 'Qelo', packageName: 'io.qelo.photos', version: '1.0.0', buildNumber: '1' };

let dir: string;
let prefs: SqlitePreferenceStore;
let client: HttpClient;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-sl-'));
  prefs = SqlitePreferenceStore.open(path.join(dir, 'p.db'));
  // No test here sends a request, so nothing needs to listen at this address.
  client = new HttpClient({ baseUrl: 'http://127.0.0.1:1' });
});

afterEach(async () => {
  // The store is closed before its directory is removed, since some platforms refuse to delete a
  // file that is still open.
  prefs.close();
  await client.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ServiceLocator', () => {
  it('holds the resources set once', () => {
    const locator = new ServiceLocator();
    locator.init(prefs, client, PKG);
    expect(locator.prefs).toBe(prefs);
    expect(locator.qeloDio).toBe(client);
    expect(locator.packageInfo).toBe(PKG);
  });

  it('refuses a second init, naming the field', () => {
    const locator = new ServiceLocator();
    locator.init(prefs, client, PKG);
    // Inside init the preference store is set first, so the repeated call stops at that field
    // before reaching the other two.
    expect(() => locator.init(prefs, client, PKG)).toThrow(new LateInitializationError("Field 'prefs' has already been initialized."));
  });

  it('fails clearly when read before init', () => {
    const locator = new ServiceLocator();
    expect(() => locator.qeloDio).toThrow("Field 'qeloDio' has not been initialized.");
    expect(() => locator.prefs).toThrow(LateInitializationError);
    expect(() => locator.packageInfo).toThrow(LateInitializationError);
  });
});
