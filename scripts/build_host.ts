// Builds the host into app/dist/host (one JavaScript bundle for the main thread and one per kind of worker)
// when its sources are newer than the last build, so that no process or worker transpiles TypeScript at
// run time. Installed packages stay outside the bundles and load from node_modules as they are; the
// workspace packages are TypeScript and are bundled. Each module's `import.meta.url` keeps meaning its source
// file, so the paths it builds from it (the UI folder, the package file, the worker bundles) hold.
import { relative } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { hostBuildIsStale, hostDir, root } from './host_build_state.mjs';

export { hostMain } from './host_build_state.mjs';

const entryPoints = {
  main: 'app/src/main.ts',
  compute_worker: 'app/src/workers/compute_worker.ts',
  isolate_worker: 'app/src/core/isolate/isolate_worker.ts',
  ml_worker: 'app/src/workers/ml_worker.ts',
  face_clustering_worker: 'app/src/workers/face_clustering_worker.ts',
  photo_probe_worker: 'app/src/platform/photo_probe_worker.ts',
};

/** Installed packages load from node_modules; the workspace's own (TypeScript) packages are bundled. */
const externalPackages: Plugin = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@qelo/') ? undefined : { path: args.path, external: true }));
  },
};

/** `import.meta.url` of a source module becomes its source file's address, relative to the bundle. */
const sourceUrls: Plugin = {
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const rel = relative(hostDir, args.path).split('\\').join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

export async function buildHostIfStale(): Promise<void> {
  if (!hostBuildIsStale()) return;
  console.log('Building the host…');
  await build({
    absWorkingDir: root,
    entryPoints,
    outdir: hostDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Compiled code finds its worker bundles beside it instead of TypeScript boot modules.
    define: { QELO_COMPILED_HOST: 'true' },
    plugins: [externalPackages, sourceUrls],
    logLevel: 'warning',
    legalComments: 'none',
  });
}
