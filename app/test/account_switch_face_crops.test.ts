// Face crops of one account do not outlive it: with the whole app on a temporary data folder, its UI host and the
// local server, a crop the people pages had cut is served at its media address until the account logs out, and
// not to the next account signed in on the same app.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import type { AppServices } from '../src/app_services';
import { bridgedMedia } from '../src/bridge/api';
import { MLDataDB } from '../src/db/ml/ml_data_db';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { Detection, Face } from '../src/models/ml/face';
import { startAppHost, type AppHost } from './support/app_host';

const FILE_ID = 4242;
const FACE = `${FILE_ID}_10000_10000_60000_60000`;

let server: TestServer;
let rig: AppHost;
let app: AppServices;

const call = (service: string, method: string, args: unknown[] = []) => rig.call(service, method, args);
const faceMedia = () => rig.get(`/media/face/${encodeURIComponent(bridgedMedia.face.id({ faceID: FACE }))}`);

async function signIn(): Promise<void> {
  const user = await server.createUser();
  await app.configuration.setHttpEndpoint(server.url);
  await app.configuration.setToken(user.token);
  await app.configuration.setUserID(user.id);
}

/**
 * A photo of the account with its thumbnail already in the cache folder, so its face crop is cut from it, and the
 * face this device's analysis found in it (crops are cut only for faces the account knows).
 */
async function photoWithThumbnail(ownerID: number, background: { r: number; g: number; b: number }): Promise<void> {
  const f = new QeloFile();
  f.uploadedFileID = FILE_ID;
  f.ownerID = ownerID;
  f.collectionID = 1;
  f.title = 'portrait.jpg';
  f.creationTime = 1_700_000_000_000_000;
  f.modificationTime = f.creationTime;
  f.fileType = FileType.image;
  await app.filesDB.insertMultiple([f]);
  const dir = app.configuration.getThumbnailCacheDirectory();
  fs.mkdirSync(dir, { recursive: true });
  await sharp({ create: { width: 300, height: 300, channels: 3, background } }).jpeg().toFile(path.join(dir, String(FILE_ID)));
  const box = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
  await MLDataDB.instance.bulkInsertFaces([new Face(FACE, FILE_ID, Array.from({ length: 192 }, (_, i) => (i === 0 ? 1 : 0)), new Detection(box, []), 0.9, 300)]);
}

beforeAll(async () => {
  server = await startTestServer();
  rig = await startAppHost('qelo-switch-crops-');
  app = rig.app;
}, 60_000);

afterAll(async () => {
  await rig?.close();
  await server?.close();
});

describe('face crops across accounts', () => {
  it('a crop cut for one account is not served after its log-out, nor to the next account', async () => {
    await signIn();
    await photoWithThumbnail(app.configuration.getUserID()!, { r: 200, g: 120, b: 40 });
    // Prepared ahead, as the suggestion review does: cut from the thumbnail and kept in memory only.
    expect(await call('people', 'ensureFaceCrop', [FACE, false])).toBe(true);
    const first = await faceMedia();
    expect(first.status).toBe(200);
    expect([...first.bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    await call('account', 'logoutLocally');
    expect((await faceMedia()).status).toBe(404);

    await signIn();
    const next = await faceMedia();
    expect(next.status).toBe(404);
    expect(next.bytes.equals(first.bytes)).toBe(false);
    // The next account's own photo under that id gets a crop of its own.
    await photoWithThumbnail(app.configuration.getUserID()!, { r: 30, g: 60, b: 220 });
    expect(await call('people', 'ensureFaceCrop', [FACE, false])).toBe(true);
    const own = await faceMedia();
    expect(own.status).toBe(200);
    expect(own.bytes.equals(first.bytes)).toBe(false);
  });
});
