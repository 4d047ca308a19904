// PUT of a 256 MiB object through a pre-signed address to the local server (in its own process), against
// writing the same bytes to a file on the same disk; both are flushed to disk before they count as done.
import { randomBytes } from 'node:crypto';
import { appendFileSync, createReadStream, createWriteStream, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { mibPerSecond, report, withTempDir } from './lib';
import { interleavedMedians, seedUser, startServerProcess } from './server_bench_util';

const SIZE = 256 * 1024 * 1024;

await withTempDir('object-put', async (dir) => {
  const src = join(dir, 'source.bin');
  writeFileSync(src, '');
  for (let i = 0; i < SIZE / (1 << 20); i++) appendFileSync(src, randomBytes(1 << 20));

  const server = await startServerProcess(join(dir, 'server'));
  const token = await seedUser(server.url, 'bench@example.org');
  const rssBefore = await server.maxRssMiB();

  const put = async () => {
    const urls = await request(`${server.url}/files/upload-urls?count=1`, { headers: { 'X-Auth-Token': token } });
    const { urls: [u] } = (await urls.body.json()) as { urls: Array<{ url: string }> };
    const res = await request(u!.url, { method: 'PUT', body: createReadStream(src, { highWaterMark: 1 << 20 }), headers: { 'content-length': String(SIZE) } });
    await res.body.dump();
    if (res.statusCode !== 200) throw new Error(`PUT answered ${res.statusCode}`);
  };
  const bare = async () => {
    const dst = join(dir, 'bare.bin');
    await pipeline(createReadStream(src, { highWaterMark: 1 << 20 }), createWriteStream(dst, { flush: true, highWaterMark: 1 << 20 }));
    rmSync(dst);
  };

  const { oursMs, baseMs } = await interleavedMedians(put, bare, 5);
  const serverRss = await server.maxRssMiB();
  await server.stop();
  report('server-object-put', mibPerSecond(SIZE, oursMs), 'MiB/s', mibPerSecond(SIZE, baseMs), {
    server_peak_rss_mib: serverRss,
    server_rss_before_mib: rssBefore,
  });
});
