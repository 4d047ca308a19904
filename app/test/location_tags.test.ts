// Location tags end to end: the location service over the entity service of two devices of one account,
// against the local server, with the counts and city grouping on the real compute pool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { Bus } from '../src/core/event_bus';
import { LocationTagUpdatedEvent, LocTagEventType } from '../src/events/location_tag_updated_event';
import { HttpClient } from '../src/runtime/network/http_client';
import { QeloRequestInterceptor } from '../src/runtime/network/qelo_request_interceptor';
import '../src/db/entities_db';
import { FilesDB } from '../src/db/files_db';
import { EntityGateway } from '../src/gateways/entity_gw';
import { EntityType } from '../src/models/api/entity/type';
import { QeloFile } from '../src/models/file/file';
import { Location } from '../src/models/location';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { EntityService } from '../src/services/entity_service';
import { RemoteAssetsService } from '../src/services/remote_assets_service';
import { InvalidLocationTagError, LocationService } from '../src/services/location/location_service';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { startTestServer, type TestServer } from '../../server/test/harness';

let server: TestServer;
let tmp: string;
let user: { id: number; token: string };
/**
 * Devices read this through a closure, so a test can replace the key after the set-up and a device
 * made earlier sees the new one too.
 */
let masterKey: Uint8Array;
let logs: LogRecord[];
let bus: Bus;
/**
 * Clean-up steps gathered during a test, by the set-up as well as by the helpers, and run by
 * `afterEach` from the last added to the first.
 */
const closers: Array<() => Promise<unknown> | void> = [];

interface Device {
  entities: EntityService;
  locations: LocationService;
}

const compute = <T>(task: string, args: Readonly<Record<string, unknown>>) => ComputePool.instance.compute<T>(task, args);

/**
 * Two calls with different names act as two devices of one account: each has its own folder, files
 * database and preferences, while user, master key, server and bus are shared. Tags can therefore
 * pass between them through the server, and events from either land on the same bus.
 */
function device(name: string, citiesFile = ''): Device {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  const api = new HttpClient({ baseUrl: server.url });
  // The token is read per request through the closure and belongs to the user made for the current
  // test.
  api.interceptors.push(new QeloRequestInterceptor(() => user.token));
  const db = new FilesDB({ documentsDirectory: dir });
  const prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
  const entities = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => db, masterKey: () => masterKey });
  const locations = new LocationService({ entities, bus, compute, worldCitiesFile: async () => citiesFile, cityLoadDelayMs: -1 });
  closers.push(
    () => entities.backgroundSync,
    () => db.close(),
    () => api.close(),
  );
  return { entities, locations };
}

/**
 * Without coordinates the file has no `location` at all, which differs from being at (0, 0). With
 * `uploaded` false it gets no uploaded id.
 */
function file(id: number, lat?: number, lng?: number, uploaded = true): QeloFile {
  const f = new QeloFile();
  f.generatedID = id;
  if (uploaded) f.uploadedFileID = 1000 + id;
  if (lat !== undefined || lng !== undefined) f.location = new Location(lat, lng);
  return f;
}

/**
 * Returns a live array that fills as events fire. It listens on the current test's bus, so call it
 * before the actions whose events matter.
 */
function eventsOf(): LocTagEventType[] {
  const kinds: LocTagEventType[] = [];
  const sub = bus.on(LocationTagUpdatedEvent, (e) => kinds.push(e.type));
  closers.push(() => sub.dispose());
  return kinds;
}

