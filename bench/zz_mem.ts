/*
 * Measures how sharp's cache and concurrency settings affect the time and peak memory of the bare
 * backup pipeline. Sixty noise JPEGs are made once in a fixed directory and reused by later runs.
 * The mode argument is applied before the pipeline runs twice over the same paths; the peak spans
 * both passes, while their times are printed apart.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BareCryptoWorkers, bareBackupPipeline } from './bare_work';
import { peakRss, runPool } from './lib';
const dir = '/tmp/perf/photos';
mkdirSync(dir, { recursive: true });
if (readdirSync(dir).length < 60) {
  const sample = await sharp({ create: { width: 1000, height: 750, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
  const perPixel = sample.length / (1000 * 750);
  await runPool(Array.from({ length: 60 }, (_, i) => i), 4, async (i) => {
    const target = (3 + 5 * (i / 59)) * 1024 * 1024;
    // Targets run from 3 MiB at i = 0 to 8 MiB at i = 59. Dividing by the sample's bytes per pixel
    // gives the pixel count, and at 4:3 the width is the root of 4/3 of it: 12,000,000 pixels give
    // 4000.
    const width = Math.round(Math.sqrt((target / perPixel) * (4 / 3)));
    await sharp({ create: { width, height: Math.round((width * 3) / 4), channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 100, sigma: 40 } } }).jpeg({ quality: 90 }).toFile(join(dir, `p${i}.jpg`));
  });
}
const mode = process.argv[2] ?? 'default';
if (mode === 'nocache') sharp.cache(false);
if (mode === 'conc2') sharp.concurrency(2);
if (mode === 'both') { sharp.cache(false); sharp.concurrency(2); }
const paths = readdirSync(dir).map((n) => join(dir, n));
const crypto = new BareCryptoWorkers(4);
const mem = peakRss();
mem.start();
const ms = await bareBackupPipeline(paths, 4, crypto);
const ms2 = await bareBackupPipeline(paths, 4, crypto);
mem.stop();
await crypto.close();
console.log(mode, 'ms', ms.toFixed(0), ms2.toFixed(0), 'peak MiB', mem.mib.toFixed(0), 'cache', JSON.stringify(sharp.cache()), 'conc', sharp.concurrency());
