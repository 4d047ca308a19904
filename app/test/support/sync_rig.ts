// The set-up the sync engine's end-to-end tests share: one local server, a folder photo library and an
// account for the whole file, devices with their own data folders, all closed and removed after the file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ComputePool } from '../../src/core/compute_pool';
import type { QeloFile } from '../../src/models/file/file';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import { getFileKey } from '../../src/crypto/file_key_util';
import { createAlbumAccount, type AlbumAccount } from './album_rig';
import { mediaRig, type MediaRig } from './media_rig';
import { SyncDevice, type SyncDeviceOptions } from './sync_device';
import { HiddenRule } from '../../src/models/hidden_rule';

export interface SyncRig {
  readonly server: TestServer;
  readonly media: MediaRig;
  /** The account the devices of `newDevice` sign in to unless told otherwise. */
  readonly account: AlbumAccount;
  /** A started device with a data folder of its own. */
  newDevice(options?: SyncDeviceOptions, account?: AlbumAccount): Promise<SyncDevice>;
  /** A data folder removed after the file. */
  folder(): string;
  /** A device the test built itself, closed with the others after the test. */
  keep(device: SyncDevice): SyncDevice;
}

/** Registers the file's set-up and tear-down (devices close after each test); the parts are there once `beforeAll` ran. */
export function useSyncRig(folderPrefix: string): SyncRig {
  let server: TestServer | undefined;
  let media: MediaRig | undefined;
  let account: AlbumAccount | undefined;
  const dirs: string[] = [];
  const devices: SyncDevice[] = [];
  const ready = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the sync rig is used before its set-up ran');
    return part;
  };
  const rig: SyncRig = {
    get server() {
      return ready(server);
    },
    get media() {
      return ready(media);
    },
    get account() {
      return ready(account);
    },
    folder() {
      const dir = mkdtempSync(join(tmpdir(), folderPrefix));
      dirs.push(dir);
      return dir;
    },
    keep(device) {
      devices.push(device);
      return device;
    },
    newDevice(options = {}, of = rig.account) {
      return rig.keep(new SyncDevice(of, rig.folder(), options)).start();
    },
  };
  beforeAll(async () => {
    server = await startTestServer();
    media = await mediaRig();
    account = await createAlbumAccount(server.url);
  });
  // Devices of one process share its bus and media folders: one left running would react to the next
  // test's library changes and upload the same device files beside that test's devices.
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.close();
  });
  afterAll(async () => {
    await media?.close();
    await server?.close();
    await ComputePool.instance.turnOff();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return rig;
}

export { until } from './until';

export async function uploadedRows(d: SyncDevice): Promise<QeloFile[]> {
  return (await d.albums.filesDB.getAllFilesFromDB(HiddenRule.noAlbums)).filter((f) => f.uploadedFileID !== undefined);
}

/**
 * Brings the server's current state to the device. A remote sync that is already running (one that a library
 * change or an edit started) may have read the server before the caller's change; joining it would miss that.
 */
export async function pullLatest(d: SyncDevice): Promise<void> {
  while (d.remote.isSyncRunning) await d.remote.sync().catch(() => undefined);
  await d.remote.sync();
}

/** Downloads and decrypts the uploaded file of `row`, as the device holds it. */
export async function downloadedContent(rig: SyncRig, d: SyncDevice, row: QeloFile): Promise<Buffer> {
  const res = await fetch(`${rig.server.url}/files/download/${row.uploadedFileID}`, { headers: { 'X-Auth-Token': d.account.token } });
  if (res.status !== 200) throw new Error(`download of file ${row.uploadedFileID} answered ${res.status}`);
  const key = getFileKey(row, (id) => d.albums.service.getCollectionKey(id));
  const enc = join(d.dir, `dl-${row.uploadedFileID}-${Date.now()}`);
  writeFileSync(enc, new Uint8Array(await res.arrayBuffer()));
  await CryptoUtil.decryptFile(enc, `${enc}.plain`, CryptoUtil.base642bin(row.fileDecryptionHeader!), key);
  return readFileSync(`${enc}.plain`);
}