/**
 * Gives events time to arrive before a list is compared; without the pause, an expected empty list
 * could pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});

// A new user, key, bus and folder per test keep tags, events and files of one test out of the
// next. The server is shared and stays up.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-locations-'));
  user = await server.createUser();
  masterKey = CryptoUtil.generateKey();
  bus = new Bus();
  logs = [];
  const sub = Logger.onRecord((r) => logs.push(r));
  closers.push(() => sub.dispose());
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no step runs again after the
  // next test. Steps are awaited one at a time.
  for (const c of closers.splice(0).reverse()) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('location tags', () => {
  it('are added, changed and deleted on one device and seen on another after the entity sync', async () => {
    const a = device('a');
    const kinds = eventsOf();
    const home = await a.locations.addLocation('  Home ', new Location(60, 10), 10);
    expect(home.item.name).toBe('Home');
    const [stored] = await a.entities.getEntities(EntityType.location);
    // Pins the exact stored text, including key order: the radius is written as `10.0` while whole
    // coordinates stay `60` and `10`.
    expect(stored!.data).toMatch(/^\{"name":"Home","radius":10\.0,"aSquare":[0-9.e-]+,"bSquare":[0-9.e-]+,"centerPoint":\{"latitude":60,"longitude":10\}\}$/);

    const b = device('b');
    await b.entities.syncEntities();
    const seen = await b.locations.getLocationTags();
    expect(seen.map((t) => [t.id, t.item.name, t.item.radius])).toEqual([[home.id, 'Home', 10]]);
    expect(seen[0]!.equals(home)).toBe(true);

    // Nothing changed: nothing is sent, nothing fires.
    await a.locations.updateLocationTag(home, new Location(60, 10), 'Home', 10);
    // Name, radius and centre change together, yet the id stays: the other device must see one
    // changed tag, not a second one.
    await a.locations.updateLocationTag(home, new Location(60.5, 10.5), 'Cabin', 25);
    await b.entities.syncEntities();
    expect((await b.locations.getLocationTags()).map((t) => [t.id, t.item.name, t.item.radius, t.item.centerPoint.latitude])).toEqual([[home.id, 'Cabin', 25, 60.5]]);

    await a.locations.deleteLocationTag(home.id);
    await b.entities.syncEntities();
    expect(await b.locations.getLocationTags()).toEqual([]);
    await settle();
    // Four calls changed or tried to change the tag, but the update with identical values adds no
    // event. The syncs of the second device add none to the shared bus either.
    expect(kinds).toEqual([LocTagEventType.add, LocTagEventType.update, LocTagEventType.delete]);
  });

  it('refuses a blank name, a radius outside 0 < r <= 10000 and a centre at a pole, storing and firing nothing', async () => {
    const a = device('a');
    const kinds = eventsOf();
    // One case per rule. 10,001 lies just above the allowed 10,000, and 0 is the excluded lower
    // end.
    for (const [name, center, radius] of [
      ['   ', new Location(1, 2), 10],
      ['Zero', new Location(1, 2), 0],
      ['Huge', new Location(1, 2), 10_001],
      ['Pole', new Location(90, 0), 10],
      ['No latitude', new Location(undefined, 2), 10],
    ] as const) {
      // The second argument of `expect` puts the tag's name into the failure message, so a failing
      // case of the loop can be told apart.
      await expect(a.locations.addLocation(name, center, radius), name).rejects.toBeInstanceOf(InvalidLocationTagError);
    }
    expect(await a.entities.getEntities(EntityType.location)).toEqual([]);
    expect(logs.filter((r) => r.message === 'Failed to add location tag')).toHaveLength(5);
    await settle();
    expect(kinds).toEqual([]);
  });

  it('passes a failed save on to the caller', async () => {
    const a = device('a');
    const home = await a.locations.addLocation('Home', new Location(1, 2), 5);
    await a.locations.deleteLocationTag(home.id);
    // The server no longer knows the entity.
    await expect(a.locations.updateLocationTag(home, new Location(1, 2), 'Home', 6)).rejects.toThrow();
    // Set before the new device is made, which then reads the zero-length key; the save must fail
    // visibly instead of returning a tag.
    masterKey = new Uint8Array(0);
    await expect(device('c').locations.addLocation('Work', new Location(1, 2), 5)).rejects.toThrow();
  });

  it('skips and logs a stored tag that cannot be read, keeping the others', async () => {
    const a = device('a');
    const key = await a.entities.getOrCreateEntityKey(EntityType.location);
    // Sends a tag straight to the server, past the checks of `addLocation`. It is encrypted with
    // the account's own entity key, so it arrives and decrypts normally and any trouble comes from
    // its content.
    const post = async (json: unknown) => {
      const enc = await CryptoUtil.encryptChaCha(new TextEncoder().encode(JSON.stringify(json)), key);
      const r = await server.request('POST', '/user-entity/entity', {
        token: user.token,
        body: { type: 'location', encryptedData: CryptoUtil.bin2base64(enc.encryptedData), header: CryptoUtil.bin2base64(enc.header) },
      });
      return r.json.id as string;
    };
    const good = await post({ name: 'Park', radius: 2, aSquare: 1, bSquare: 1, centerPoint: { latitude: 1, longitude: 2 } });
    // `bSquare` is left out here; the next tag is complete but has radius 0. Both must be skipped
    // when read.
    const noSquare = await post({ name: 'Broken', radius: 2, aSquare: 1, centerPoint: { latitude: 1, longitude: 2 } });
    const zero = await post({ name: 'Zero', radius: 0, aSquare: 1, bSquare: 1, centerPoint: { latitude: 1, longitude: 2 } });
    await a.entities.syncEntities();
    expect((await a.locations.getLocationTags()).map((t) => t.id)).toEqual([good]);
    const skipped = logs.filter((r) => r.message.startsWith('Skipping location tag')).map((r) => r.message);
    expect(skipped).toEqual([expect.stringContaining(noSquare), expect.stringContaining(zero)]);
  });

  it('finds the enclosing tags and counts the files inside each with one inside test', async () => {
    const a = device('a');
    const north = await a.locations.addLocation('North', new Location(60, 10), 10);
    await a.locations.addLocation('Equator', new Location(0, 30), 50);
    // No file below lies near this tag, so it must be absent from the counts instead of appearing
    // with 0.
    await a.locations.addLocation('Empty', new Location(-40, -60), 1);
    // 0.1° east at 60° is about 5.6 km: inside. 0.17° north is about 19 km: outside.
    expect((await a.locations.enclosingLocationTags(new Location(60, 10.1))).map((t) => t.id)).toEqual([north.id]);
    expect(await a.locations.enclosingLocationTags(new Location(60.17, 10))).toEqual([]);
    await expect(a.locations.enclosingLocationTags(new Location(undefined, 10))).rejects.toThrow();

    // Equator holds files 1 and 8, about 16 and 25 km from its centre with a radius of 50. North
    // holds 2 and 4. File 3 is too far north, 5 is far from all tags, 7 has no place, and 6 sits
    // exactly on North's centre but is not uploaded, so it is not counted.
    const files = [
      file(1, 0.1, 30.1),
      file(2, 60, 10.1),
      file(3, 60.17, 10),
      file(4, 60.01, 10),
      file(5, 0, 0),
      file(6, 60, 10, false),
      file(7),
      file(8, 0.2, 29.9),
    ];
    const counts = await a.locations.getLocationTagsToOccurance(files);
    expect(counts.map((c) => [c.tag.name, c.count])).toEqual([
      ['Equator', 2],
      ['North', 2],
    ]);
  });
});

describe('grouping by city', () => {
  it('puts files near known cities into the first matching city in file order, and none at (0, 0) or without a place', async () => {
    const citiesFile = path.join(tmp, 'world_cities.json');
    fs.mkdirSync(tmp, { recursive: true });
    const cities = [
      { city: 'Paris', country: 'France', lat: 48.8567, lng: 2.3522 },
      { city: 'Boulogne-Billancourt', country: 'France', lat: 48.8352, lng: 2.2409 },
      { city: 'Parma', country: 'Italy', lat: 44.8015, lng: 10.328 },
      { city: 'Sydney', country: 'Australia', lat: -33.8678, lng: 151.21 },
      { name: 'no keys' },
    ];
    fs.writeFileSync(citiesFile, JSON.stringify({ data: cities, other: 1 }));
    const a = device('a', citiesFile);
    const kinds = eventsOf();
    // The cities are not loaded yet, so even a file in the middle of Paris gives an empty result
    // and no error.
    expect(await a.locations.getFilesInCity([file(1, 48.85, 2.35)], '')).toEqual([]);
    // Asked for on behalf of the discovery list before the cities came: they fire when they arrive.
    expect(await a.locations.getFilesInCity([], '')).toEqual([]);
    await a.locations.loadCities();
    // The entry without the expected keys becomes a city with empty names at (0, 0) and does not
    // stop the others from loading. File 3 below lies exactly there and must still join no group.
    expect(a.locations.cities.map((c) => c.toString())).toContain('City(city: , country: , lat: 0, lng: 0)');

    // File 2 lies in both Paris's and Boulogne's areas: Paris comes first in the file.
    const files = [file(1, -33.87, 151.2), file(2, 48.84, 2.3), file(3, 0, 0), file(4), file(5, 44.8, 10.33, false), file(6, 10, 10)];
    const groups = await a.locations.getFilesInCity(files, '');
    // Groups follow the order of the files, not of the cities: Sydney is fourth in the list but
    // comes first through file 1. File 5 is not uploaded and is grouped all the same, unlike in
    // the tag counts.
    expect(groups.map((g) => [g.city.city, g.files.map((f) => f.generatedID)])).toEqual([
      ['Sydney', [1]],
      ['Paris', [2]],
      ['Parma', [5]],
    ]);
    // The query ignores case and matches the beginning of both names; Boulogne-Billancourt does
    // not match.
    const par = await a.locations.getFilesInCity(files, 'PAR');
    expect(par.map((g) => g.city.city)).toEqual(['Paris', 'Parma']);
    expect(await a.locations.getFilesInCity(files, 'nowhere')).toEqual([]);
    await settle();
    // Two calls came before the cities did, but the arrival is announced once.
    expect(kinds).toEqual([LocTagEventType.dataSetLoaded]);
  });

  it('groups by the cities the local server serves, each file into the nearest big city', async () => {
    const api = new HttpClient({ baseUrl: server.url });
    closers.push(() => api.close());
    const assets = new RemoteAssetsService({ plainClient: () => api, assetsDirectory: () => path.join(tmp, 'assets'), hosts: { staticData: `${server.url}/static` } });
    const a = device('a');
    // Built by hand because `device` takes a fixed path, while here the file's path is known only
    // after the asset service has fetched it.
    const withServerCities = new LocationService({
      entities: a.entities,
      bus,
      compute,
      worldCitiesFile: () => assets.getAsset(`${assets.hosts.staticData}/world_cities.json`),
      cityLoadDelayMs: -1,
    });
    await withServerCities.loadCities();
    expect(withServerCities.cities.length).toBeGreaterThan(100_000);
    // File 6 lies in the open South Pacific, far from any city. Together with the file at (0, 0)
    // and the one without a place, it must end up in no group.
    const files = [file(1, 35.68, 139.76), file(2, -33.87, 151.21), file(3, 40.71, -74.0), file(4, 0, 0), file(5), file(6, -48.9, -123.4), file(7, 48.857, 2.352)];
    const groups = await withServerCities.getFilesInCity(files, '');
    expect(groups.map((g) => [g.city.city, g.city.country, g.files.map((f) => f.generatedID)])).toEqual([
      ['Tokyo', 'Japan', [1]],
      ['Sydney', 'Australia', [2]],
      ['New York City', 'United States', [3]],
      ['Paris', 'France', [7]],
    ]);
  });

  it('logs a cities file that cannot be read and keeps the list empty', async () => {
    const a = device('a', path.join(tmp, 'missing.json'));
    // The path was never written. Loading must resolve all the same, with the failure going to the
    // log.
    await a.locations.loadCities();
    expect(a.locations.cities).toEqual([]);
    expect(logs.some((r) => r.message === 'Failed to load cities')).toBe(true);
  });
});
