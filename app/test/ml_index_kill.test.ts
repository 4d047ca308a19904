// A device process killed in the middle of indexing: on restart every file is stored on the server once
// and indexed locally, none twice and none lost. A counting proxy between the device and the local server
// records each accepted upload of ML data.
import { spawn } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { FileType } from '../src/models/file/file_type';
import { MLRig } from './support/ml_rig';
import { writeTestModels } from './support/ml_models_host';
import { createServerAccount, uploadEncrypted, type ServerAccount } from './support/server_files';

const CHILD = join(import.meta.dirname, 'fixtures', 'ml_index_child.ts');
const FILES = 40;
let server: TestServer;
let proxy: Server;
let proxyUrl: string;
const accepted: number[] = [];
/** Set while the test wants the answer to the next accepted upload held back (the device dies before it). */
let holdNext: (() => void) | undefined;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  await writeTestModels(join(server.dataDir, 'models'));
  const target = new URL(server.url);
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const out = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        if (req.method === 'PUT' && req.url === '/files/data' && answer.statusCode === 200) {
          accepted.push((JSON.parse(body.toString()) as { fileID: number }).fileID);
          const hold = accepted.length >= 5 ? holdNext : undefined;
          if (hold) {
            holdNext = undefined;
            answer.resume();
            hold();
            return;
          }
        }
        res.writeHead(answer.statusCode ?? 500, answer.headers);
        answer.pipe(res);
      });
      out.end(body);
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'qelo-ml-kill-'));
}, 60_000);

afterAll(async () => {
  await new Promise<void>((r) => proxy.close(() => r()));
  await ComputePool.instance.turnOff();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a device killed while it indexes stores every file on the server once and loses none after its restart', async () => {
  const account: ServerAccount = await createServerAccount(server.url);
  const viaProxy = { ...account, url: proxyUrl };
  mkdirSync(join(dir, 'photos'));
  const files = [];
  for (let i = 0; i < FILES; i++) {
    const bytes = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: i * 5, g: 100, b: 200 - i * 4 } } }).png().toBuffer();
    const f = await uploadEncrypted(account, bytes, { title: `K_${i}.png`, type: FileType.image });
    writeFileSync(join(dir, 'photos', `${f.uploadedFileID}.png`), bytes);
    files.push(f);
  }
  // The device's files database, as its sync would have left it.
  const seedRig = new MLRig(viaProxy, { dataDir: join(dir, 'device') });
  await seedRig.addFiles(files);
  await seedRig.close(false);

  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, JSON.stringify({ ...viaProxy, albumKey: CryptoUtil.bin2base64(account.albumKey) })], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // The fifth upload reaches the server, and the device dies before it hears the answer: it has stored
  // nothing of that file locally.
  holdNext = () => child.kill('SIGKILL');
  await exited;
  expect(output).not.toContain('run done');
  const beforeRestart = accepted.length;
  expect(beforeRestart).toBeGreaterThanOrEqual(5);
  expect(beforeRestart).toBeLessThan(FILES);

  const photos = new Map(readdirSync(join(dir, 'photos')).map((n) => [Number(n.split('.')[0]), join(dir, 'photos', n)]));
  const restarted = new MLRig(viaProxy, { photos, dataDir: join(dir, 'device') });
  try {
    await restarted.ml.init();
    await restarted.ml.runAllML({ force: true });
    expect(accepted).toHaveLength(FILES);
    expect(new Set(accepted).size).toBe(FILES);
    expect(await restarted.clipDB.getClipIndexedFileCount()).toBe(FILES);
    expect(await restarted.mlDB.getFaceIndexedFileCount()).toBe(FILES);
  } finally {
    await restarted.close(false);
  }
}, 120_000);
