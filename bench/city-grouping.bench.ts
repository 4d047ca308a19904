// Grouping by city: 100,000 files against the whole world-cities file the local server serves, through the
// location service (points to a compute worker as columns, against the grid buckets built at load), against
// a bare grid look-up of the same points over the same grid in this process.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ComputePool } from '../app/src/core/compute_pool';
import { cityColumnsFromJson } from '../app/src/models/location/city';
import { buildCityGrid, cityOfPoints } from '../app/src/models/location/city_grid';
import { worldCitiesJson } from '../server/src/places/world_cities';
import { compiledComputeWorker } from './compiled_workers';
import { report, timeMedian, withTempDir } from './lib';
import { benchLocationService, locatedFiles } from './location_fixture';

await withTempDir('cities', async (dir) => {
  const file = join(dir, 'world_cities.json');
  const text = worldCitiesJson();
  writeFileSync(file, text);
  const files = locatedFiles(100_000);
  ComputePool.instance.turnOn(4, 30_000, compiledComputeWorker());
  const service = benchLocationService([], file);
  await service.loadCities();

  const columns = cityColumnsFromJson(JSON.parse(text));
  const grid = buildCityGrid(columns.lat, columns.lng);
  let bareGrouped = 0;
  // The same necessary work barely: the points of the located files, the look-up, the lists per city.
  const bare = () => {
    const located = files.filter((f) => f.location !== undefined && !(f.location.latitude === 0 && f.location.longitude === 0));
    const lat = Float64Array.from(located, (f) => f.location!.latitude!);
    const lng = Float64Array.from(located, (f) => f.location!.longitude!);
    const groups = new Map<number, unknown[]>();
    cityOfPoints(grid, lat, lng).forEach((c, i) => {
      if (c >= 0) (groups.get(c) ?? groups.set(c, []).get(c)!).push(located[i]);
    });
    bareGrouped = [...groups.values()].reduce((a, g) => a + g.length, 0);
  };
  let grouped = 0;
  let cities = 0;
  const ours = async () => {
    const groups = await service.getFilesInCity(files, '');
    cities = groups.length;
    grouped = groups.reduce((a, g) => a + g.files.length, 0);
  };
  const pts = files.filter((f) => f.location !== undefined);
  const lat = Float64Array.from(pts, (f) => f.location!.latitude!);
  const lng = Float64Array.from(pts, (f) => f.location!.longitude!);
  const lookup = await timeMedian(() => cityOfPoints(grid, lat, lng), 7, 2);
  const baseline = await timeMedian(bare, 7, 2);
  const value = await timeMedian(ours, 7, 2);
  if (grouped !== bareGrouped) throw new Error(`grouped ${grouped} files against ${bareGrouped}`);
  report('city-grouping', value, 'ms', baseline, { files: files.length, cities: columns.city.length, grouped, groups: cities, lookup_only_ms: lookup });
  await ComputePool.instance.turnOff();
});
