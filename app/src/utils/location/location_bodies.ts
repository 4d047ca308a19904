// Compute-worker tasks of the location service: the cities file read into columns with its grid, files
// grouped by city, and files counted per tag. Inputs and results are typed arrays, which cross cheaply.
import type { ComputeArgs } from '../../core/compute_protocol';
import { cityColumnsFromJson, type CityColumns } from '../../models/location/city';
import { buildCityGrid, cityOfPoints, type CityGrid } from '../../models/location/city_grid';
import { countPointsInTags } from '../../models/location/tag_counts';
import { readFileBytes } from '../../platform/file_system';

function float64(args: ComputeArgs, key: string): Float64Array {
  const v = args[key];
  if (!(v instanceof Float64Array)) throw new TypeError(`"${key}" must be a Float64Array`);
  return v;
}

function int32(args: ComputeArgs, key: string): Int32Array {
  const v = args[key];
  if (!(v instanceof Int32Array)) throw new TypeError(`"${key}" must be an Int32Array`);
  return v;
}

/** The cities of the file at "filePath", in file order, and the grid of all of them. */
export async function parseWorldCitiesBody(args: ComputeArgs): Promise<{ columns: CityColumns; grid: Pick<CityGrid, 'cellStarts' | 'cities'> }> {
  const filePath = args['filePath'];
  if (typeof filePath !== 'string') throw new TypeError('parseWorldCities needs a "filePath"');
  const columns = cityColumnsFromJson(JSON.parse(new TextDecoder().decode(await readFileBytes(filePath))));
  const grid = buildCityGrid(columns.lat, columns.lng);
  return { columns, grid: { cellStarts: grid.cellStarts, cities: grid.cities } };
}

/**
 * The first city of each point, or -1: against the given grid of all cities, or against a grid of the
 * cities listed in "only" (a query's matches).
 */
export function groupPointsByCityBody(args: ComputeArgs): Int32Array {
  const cityLat = float64(args, 'cityLat');
  const cityLng = float64(args, 'cityLng');
  const grid: CityGrid =
    args['only'] !== undefined
      ? buildCityGrid(cityLat, cityLng, int32(args, 'only'))
      : { cellStarts: int32(args, 'cellStarts'), cities: int32(args, 'cities'), lat: cityLat, lng: cityLng };
  return cityOfPoints(grid, float64(args, 'lat'), float64(args, 'lng'));
}

export function countPointsInTagsBody(args: ComputeArgs): { counts: Int32Array; firstPoint: Int32Array } {
  return countPointsInTags(float64(args, 'lat'), float64(args, 'lng'), float64(args, 'tags'));
}
