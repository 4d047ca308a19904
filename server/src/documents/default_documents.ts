// The documents a fresh server serves: small, generated stand-ins written once into its static folder.
// No model file is made up: the models folder holds what its owner puts there (see models_folder.ts).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const CITIES: Array<[string, string, number, number]> = [
  ['Tokyo', 'Japan', 35.6897, 139.6922],
  ['Delhi', 'India', 28.61, 77.23],
  ['Shanghai', 'China', 31.2286, 121.4747],
  ['São Paulo', 'Brazil', -23.55, -46.6333],
  ['Mexico City', 'Mexico', 19.4333, -99.1333],
  ['Cairo', 'Egypt', 30.0444, 31.2358],
  ['Mumbai', 'India', 19.0761, 72.8775],
  ['New York', 'United States', 40.6943, -73.9249],
  ['Lagos', 'Nigeria', 6.455, 3.3841],
  ['Istanbul', 'Turkey', 41.0136, 28.955],
  ['Buenos Aires', 'Argentina', -34.6033, -58.3817],
  ['Paris', 'France', 48.8567, 2.3522],
  ['London', 'United Kingdom', 51.5072, -0.1275],
  ['Berlin', 'Germany', 52.52, 13.405],
  ['Madrid', 'Spain', 40.4169, -3.7033],
  ['Rome', 'Italy', 41.8933, 12.4828],
  ['Sydney', 'Australia', -33.8678, 151.21],
  ['Toronto', 'Canada', 43.7417, -79.3733],
  ['Nairobi', 'Kenya', -1.2864, 36.8172],
  ['Reykjavík', 'Iceland', 64.1467, -21.94],
];

/** Real numbers with a decimal point, as the prompts parser requires. */
const real = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));

function discovery(): string {
  const prompts: Array<[string, string, number, number, number]> = [
    ['Food', 'Photo of food', 0.24, 0.05, 1],
    ['Screenshots', 'Screenshot of a phone screen', 0.25, 0.05, 2],
    ['Receipts', 'Photo of a receipt', 0.23, 0.05, 3],
    ['Sunsets', 'Photo of a sunset', 0.24, 0.05, 4],
  ];
  const items = prompts.map(
    ([title, query, minScore, minSize, position]) =>
      `{"id":${JSON.stringify(title.toLowerCase())},"title":${JSON.stringify(title)},"query":${JSON.stringify(query)},"minScore":${real(minScore)},"minSize":${real(minSize)},"position":${position},"recentFirst":false,"showVideo":true}`,
  );
  return `{"prompts":[${items.join(',')}]}\n`;
}

export function defaultDocuments(): Record<string, string | Buffer> {
  const docs: Record<string, string | Buffer> = {
    'world_cities.json': JSON.stringify({ data: CITIES.map(([city, country, lat, lng]) => ({ city, country, lat, lng })) }) + '\n',
    'faq.json':
      JSON.stringify([
        { q: 'How is my storage counted?', a: 'Every original file and its thumbnail count, including files in the trash.' },
        { q: 'Can I change my plan?', a: 'Yes, a new plan takes effect at once.' },
      ]) + '\n',
    'discovery/v2.json': discovery(),
    'release-info/independent.json':
      JSON.stringify({
        latestVersion: { name: '0.0.0', code: 0, changelog: [], shouldForceUpdate: false, url: '', size: 0, shouldNotify: false },
      }) + '\n',
  };
  return docs;
}

/** Writes every default document that is missing; files already there (replaced by hand) stay. */
export function ensureDefaultDocuments(root: string): void {
  for (const [rel, content] of Object.entries(defaultDocuments())) {
    const file = join(root, rel);
    if (existsSync(file)) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}
