// One app install for account tests: its own data folder, configuration, HTTP clients and UserService, talking
// to a real local server over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Configuration } from '../src/runtime/configuration';
import { Bus, type EventClass } from '../src/core/event_bus';
import { NetworkClient } from '../src/runtime/network/network';
import type { Event } from '../src/events/event';
import { AppPaths } from '../src/platform/app_paths';
import type { PackageInfo } from '../src/models/package_info';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { FileSecureStore } from '../src/platform/secure_store';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { UserService } from '../src/services/user_service';
import type { SensitiveKeyLimits } from '../src/crypto/crypto_util';

/**
 * Wires one device over its own temporary folder: preferences and secure storage first, then the
 * configuration that uses them, then the HTTP client and UserService that use the configuration.
 * The parts are handed out as they are, so a test can drive one layer and inspect another. Devices
 * share Bus.instance, so events are not separated by device and a listener made on one also hears
 * what another fires. Whoever creates a device must call close(), which ends the listeners and
 * deletes the folder.
 */
export const PKG: PackageInfo = { appName: 'Qelo', packageName: 'io.qelo.photos', version: '1.0.0', buildNumber: '1' };
/** Small Argon2id limits: tests run many derivations. */
export const TEST_LIMITS: SensitiveKeyLimits = { memLimit: 64 * 1024, opsLimit: 2, memLimitFloor: 8192 };

export interface Device {
  config: Configuration;
  prefs: SqlitePreferenceStore;
  net: NetworkClient;
  users: UserService;
  /**
   * Returns a live array that starts empty and grows as events arrive, so call it before the
   * action under test.
   */
  events<E extends Event>(type: EventClass<E>): E[];
  close(): Promise<void>;
}

export async function newDevice(endpoint: string, limits: SensitiveKeyLimits = TEST_LIMITS): Promise<Device> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-device-'));
  const paths = AppPaths.under(root);
  const prefs = SqlitePreferenceStore.open(paths.preferencesFile);
  const secure = new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
  const config = new Configuration({ bus: Bus.instance, sensitiveKeyLimits: limits });
  await config.init({ preferences: prefs, secureStorage: secure, paths });
  await config.setHttpEndpoint(endpoint);
  const net = new NetworkClient();
  await net.init(PKG, { configuration: config, bus: Bus.instance });
  // The clients are passed as functions, which lets UserService ask for the current one.
  const users = new UserService({ configuration: config, dio: () => net.dio, qeloDio: () => net.qeloDio, bus: Bus.instance });
  await users.init(prefs);
  const subs: { dispose(): void }[] = [];
  return {
    config,
    prefs,
    net,
    users,
    events<E extends Event>(type: EventClass<E>): E[] {
      const seen: E[] = [];
      subs.push(Bus.instance.on(type, (e) => void seen.push(e)));
      return seen;
    },
    async close() {
      users.dispose();
      // splice(0) empties the list as it hands it over, so a second call finds no listener to
      // dispose.
      for (const s of subs.splice(0)) s.dispose();
      await net.close();
      // The store is closed before the folder goes, because some platforms refuse to delete an
      // open file.
      prefs.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Lets the bus deliver what was fired. */
export const settle = () => new Promise((r) => setTimeout(r, 10));
