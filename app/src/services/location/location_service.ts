// Location tags (user entities of type location), the inside test over files, counts per tag, and the
// world cities with the grouping of files by city. The per-file loops run on the compute pool.
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import { LocationTagUpdatedEvent, LocTagEventType } from '../../events/location_tag_updated_event';
import { EntityType } from '../../models/api/entity/type';
import type { QeloFile } from '../../models/file/file';
import type { LocalEntity, LocalEntityData } from '../../models/local_entity_data';
import { Location } from '../../models/location';
import { City, type CityColumns } from '../../models/location/city';
import { isInsideArea, isUsablePoint, storedSquares, tagInputProblem } from '../../models/location/location_geometry';
import { LocationTag, locationTagEntity } from '../../models/location/location_tag';
import type { JsonMap } from '../../crypto/crypto_payloads';

export type LocationTagEntity = LocalEntity<LocationTag>;

/** What the service uses of the entity service. */
export interface LocationEntities {
  getEntities(type: EntityType): Promise<LocalEntityData[]>;
  addOrUpdate(type: EntityType, jsonMap: JsonMap, options?: { id?: string; plainText?: string }): Promise<LocalEntityData>;
  deleteEntry(id: string): Promise<void>;
}

export type ComputeFn = <T>(task: string, args: Readonly<Record<string, unknown>>) => Promise<T>;

export interface LocationServiceOptions {
  entities: LocationEntities;
  bus: Bus;
  compute: ComputeFn;
  /** The local copy of the world-cities file (downloaded first when there is none). */
  worldCitiesFile: () => Promise<string>;
  /** Wait before the cities load; 3 s in the app, none when negative (tests load by hand). */
  cityLoadDelayMs?: number;
}

/** Thrown when a tag's fields cannot be stored; the sheets show it and keep the user's input. */
export class InvalidLocationTagError extends Error {
  override readonly name = 'InvalidLocationTagError';
}

export interface TagCount {
  tag: LocationTag;
  count: number;
}

export interface CityFiles {
  city: City;
  files: QeloFile[];
}

interface LoadedCities {
  cities: City[];
  columns: CityColumns;
  cellStarts: Int32Array;
  gridCities: Int32Array;
}

/** Files with an uploaded id and a usable location, as columns for the workers. */
function pointsOf(files: readonly QeloFile[], requireUploaded: boolean): { kept: QeloFile[]; lat: Float64Array; lng: Float64Array } {
  const kept: QeloFile[] = [];
  for (const f of files) {
    if (requireUploaded && (f.uploadedFileID === undefined || f.uploadedFileID === -1)) continue;
    if (!isUsablePoint(f.location?.latitude, f.location?.longitude)) continue;
    kept.push(f);
  }
  const lat = new Float64Array(kept.length);
  const lng = new Float64Array(kept.length);
  kept.forEach((f, i) => {
    lat[i] = f.location!.latitude!;
    lng[i] = f.location!.longitude!;
  });
  return { kept, lat, lng };
}

function shared<T extends Float64Array | Int32Array>(a: T): T {
  const copy = new (a.constructor as new (b: SharedArrayBuffer) => T)(new SharedArrayBuffer(a.byteLength));
  copy.set(a);
  return copy;
}

export class LocationService {
  private readonly logger = new Logger('LocationService');
  private loaded: LoadedCities | null = null;
  private cityLoad: Promise<void> | null = null;
  private cityTimer: ReturnType<typeof setTimeout> | undefined;
  reloadingDiscovery = false;

  constructor(private readonly o: LocationServiceOptions) {
    this.logger.fine('LocationService constructor');
    const delay = o.cityLoadDelayMs ?? 3000;
    if (delay >= 0) {
      this.cityTimer = setTimeout(() => void this.loadCities(), delay);
      this.cityTimer.unref?.();
    }
  }

  get cities(): readonly City[] {
    return this.loaded?.cities ?? [];
  }

