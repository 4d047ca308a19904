// Writes the outline of the world drawn on the map entries of the search tab: Natural Earth's land at
// 1:110m (the world-atlas package the local server draws its tiles from), as a globe seen over Europe and
// Africa, rounded to whole units of a 90-unit square. Run with `npx tsx scripts/world_picture.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { geoOrthographic, geoPath } from 'd3-geo';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'server', 'package.json'));
const topo = JSON.parse(readFileSync(require.resolve('world-atlas/land-110m.json'), 'utf8')) as Topology<{ land: GeometryCollection }>;
const SIZE = 90;
const projection = geoOrthographic().rotate([-15, -25]).scale(SIZE / 2).translate([SIZE / 2, SIZE / 2]).precision(1);
const d = geoPath(projection).digits(0)(feature(topo, topo.objects.land)) ?? '';
// Rounding repeats points and shrinks the smallest islands to nothing: drop both.
const rings: string[] = [];
for (const ring of d.split('Z')) {
  const points = ring.trim().replace(/^M/, '').split('L').map((p) => p.trim()).filter((p) => p !== '');
  const kept = points.filter((p, i) => i === 0 || p !== points[i - 1]);
  if (kept.length >= 3) rings.push(`M${kept.join('L')}Z`);
}
const out = `// Written by scripts/world_picture.ts: the land of the world (Natural Earth, public domain) as a globe in a
// ${SIZE}-unit square. Do not edit by hand.
export const WORLD_PICTURE_SIZE = ${SIZE};
export const WORLD_LAND_PATH =
  '${rings.join('')}';
`;
writeFileSync(join(root, 'app/src/ui/map/world_picture_path.ts'), out);
