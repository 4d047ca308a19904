// A face part of another device's record that does not read is refused on its own: the faces are analysed
// on this device (the generated detector finds none), the record's CLIP vector is kept, and the record
// goes back to the server with this device's face part beside the peer's CLIP part.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ComputePool } from '../../src/core/compute_pool';
import { Logger } from '../../src/core/error-reporting/logger';
import { gzipAndEncryptJsonSync } from '../../src/crypto/crypto_payloads';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import { FileType } from '../../src/models/file/file_type';
import { writeTestModels } from '../support/ml_models_host';
import { MLRig } from '../support/ml_rig';
import { createServerAccount, uploadEncrypted } from '../support/server_files';

let server: TestServer;
let dir: string;
const rigs: MLRig[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await writeTestModels(join(server.dataDir, 'models'));
  dir = mkdtempSync(join(tmpdir(), 'qelo-peer-face-'));
}, 60_000);

afterAll(async () => {
  for (const r of rigs) await r.close();
  await ComputePool.instance.turnOff();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const box = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
const vector = Array.from({ length: 192 }, (_, i) => (i === 3 ? 1 : 0));

/**
 * A plain green photo on the server with the peer's ML record that `record` makes for its uploaded id, then
 * one run of this device's ML over it; gives the id, the device and the log lines of the run.
 */
async function runOverPeerRecord(title: string, record: (id: number) => Record<string, unknown>) {
  const acc = await createServerAccount(server.url);
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 200, b: 30 } } }).png().toBuffer();
  const file = await uploadEncrypted(acc, bytes, { title, type: FileType.image });
  const id = file.uploadedFileID!;
  const path = join(dir, `${id}.png`);
  writeFileSync(path, bytes);
  const key = CryptoUtil.decryptSync(CryptoUtil.base642bin(file.encryptedKey!), acc.albumKey, CryptoUtil.base642bin(file.keyDecryptionNonce!));
  expect((await server.request('PUT', '/files/data', { token: acc.token, body: { fileID: id, type: 'mldata', ...gzipAndEncryptJsonSync(record(id), key) } })).status).toBe(200);

  const device = new MLRig(acc, { photos: new Map([[id, path]]) });
  rigs.push(device);
  await device.addFiles([file]);
  await device.ml.init();
  const lines: string[] = [];
  const sub = Logger.onRecord((r) => lines.push(r.message));
  try {
    await device.ml.runAllML({ force: true });
  } finally {
    sub.dispose();
  }
  return { id, device, lines };
}

it.each([
  ['without "landmarks"', { box }],
  ['with "landmarks" null', { box, landmarks: null }],
])('a peer face %s is refused alone: analysed here, the CLIP vector kept and sent back beside it', async (_what, detection) => {
  const clip = { embedding: Array.from({ length: 512 }, (_, i) => (i === 1 ? 1 : 0)), version: 1, client: 'peer/1' };
  const { id, device, lines } = await runOverPeerRecord('PEER.png', (id) => ({
    face: { faces: [{ faceID: `${id}_25000_25000_75000_75000`, embedding: vector, detection, score: 0.9, blur: 300 }], version: 1, client: 'peer/1', height: 48, width: 64 },
    clip,
  }));

  expect(lines.filter((l) => l.startsWith('Refusing remote ML data'))).toHaveLength(1);
  expect(lines.find((l) => l.startsWith('Refusing remote ML data'))).toMatch(new RegExp(`^Refusing remote ML data for fileID ${id}: Detection: "landmarks"`));
  // The peer's face is not stored; this device's own analysis is (no face in a plain green picture).
  expect((await device.mlDB.getFacesForGivenFileID(id))!.map((f) => [f.faceID, f.score])).toEqual([[`${id}_0_0_0_0`, 0]]);
  expect(new Map((await device.clipDB.getAllClipVectors()).map((v) => [v.fileID, [...v.embedding]])).get(id)).toEqual(clip.embedding);
  const stored = (await device.fileData.getFilesData([id])).data.get(id)!.remoteRawData;
  expect(stored['clip']).toEqual(clip);
  expect(stored['face']).toMatchObject({ faces: [{ faceID: `${id}_0_0_0_0`, score: 0 }], client: 'io.qelo.photos/0.1.0', height: 48, width: 64 });
}, 120_000);

it('a peer record whose every landmark has equal x and y is discarded, its landmarks logged to four decimals', async () => {
  const landmarks = [
    { x: 0.3, y: 0.3 },
    { x: 0.123456, y: 0.123456 },
  ];
  const { id, device, lines } = await runOverPeerRecord('EQUAL.png', (id) => ({
    face: { faces: [{ faceID: `${id}_25000_25000_75000_75000`, embedding: vector, detection: { box, landmarks }, score: 0.9, blur: 300 }], version: 1, client: 'peer/1', height: 48, width: 64 },
  }));
  const at = lines.indexOf(`Discarding remote embedding for fileID ${id} because landmarks are equal`);
  expect(at).toBeGreaterThanOrEqual(0);
  expect(lines[at + 1]).toBe('[Landmark(x: 0.3000, y: 0.3000), Landmark(x: 0.1235, y: 0.1235)]');
  // The discarded faces are analysed here instead.
  expect((await device.mlDB.getFacesForGivenFileID(id))!.map((f) => f.faceID)).toEqual([`${id}_0_0_0_0`]);
}, 120_000);
