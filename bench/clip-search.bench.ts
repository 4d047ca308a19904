// One text query against 100,000 stored 512-float CLIP vectors through the semantic search service (the
// index in one shared buffer, the scan cut across the compute pool, threshold, sort), against a bare
// single-thread Float32Array dot-product loop with the same threshold and sort over the same vectors.
// The query's text vector is the one the ML computer gave the first time; repeats come from the
// service's query cache, as a refined search does.
import { Bus } from '../app/src/core/event_bus';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { ClipDB } from '../app/src/db/ml/clip_db';
import { MLDataDB } from '../app/src/db/ml/ml_data_db';
import { ClipEmbedding } from '../app/src/models/ml/remote_embedding';
import { SemanticSearchService } from '../app/src/services/machine_learning/semantic_search/semantic_search_service';
import { compiledComputeWorker } from './compiled_workers';
import { peakRss, report, timeMedian, withTempDir } from './lib';
import { HiddenRule } from '../app/src/models/hidden_rule';

const N = 100_000;
const DIM = 512;
const THRESHOLD = 0.175;

function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
}

function normalised(v: Float32Array): Float32Array {
  let sum = 0;
  for (const x of v) sum += x * x;
  const n = Math.sqrt(sum);
  for (let i = 0; i < v.length; i++) v[i] = v[i]! / n;
  return v;
}

await withTempDir('clip-search', async (dir) => {
  const rand = rng(42);
  const query = normalised(Float32Array.from({ length: DIM }, rand));
  // One vector in twenty leans towards the query, so the search keeps about 5,000 of them.
  const vectors: Float32Array[] = [];
  for (let i = 0; i < N; i++) {
    const v = Float32Array.from({ length: DIM }, rand);
    normalised(v);
    if (i % 20 === 0) for (let d = 0; d < DIM; d++) v[d] = v[d]! * 0.8 + query[d]! * 0.6;
    vectors.push(normalised(v));
  }
  const bus = new Bus();
  const db = new MLDataDB({ documentsDirectory: dir, bus });
  const clip = new ClipDB(db);
  for (let start = 0; start < N; start += 5000) {
    await clip.putMany(vectors.slice(start, start + 5000).map((v, i) => new ClipEmbedding(start + i + 1, v, 1)));
  }
  ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, compiledComputeWorker());
  const search = new SemanticSearchService({
    consent: () => true,
    internalUser: () => false,
    computer: { runClipText: async () => [...query] },
    clipDB: clip,
    files: { getFileIDToFileFromIDs: async () => new Map() },
    hiddenRule: () => Promise.resolve(HiddenRule.noAlbums),
    preferences: { remove: async () => true },
    bus,
    compute: (task, args) => ComputePool.instance.compute(task, args),
    isFirstRemoteSyncDone: () => false,
    scanParts: COMPUTE_WORKERS,
    warmUpDelayMs: 3_600_000,
  });
  const loadStart = performance.now();
  const index = await search.getClipIndex();
  const loadMs = performance.now() - loadStart;

  let hits = 0;
  const rss = peakRss();
  rss.start();
  const valueMs = await timeMedian(async () => {
    hits = (await search.getMatchingFileIDs('a query', THRESHOLD)).length;
  }, 15, 3);
  rss.stop();

  // The bare loop over the same flat vectors.
  const flat = index.vectors;
  const ids = index.fileIDs;
  let bareHits = 0;
  const baselineMs = await timeMedian(() => {
    const kept: Array<{ id: number; score: number }> = [];
    for (let i = 0; i < N; i++) {
      let dot = 0;
      const base = i * DIM;
      for (let d = 0; d < DIM; d++) dot += flat[base + d]! * query[d]!;
      if (dot >= THRESHOLD) kept.push({ id: ids[i]!, score: dot });
    }
    kept.sort((a, b) => b.score - a.score);
    bareHits = kept.length;
  }, 15, 3);
  if (bareHits !== hits) throw new Error(`the service kept ${hits} vectors, the bare loop ${bareHits}`);

  report('clip-search', valueMs, 'ms', baselineMs, {
    vectors: N,
    hits,
    workers: COMPUTE_WORKERS,
    load_ms: loadMs,
    index_mib: (flat.byteLength / 2 ** 20),
    peak_rss_mib: rss.mib,
  });
  search.dispose();
  await ComputePool.instance.turnOff();
  await db.close();
});
