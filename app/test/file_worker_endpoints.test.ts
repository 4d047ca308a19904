// Where a device's first thumbnails go, with the whole app on a temporary data folder: two real listeners stand
// for the configured endpoint and for the local server's built-in address (moved off its usual port through
// QELO_SERVER_PORT). Before any remote flag has arrived, the worker addresses are those of the endpoint in use,
// and a request carrying the session token reaches that endpoint alone.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../src/app_services';
import { TimeLogger } from '../src/core/time_logger';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { AppPaths } from '../src/platform/app_paths';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { getThumbnailFromServer } from '../src/utils/media/thumbnail_util';

const TOKEN = 'session-token-of-this-device';

interface Listener {
  url: string;
  port: number;
  /** Each request's path and the token it carried. */
  seen: { path: string; token: string | undefined }[];
  server: Server;
}

async function listener(): Promise<Listener> {
  const seen: Listener['seen'] = [];
  const server = createServer((req, res) => {
    const token = req.headers['x-auth-token'];
    seen.push({ path: req.url ?? '', token: typeof token === 'string' ? token : undefined });
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port, seen, server };
}

let root: string;
let app: AppServices;
let configured: Listener;
let builtIn: Listener;
const saved = { endpoint: process.env.QELO_ENDPOINT, port: process.env.QELO_SERVER_PORT };

beforeAll(async () => {
  configured = await listener();
  builtIn = await listener();
  process.env.QELO_SERVER_PORT = String(builtIn.port);
  process.env.QELO_ENDPOINT = configured.url;
  process.env.QELO_SECURE_STORE = 'file';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-worker-endpoints-'));
  const paths = AppPaths.under(root);
  app = new AppServices({ paths, preferences: SqlitePreferenceStore.open(paths.preferencesFile), env: {} });
  await app.start(true, 'test', new TimeLogger());
  await app.configuration.setToken(TOKEN);
}, 60_000);

afterAll(async () => {
  await app?.close();
  app?.preferences.close();
  for (const l of [configured, builtIn]) await new Promise((r) => l?.server.close(r));
  for (const [name, value] of [['QELO_ENDPOINT', saved.endpoint], ['QELO_SERVER_PORT', saved.port]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  delete process.env.QELO_SECURE_STORE;
  fs.rmSync(root, { recursive: true, force: true });
});

const fileRequests = (l: Listener) => l.seen.filter((r) => /^\/(thumb|dl|files)\//.test(r.path));

let nextFileID = 100;

function uploadedFile(): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = nextFileID++;
  f.ownerID = 1;
  f.collectionID = 1;
  f.title = 'photo.jpg';
  f.fileType = FileType.image;
  f.thumbnailDecryptionHeader = 'aGVhZGVy';
  return f;
}

describe('the first thumbnails of a device', () => {
  it.each([
    {
      how: 'the endpoint from QELO_ENDPOINT',
      configure: async () => void (process.env.QELO_ENDPOINT = configured.url),
      to: () => configured,
      path: (id: number) => `/thumb/?fileID=${id}`,
    },
    {
      how: 'an endpoint set on the device',
      configure: async () => {
        delete process.env.QELO_ENDPOINT;
        await app.configuration.setHttpEndpoint(configured.url);
      },
      to: () => configured,
      path: (id: number) => `/files/preview/${id}`,
    },
    {
      how: 'nothing configured: the local server at its built-in address',
      configure: async () => {
        delete process.env.QELO_ENDPOINT;
        await app.preferences.remove('endpoint');
      },
      to: () => builtIn,
      path: (id: number) => `/thumb/?fileID=${id}`,
    },
  ])('with $how go there alone, and only there with the token', async ({ configure, to, path: pathOf }) => {
    await configure();
    configured.seen.length = 0;
    builtIn.seen.length = 0;
    const file = uploadedFile();
    expect(file.downloadUrl.startsWith(`${to().url}/`)).toBe(true);
    await expect(getThumbnailFromServer(file)).rejects.toThrow();
    // The account's API calls (the remote flags) go to whichever endpoint was in use when they were sent.
    expect(fileRequests(to())).toEqual([{ path: pathOf(file.uploadedFileID!), token: TOKEN }]);
    expect(fileRequests(to() === configured ? builtIn : configured)).toEqual([]);
  });
});
