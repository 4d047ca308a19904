// Remote assets fetched from the local server's static documents over HTTP, plus a small peer for the
// faults the local server never produces (cut transfers, wrong digests, no length, endless or silent answers).
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import type { HttpClient } from '../src/runtime/network/http_client';
import { recordingClient } from './support/recording_client';
import { assetFileName, AssetTooLargeError, OUTDATED_MODEL_PATHS, RemoteAssetsService, type AssetProgress } from '../src/services/remote_assets_service';

let server: TestServer;
let peer: Server;
let peerUrl: string;
/**
 * The peer looks this variable up on each request, so a test changes the answer by assigning it,
 * even between two calls, without restarting the server.
 */
let handler: (path: string, res: ServerResponse) => void;
let plain: HttpClient;
/**
 * Addresses requested through `plain`. Its length tells a download from a cached answer.
 */
let requests: string[];
let dir: string;
let records: LogRecord[];
let logSub: { dispose(): void };

beforeAll(async () => {
  server = await startTestServer();
  // The model host serves what its models folder holds; any 64 KiB of bytes stand for a model here.
  writeFileSync(modelFile(), randomBytes(64 * 1024));
  peer = createServer((req, res) => handler(req.url ?? '/', res));
  // Port 0 lets the system choose a free port, which is read back from the listening socket on the
  // next line.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  plain = recordingClient((req) => requests.push(req.url));
});

afterAll(async () => {
  await plain.close();
  // `close` waits for open connections, and some tests leave answers stalled or unfinished, so
  // these are cut first.
  peer.closeAllConnections();
  await new Promise<void>((r) => peer.close(() => r()));
  await server.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-assets-'));
  requests = [];
  records = [];
  logSub = Logger.onRecord((r) => records.push(r));
});