  dispose(): void {
    clearTimeout(this.cityTimer);
  }

  /**
   * The stored tags in table order. A stored tag that cannot be read (it may come from any device) is
   * logged and left out, so one bad entry cannot break every list of tags.
   */
  async getLocationTags(): Promise<LocationTagEntity[]> {
    const out: LocationTagEntity[] = [];
    for (const e of await this.o.entities.getEntities(EntityType.location)) {
      try {
        const tag = LocationTag.fromJson(JSON.parse(e.data));
        if (!(tag.radius > 0) || !Number.isFinite(tag.radius)) throw new TypeError(`radius ${tag.radius} is not usable`);
        out.push(locationTagEntity(tag, e.id));
      } catch (err) {
        this.logger.severe(`Skipping location tag ${e.id} that cannot be read`, err);
      }
    }
    return out;
  }

  /** Stores a new tag; a failure is logged and passed on, so the sheet stays open. */
  async addLocation(name: string, centerPoint: Location, radius: number): Promise<LocationTagEntity> {
    try {
      const tag = this.buildTag(name, centerPoint, radius);
      const saved = await this.o.entities.addOrUpdate(EntityType.location, tag.toJson(), { plainText: tag.toJsonText() });
      this.o.bus.fire(new LocationTagUpdatedEvent(LocTagEventType.add));
      return locationTagEntity(tag, saved.id);
    } catch (e) {
      this.logger.severe('Failed to add location tag', e);
      throw e;
    }
  }

  async updateLocationTag(entity: LocationTagEntity, newCenterPoint: Location, newName: string, newRadius: number): Promise<void> {
    const old = entity.item;
    if (old.radius === newRadius && old.centerPoint.equals(newCenterPoint) && old.name === newName) return;
    try {
      const tag = this.buildTag(newName, newCenterPoint, newRadius);
      await this.o.entities.addOrUpdate(EntityType.location, tag.toJson(), { id: entity.id, plainText: tag.toJsonText() });
      this.o.bus.fire(new LocationTagUpdatedEvent(LocTagEventType.update, [locationTagEntity(tag, entity.id)]));
    } catch (e) {
      this.logger.severe('Failed to update location tag', e);
      throw e;
    }
  }

  async deleteLocationTag(id: string): Promise<void> {
    try {
      await this.o.entities.deleteEntry(id);
      this.o.bus.fire(new LocationTagUpdatedEvent(LocTagEventType.delete));
    } catch (e) {
      this.logger.severe('Failed to delete location tag', e);
      throw e;
    }
  }

  /** The tags whose area holds the point, in stored order; by the same inside test as everywhere else. */
  async enclosingLocationTags(point: Location): Promise<LocationTagEntity[]> {
    try {
      const tags = await this.getLocationTags();
      if (tags.length === 0) return [];
      const { latitude, longitude } = point;
      if (latitude === undefined || longitude === undefined) throw new TypeError('the point needs a latitude and a longitude');
      return tags.filter((t) => {
        const c = t.item.centerPoint;
        return c.latitude !== undefined && c.longitude !== undefined && isInsideArea(c.latitude, c.longitude, latitude, longitude, t.item.radius);
      });
    } catch (e) {
      this.logger.severe('Failed to get enclosing location tags', e);
      throw e;
    }
  }

