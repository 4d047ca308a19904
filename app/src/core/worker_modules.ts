// The first module of each kind of worker. A host run from its compiled bundles starts the worker bundles
// built beside them; a host run from the TypeScript sources starts boot modules that load those sources.
declare const QELO_COMPILED_HOST: boolean | undefined;

/** The build defines this; TypeScript runs leave it undefined. */
export const compiledHost = typeof QELO_COMPILED_HOST !== 'undefined' && QELO_COMPILED_HOST;

const hostDir = new URL('../../dist/host/', import.meta.url);

export type WorkerBundle = 'compute_worker' | 'isolate_worker' | 'photo_probe_worker' | 'ml_worker' | 'face_clustering_worker';

export function workerModule(bundle: WorkerBundle, boot: URL): URL {
  return compiledHost ? new URL(`${bundle}.mjs`, hostDir) : boot;
}