afterEach(() => {
  logSub.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because `dir` changes with each test. The folder is not made in advance, so tests
 * that place files in it create it themselves.
 */
const assets = () => join(dir, 'assets');
/**
 * Each call gives a service with no memory of earlier downloads but the same folder, which stands
 * for a restart of the app.
 */
const service = () =>
  new RemoteAssetsService({
    plainClient: () => plain,
    assetsDirectory: assets,
    hosts: { models: `${server.url}/static/models`, staticData: `${server.url}/static`, discovery: `${server.url}/static/discovery` },
  });
const modelUrl = () => `${server.url}/static/models/mobilefacenet_opset15.onnx`;
const staticFile = (rel: string) => join(server.dataDir, 'static', rel);
const modelFile = () => join(server.dataDir, 'models', 'mobilefacenet_opset15.onnx');
const messages = () => records.map((r) => r.message);

describe('assetFileName', () => {
  // The scheme is dropped and each separator becomes an underscore, so `http` and `https`
  // addresses of one file share one local name. In the third case the colon, slashes, hyphen,
  // question mark and equals sign are all replaced.
  it.each([
    ['https://models.example/x.onnx', 'models_example_x_onnx'],
    ['http://models.example/x.onnx', 'models_example_x_onnx'],
    ['https://h.example:8080/a/b-c?d=e', 'h_example_8080_a_b_c_d_e'],
  ])('%s → %s', (url, name) => expect(assetFileName(url)).toBe(name));
});

describe('getAsset', () => {
  it('downloads once with progress, then serves the checked copy', async () => {
    const s = service();
    const progress: AssetProgress[] = [];
    s.onProgress((p) => progress.push(p));
    const path = await s.getAssetPath(modelUrl());

    expect(readFileSync(path).equals(readFileSync(modelFile()))).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // The last report must show the full 65,536 bytes as both received and total.
    expect(progress.at(-1)).toEqual({ url: modelUrl(), received: 64 * 1024, total: 64 * 1024 });
    expect(await s.hasAsset(modelUrl())).toBe(true);
    expect(await s.getAsset(modelUrl())).toBe(path);
    // One request for several calls: the later ones are answered from the local copy, as the log
    // message below confirms.
    expect(requests).toHaveLength(1);
    expect(messages()).toContain(`Returning cached file for ${modelUrl()}`);
  });

  it('shares one download among concurrent callers', async () => {
    const s = service();
    // Both calls start before either can finish, so the second has no cached file to find and must
    // join the running download.
    const [a, b] = await Promise.all([s.getAsset(modelUrl()), s.getAsset(modelUrl())]);
    expect(a).toBe(b);
    expect(requests).toHaveLength(1);
  });

  it('replaces a leftover temporary file and keeps only the finished copy', async () => {
    const s = service();
    mkdirSync(assets(), { recursive: true });
    const path = s.localPath(modelUrl());
    writeFileSync(`${path}.temp`, 'half a download');
    await s.getAsset(modelUrl());
    // The finished file is stored with a `.sha256` file beside it, and the stale `.temp` is gone.
    // Sorting puts the shorter name first.
    expect(readdirSync(assets()).sort()).toEqual([assetFileName(modelUrl()), `${assetFileName(modelUrl())}.sha256`]);
  });

  it('fetches again a local copy whose content changed, even at the same length', async () => {
    const path = await service().getAsset(modelUrl());
    const bytes = readFileSync(path);
    // XOR with 0xff flips every bit of the byte, so it differs whatever it was, while the length
    // stays the same and cannot give the change away.
    bytes[10] = bytes[10]! ^ 0xff;
    writeFileSync(path, bytes);
    // A new service has to judge the copy by what is on disk. The second request shows that it
    // found the change and downloaded again.
    await service().getAsset(modelUrl());
    expect(readFileSync(path).equals(readFileSync(modelFile()))).toBe(true);
    expect(requests).toHaveLength(2);
  });

  const body = randomBytes(50_000);
  it.each([
    ['a transfer cut short', (res: ServerResponse) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      // Promises 50,000 bytes, sends 20,000 and then breaks the connection once they are written,
      // so the client sees an incomplete body.
      res.write(body.subarray(0, 20_000), () => res.destroy());
    }],
    ['a digest that does not match', (res: ServerResponse) => {
      // The digest is that of another text, while the length is right, so nothing but the digest
      // check can fail this transfer.
      res.writeHead(200, { 'content-length': String(body.length), 'content-digest': `sha-256=:${createHash('sha256').update('other').digest('base64')}:` });
      res.end(body);
    }],
    ['a server error', (res: ServerResponse) => {
      res.writeHead(503);
      res.end();
    }],
  ])('fails on %s and leaves no file', async (_name, respond) => {
    handler = (_p, res) => respond(res);
    const s = service();
    await expect(s.getAsset(`${peerUrl}/m.onnx`)).rejects.toThrow();
    // The folder exists but is empty: neither a temporary file nor a digest file stays behind
    // after a failure.
    expect(readdirSync(assets())).toEqual([]);
    expect(await s.hasAsset(`${peerUrl}/m.onnx`)).toBe(false);
  });

  it('accepts a matching digest and publishes no progress without a length', async () => {
    handler = (_p, res) => {
      // Without a content length the body goes out in chunks, and the digest alone vouches for it.
      res.writeHead(200, { 'content-digest': `sha-256=:${createHash('sha256').update(body).digest('base64')}:` });
      res.write(body.subarray(0, 10_000));
      res.end(body.subarray(10_000));
    };
    const s = service();
    const progress: AssetProgress[] = [];
    s.onProgress((p) => progress.push(p));
    expect(readFileSync(await s.getAsset(`${peerUrl}/n.onnx`)).equals(body)).toBe(true);
    // No total is known, so there is nothing to measure progress against and none is published,
    // although the download succeeds.
    expect(progress).toEqual([]);
  });
});

describe('a host that misbehaves', () => {
  const limit = 1024 * 1024;
  const idleTimeoutMs = 1000;
  // Limits are set for static data alone, with the peer's root as that host, so each path on the
  // peer falls under the 1 MiB limit and the one-second time-out.
  const hostile = () => new RemoteAssetsService({ plainClient: () => plain, assetsDirectory: assets, hosts: { staticData: peerUrl }, limits: { staticDataBytes: limit, idleTimeoutMs } });
  // Bytes `endless` has written in the current test, set back to zero before each one.
  let sent: number;
  beforeEach(() => (sent = 0));

  /** Zeros until the client goes away, or 64 times the limit at most, so that no run of this test fills the disk. */
  function endless(res: ServerResponse, headers: Record<string, string> = {}) {
    res.writeHead(200, headers);
    const chunk = Buffer.alloc(64 * 1024);
    // Writes until the socket's buffer is full, then goes on at `drain`, so the zeros do not pile
    // up in memory. A client that leaves destroys the response, which ends the loop.
    const more = () => {
      while (!res.destroyed && sent < 64 * limit) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  }

  it.each([
    ['an endless body without a length', (res: ServerResponse) => endless(res), AssetTooLargeError, 'the download was stopped'],
    ['a length past the limit', (res: ServerResponse) => endless(res, { 'content-length': String(1024 * limit) }), AssetTooLargeError, 'the download was refused'],
    ['a host that never answers', () => undefined, Error, 'no answer within the idle time-out'],
    ['a body that stalls', (res: ServerResponse) => {
      // Sends 1,000 of the promised 100,000 bytes and then falls silent, so the time-out has to
      // work in the middle of a body and not just before the headers.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000));
    }, Error, `sent nothing for ${idleTimeoutMs / 1000} s`],
  ])('%s fails every waiting caller, leaves no file, and a later call starts again', async (_name, respond, kind, message) => {
    handler = (_p, res) => respond(res);
    const s = hostile();
    const url = `${peerUrl}/world_cities.json`;
    // `allSettled` collects both outcomes. `Promise.all` would stop at the first rejection and
    // hide whether the second caller was told as well.
    const callers = await Promise.allSettled([s.getAsset(url), s.getAsset(url)]);
    for (const c of callers) {
      expect(c.status).toBe('rejected');
      const reason = (c as PromiseRejectedResult).reason as Error;
      expect(reason).toBeInstanceOf(kind);
      expect(reason.message).toContain(message);
    }
    // The client must leave soon after 1 MiB. The bound of 16 MiB allows for bytes already in the
    // socket buffers, yet stays well below the 64 MiB where `endless` gives up by itself.
    expect(sent).toBeLessThan(16 * limit);
    expect(readdirSync(assets())).toEqual([]);

    // The same service and address work again, so a failed download is not kept for later callers.
    // A body of exactly 1 MiB also shows that the limit itself is still accepted.
    const body = randomBytes(limit);
    handler = (_p, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    };
    expect(readFileSync(await s.getAsset(url)).equals(body)).toBe(true);
  });

  it.each([
    ['models', `/models/m.onnx`, 3000],
    ['discovery', `/discovery/v2.json`, 2000],
    ['static data', `/world_cities.json`, 1000],
  ])('takes the limit of the %s host', async (_host, path, max) => {
    // The static data host is the peer's root and so a prefix of the other two. A 3,000-byte model
    // passes only if the more specific host decides the limit, since static data allows 1,000.
    const s = new RemoteAssetsService({
      plainClient: () => plain,
      assetsDirectory: assets,
      hosts: { models: `${peerUrl}/models`, discovery: `${peerUrl}/discovery`, staticData: peerUrl },
      limits: { modelBytes: 3000, discoveryBytes: 2000, staticDataBytes: 1000 },
    });
    handler = (_p, res) => res.end(Buffer.alloc(max));
    await s.getAsset(`${peerUrl}${path}`);
    handler = (_p, res) => res.end(Buffer.alloc(max + 1));
    // The suffix makes a new address, because the first one is now cached and would be answered
    // without a download. One byte over the limit is enough to fail.
    await expect(s.getAsset(`${peerUrl}${path}.2`)).rejects.toThrow(AssetTooLargeError);
  });
});

describe('cleanupOldModelsIfNeeded', () => {
  it('removes outdated models on the first asset path of the process only', async () => {
    const s = service();
    mkdirSync(assets(), { recursive: true });
    // Places files under the local names of two outdated models, as an earlier installation would
    // have left them.
    const old = OUTDATED_MODEL_PATHS.slice(0, 2).map((p) => s.localPath(`${s.hosts.models}${p}`));
    for (const p of old) writeFileSync(p, 'old');
    await s.getAssetPath(modelUrl());
    expect(old.map((p) => existsSync(p))).toEqual([false, false]);
    // `slice(1)` takes the leading slash off the path, as the logged name has none.
    expect(messages()).toContain(`Removing unused ML model ${OUTDATED_MODEL_PATHS[0].slice(1)} at ${old[0]}`);
    expect(messages()).toContain('Old ML models cleaned up');

    // The file is put back after the clean-up has run. That it survives the second call shows that
    // the clean-up is not repeated on this service.
    writeFileSync(old[0]!, 'old');
    await s.getAssetPath(modelUrl());
    expect(existsSync(old[0]!)).toBe(true);
  });
});

describe('getAssetIfUpdated', () => {
  it('reports the discovery document when new or changed by content, not by length', async () => {
    const s = service();
    const doc = staticFile('discovery/v2.json');
    const original = readFileSync(doc);
    // The document belongs to the server all tests share, so `finally` restores it even when an
    // expectation fails.
    try {
      const first = await s.getAssetIfUpdated();
      expect(readFileSync(first!).equals(original)).toBe(true);
      // Undefined stands for no news: the document was fetched before and its content is the same.
      expect(await s.getAssetIfUpdated()).toBeUndefined();

      const same = Buffer.from(original);
      // Changes the byte after the first quote to `a`, or to `b` if it is already `a`. The content
      // therefore differs for certain while the length stays equal.
      same[same.indexOf('"') + 1] = same[same.indexOf('"') + 1] === 0x61 ? 0x62 : 0x61;
      writeFileSync(doc, same);
      const changed = await s.getAssetIfUpdated();
      // The changed document replaces the old one under the same path, so a caller holding the
      // path reads the new content.
      expect(changed).toBe(first);
      expect(readFileSync(changed!).equals(same)).toBe(true);
      expect(readdirSync(assets()).filter((n) => n.endsWith('.temp'))).toEqual([]);
    } finally {
      writeFileSync(doc, original);
    }
  });

  it('answers nothing on a failure and keeps the copy it has', async () => {
    const s = service();
    const first = await s.getAssetIfUpdated();
    const kept = readFileSync(first!);
    const broken = new RemoteAssetsService({ plainClient: () => plain, assetsDirectory: assets, hosts: { discovery: `${peerUrl}/gone` } });
    handler = (_p, res) => {
      res.writeHead(404);
      res.end();
    };
    // A failure gives the same undefined as an unchanged document, without throwing. The log
    // message is what tells the two apart.
    expect(await broken.getAssetIfUpdated()).toBeUndefined();
    expect(messages()).toContain('Error getting asset if updated');
    expect(readFileSync(first!).equals(kept)).toBe(true);
  });
});
