// Worker threads that read the facts of image files while a scan runs, as a platform media scanner does
// beside the app. They start with the first batch and end after a few idle seconds.
import { Piscina } from 'piscina';
import { workerModule } from '../core/worker_modules';
import type { ProbeResult } from './photo_probe_worker';

const BOOT_FILE = workerModule('photo_probe_worker', new URL('./photo_probe_boot.mjs', import.meta.url)).href;
const BATCH = 128;

export class PhotoProbePool {
  private pool: Piscina | undefined;

  constructor(private readonly threads = 4) {}

  private get piscina(): Piscina {
    this.pool ??= new Piscina({ filename: BOOT_FILE, minThreads: 0, maxThreads: this.threads, idleTimeout: 5_000, execArgv: [] });
    return this.pool;
  }

  /** Starts the threads ahead of a scan that will need them (a worker takes a while to load). */
  warm(): void {
    const pool = this.piscina;
    for (let i = 0; i < this.threads; i++) void pool.run({ files: [] }).catch(() => undefined);
  }

  /** Facts of each file, in order. */
  async probe(files: readonly string[]): Promise<ProbeResult[]> {
    if (files.length === 0) return [];
    const pool = this.piscina;
    const batches: string[][] = [];
    for (let i = 0; i < files.length; i += BATCH) batches.push(files.slice(i, i + BATCH));
    const results = await Promise.all(batches.map((b) => pool.run({ files: b }) as Promise<ProbeResult[]>));
    return results.flat();
  }

  async close(): Promise<void> {
    const p = this.pool;
    this.pool = undefined;
    await p?.close();
  }
}
