// The documents a fresh server serves: small, generated stand-ins written once into its static folder.
// No model file is made up: the models folder holds what its owner puts there (see models_folder.ts).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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