  /**
   * Uploaded located files per tag, for the tags that hold any, in the order the tags got their first file.
   * Tags equal by value are one entry, and a file counts once for it.
   */
  async getLocationTagsToOccurance(files: readonly QeloFile[]): Promise<TagCount[]> {
    const byKey = new Map<string, LocationTag>();
    for (const t of await this.getLocationTags()) {
      if (t.item.centerPoint.isComplete && !byKey.has(t.item.key)) byKey.set(t.item.key, t.item);
    }
    const tags = [...byKey.values()];
    if (tags.length === 0) return [];
    const { lat, lng } = pointsOf(files, true);
    const triples = new Float64Array(tags.length * 3);
    tags.forEach((t, i) => triples.set([t.centerPoint.latitude!, t.centerPoint.longitude!, t.radius], 3 * i));
    const r = await this.o.compute<{ counts: Int32Array; firstPoint: Int32Array }>('countLocationTags', { lat, lng, tags: triples });
    return tags
      .map((tag, i) => ({ tag, count: r.counts[i]!, first: r.firstPoint[i]! }))
      .filter((t) => t.count > 0)
      .sort((a, b) => a.first - b.first)
      .map(({ tag, count }) => ({ tag, count }));
  }

  /**
   * Files per city for the cities whose name holds the query (any case), each file in the first such city
   * in file order whose 10 km area holds it; cities in the order they got their first file.
   */
  async getFilesInCity(files: readonly QeloFile[], query: string): Promise<CityFiles[]> {
    if (files.length === 0 && query === '') this.reloadingDiscovery = true;
    const loaded = this.loaded;
    if (loaded === null) return [];
    const { kept, lat, lng } = pointsOf(files, false);
    if (kept.length === 0) return [];
    const q = query.toLowerCase();
    const args: Record<string, unknown> = { cityLat: loaded.columns.lat, cityLng: loaded.columns.lng, lat, lng };
    if (q === '') {
      args.cellStarts = loaded.cellStarts;
      args.cities = loaded.gridCities;
    } else {
      const only: number[] = [];
      loaded.columns.city.forEach((name, i) => name.toLowerCase().includes(q) && only.push(i));
      if (only.length === 0) return [];
      args.only = Int32Array.from(only);
    }
    const cityOf = await this.o.compute<Int32Array>('groupPointsByCity', args);
    const groups = new Map<number, QeloFile[]>();
    cityOf.forEach((c, i) => {
      if (c < 0) return;
      const list = groups.get(c);
      if (list) list.push(kept[i]!);
      else groups.set(c, [kept[i]!]);
    });
    return [...groups].map(([c, list]) => ({ city: loaded.cities[c]!, files: list }));
  }

  /** Loads the world cities once per process; a failure leaves the list as it was. */
  loadCities(): Promise<void> {
    return (this.cityLoad ??= this._loadCities());
  }

  private async _loadCities(): Promise<void> {
    const start = Date.now();
    try {
      const filePath = await this.o.worldCitiesFile();
      const r = await this.o.compute<{ columns: CityColumns; grid: { cellStarts: Int32Array; cities: Int32Array } }>('parseWorldCities', { filePath });
      // Shared memory: every grouping hands these to a worker without copying them.
      const c = { ...r.columns, lat: shared(r.columns.lat), lng: shared(r.columns.lng) };
      const cities = c.city.map((name, i) => new City(name, c.country[i]!, c.lat[i]!, c.lng[i]!));
      this.loaded = { cities, columns: c, cellStarts: shared(r.grid.cellStarts), gridCities: shared(r.grid.cities) };
      this.logger.info(`Loaded cities in ${Date.now() - start}ms, reloadingDiscovery: ${this.reloadingDiscovery}`);
      if (this.reloadingDiscovery) {
        this.reloadingDiscovery = false;
        this.o.bus.fire(new LocationTagUpdatedEvent(LocTagEventType.dataSetLoaded));
      }
    } catch (e) {
      this.logger.severe('Failed to load cities', e);
    }
  }

  private buildTag(name: string, centerPoint: Location, radius: number): LocationTag {
    const problem = tagInputProblem(name, centerPoint, radius);
    if (problem !== null) throw new InvalidLocationTagError(problem);
    const { aSquare, bSquare } = storedSquares(radius, centerPoint.latitude!);
    return new LocationTag(name.trim(), radius, aSquare, bSquare, new Location(centerPoint.latitude, centerPoint.longitude));
  }
}
