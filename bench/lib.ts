// Shared helpers for benchmarks: timing, medians, temporary folders and the one result line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '../app/src/core/error-reporting/logger';

export type Unit = 'ms' | 'MiB/s' | 'MiB' | 'files/s';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times, and returns the median in milliseconds. */
export async function timeMedian(fn: () => unknown, runs = 5, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function mibPerSecond(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000);
}

/**
 * Prints the benchmark's single result line; extra fields follow the ratios. `bare` is the second baseline:
 * the same necessary work done barely (printed as `baseline_bare=` and `ratio_bare=`).
 */
export function report(name: string, value: number, unit: Unit, baseline: number, extra: Record<string, string | number> = {}, bare?: number): void {
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(1) : n.toPrecision(4));
  const tail = Object.entries(extra)
    .map(([k, v]) => ` ${k}=${typeof v === 'number' ? fmt(v) : v}`)
    .join('');
  const second = bare === undefined ? '' : ` baseline_bare=${fmt(bare)} ratio_bare=${(value / bare).toFixed(3)}`;
  console.log(`bench ${name} value=${fmt(value)} unit=${unit} baseline=${fmt(baseline)} ratio=${(value / baseline).toFixed(3)}${second}${tail}`);
}

export async function withTempDir<T>(prefix: string, fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `qelo-bench-${prefix}-`));
  try {
    return await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `work` over the items, `n` at a time, in order. */
export async function runPool<T>(items: readonly T[], n: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** Samples the resident size while work runs (between `start` and `stop`); answers the highest, in MiB. */
export function peakRss() {
  let peak = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start() {
      timer ??= setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
    get mib() {
      return peak / (1024 * 1024);
    },
  };
}

/** With BENCH_LOG=1, the services' log lines go to stderr with the milliseconds since start, to see where time goes. */
export function logWhenAsked(): void {
  if (process.env.BENCH_LOG !== '1') return;
  const t0 = performance.now();
  Logger.onRecord((r) => console.error(`${(performance.now() - t0).toFixed(0).padStart(7)} ${r.level.name} ${r.loggerName}: ${r.message}`));
}
