// The documents a fresh server serves: small, generated stand-ins written once into its static folder.
// No model file is made up: the models folder holds what its owner puts there (see models_folder.ts).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { discoveryPromptsDocument } from './discovery_prompts';

export function defaultDocuments(): Record<string, string | Buffer> {
  const docs: Record<string, string | Buffer> = {
    'faq.json':
      JSON.stringify([
        { q: 'How is my storage counted?', a: 'Every original file and its thumbnail count, including files in the trash.' },
        { q: 'Can I change my plan?', a: 'Yes, a new plan takes effect at once.' },
      ]) + '\n',
    'discovery/v2.json': discoveryPromptsDocument(),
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
