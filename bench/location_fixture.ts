// Generated located libraries and tags for the location benchmarks: clusters of photos around places on
// every continent, some without a place, as a real library has them.
import { Bus } from '../app/src/core/event_bus';
import { EntityType } from '../app/src/models/api/entity/type';
import { QeloFile } from '../app/src/models/file/file';
import { LocalEntityData } from '../app/src/models/local_entity_data';
import { Location } from '../app/src/models/location';
import { storedSquares } from '../app/src/models/location/location_geometry';
import { LocationTag } from '../app/src/models/location/location_tag';
import { ComputePool } from '../app/src/core/compute_pool';
import { LocationService } from '../app/src/services/location/location_service';

export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `n` files, 90 % located around 400 places, the rest without a place. */
export function locatedFiles(n: number, seed = 1): QeloFile[] {
  const rnd = random(seed);
  const places = Array.from({ length: 400 }, () => [(rnd() - 0.5) * 140, (rnd() - 0.5) * 340] as const);
  return Array.from({ length: n }, (_, i) => {
    const f = new QeloFile();
    f.generatedID = i + 1;
    f.uploadedFileID = 10_000 + i;
    f.creationTime = 1_600_000_000_000_000 + i * 1_000_000;
    if (rnd() < 0.9) {
      const [lat, lng] = places[Math.floor(rnd() * places.length)]!;
      f.location = new Location(lat + (rnd() - 0.5) * 0.5, lng + (rnd() - 0.5) * 0.5);
    }
    return f;
  });
}

/** Tags centred on photos of the library, or anywhere for an empty one. */
export function tagEntities(n: number, files: readonly QeloFile[] = [], seed = 2): LocalEntityData[] {
  const rnd = random(seed);
  const located = files.filter((f) => f.location !== undefined);
  return Array.from({ length: n }, (_, i) => {
    const at = located.length > 0 ? located[Math.floor(rnd() * located.length)]!.location! : new Location((rnd() - 0.5) * 140, (rnd() - 0.5) * 340);
    const lat = at.latitude!;
    const radius = [1, 2, 10, 20, 40, 80, 200][i % 7]!;
    const { aSquare, bSquare } = storedSquares(radius, lat);
    const tag = new LocationTag(`Tag ${i}`, radius, aSquare, bSquare, new Location(lat, at.longitude));
    return new LocalEntityData(`e${i}`, EntityType.location, tag.toJsonText(), 1, i);
  });
}

/** The service over stored tags held in memory, on the compute pool. */
export function benchLocationService(tags: LocalEntityData[], citiesFile = ''): LocationService {
  return new LocationService({
    entities: {
      getEntities: async () => tags,
      addOrUpdate: () => Promise.reject(new Error('read only')),
      deleteEntry: () => Promise.reject(new Error('read only')),
    },
    bus: new Bus(),
    compute: (task, args) => ComputePool.instance.compute(task, args),
    worldCitiesFile: async () => citiesFile,
    cityLoadDelayMs: -1,
  });
}
