// The cast receiver page: a plain page of its own (no app code) with its script, style and libsodium.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Family } from '../context';

/**
 * Serves the cast receiver page and the script, style and libsodium files it loads, all under
 * /cast. The files are read into memory once, when the routes are registered, so a missing one
 * stops the registration and an edited one shows only after a restart. The page's content security
 * policy is built from the same HTML that is sent.
 */
const here = (name: string) => new URL(`./${name}`, import.meta.url);
const require = createRequire(import.meta.url);
/** The ES module build beside a package's CommonJS main file (dist/modules → dist/modules-esm). */
const esmBuild = (specifier: string, from?: string) => {
  const main = require.resolve(specifier, from ? { paths: [from] } : undefined);
  return join(dirname(main), '..', 'modules-esm', `${specifier}.mjs`);
};

function assets() {
  const html = readFileSync(here('receiver.html'), 'utf8');
  // The browser hashes the exact text between the tags, so the capture must keep its whitespace.
  // With a different hash the policy would block the import map.
  const importMap = /<script type="importmap">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  // Passed on as the starting point for finding libsodium, so that the copy served is the one
  // libsodium-wrappers itself resolves to.
  const wrappers = require.resolve('libsodium-wrappers');
  return {
    html,
    importMapHash: createHash('sha256').update(importMap).digest('base64'),
    files: new Map<string, { type: string; body: string }>([
      ['receiver.js', { type: 'text/javascript', body: readFileSync(here('receiver.js'), 'utf8') }],
      ['receiver_crypto.js', { type: 'text/javascript', body: readFileSync(here('receiver_crypto.js'), 'utf8') }],
      ['receiver.css', { type: 'text/css', body: readFileSync(here('receiver.css'), 'utf8') }],
      ['lib/libsodium-wrappers.mjs', { type: 'text/javascript', body: readFileSync(esmBuild('libsodium-wrappers'), 'utf8') }],
      ['lib/libsodium.mjs', { type: 'text/javascript', body: readFileSync(esmBuild('libsodium', wrappers), 'utf8') }],
    ]),
  };
}

export const castPageFamily: Family = {
  name: 'cast-page',
  schema: [],
  register(app: FastifyInstance) {
    const page = assets();
    // libsodium runs as WebAssembly; nothing else but the page's own files and API runs here.
    const csp = `default-src 'none'; script-src 'self' 'sha256-${page.importMapHash}' 'wasm-unsafe-eval'; style-src 'self'; img-src blob:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
    app.get('/cast', { config: { public: true } }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').header('content-security-policy', csp).send(page.html),
    );
    // Only the names in this map become routes, so no part of a request is ever used as a file
    // path.
    for (const [name, file] of page.files) {
      app.get(`/cast/${name}`, { config: { public: true } }, async (_req, reply) => reply.type(`${file.type}; charset=utf-8`).header('cache-control', 'no-cache').send(file.body));
    }
  },
};
