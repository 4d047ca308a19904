// Files per location tag: 100,000 files against 50 tags through the location service (points handed to a
// compute worker as columns, each tag's box first), against a bare loop of the same inside test over the
// same points in this process.
import { ComputePool } from '../app/src/core/compute_pool';
import { isInsideArea } from '../app/src/models/location/location_geometry';
import { LocationTag } from '../app/src/models/location/location_tag';
import { compiledComputeWorker } from './compiled_workers';
import { report, timeMedian } from './lib';
import { benchLocationService, locatedFiles, tagEntities } from './location_fixture';

const files = locatedFiles(100_000);
const entities = tagEntities(50, files);
ComputePool.instance.turnOn(4, 30_000, compiledComputeWorker());
const service = benchLocationService(entities);

let expected = 0;
const bare = () => {
  const tags = entities.map((e) => LocationTag.fromJson(JSON.parse(e.data)));
  const counts = new Map<string, number>();
  for (const f of files) {
    if (f.uploadedFileID === undefined || f.uploadedFileID === -1) continue;
    const lat = f.location?.latitude;
    const lng = f.location?.longitude;
    if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) continue;
    for (const t of tags) {
      if (isInsideArea(t.centerPoint.latitude!, t.centerPoint.longitude!, lat, lng, t.radius)) counts.set(t.key, (counts.get(t.key) ?? 0) + 1);
    }
  }
  expected = [...counts.values()].reduce((a, b) => a + b, 0);
};
let got = 0;
const ours = async () => {
  got = (await service.getLocationTagsToOccurance(files)).reduce((a, c) => a + c.count, 0);
};

const baseline = await timeMedian(bare, 7, 2);
const value = await timeMedian(ours, 7, 2);
if (got !== expected) throw new Error(`counts differ: ${got} against ${expected}`);
report('location-counts', value, 'ms', baseline, { files: files.length, tags: entities.length, inside: got });
await ComputePool.instance.turnOff();
