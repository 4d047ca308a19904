// The set-up album test files share: one local server for the file, a temporary folder for its devices'
// data, and the devices closed after each test or at the end. Kept apart from album_rig.ts, which the
// benchmarks load too, so that they do not pull in the test runner.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ComputePool } from '../../src/core/compute_pool';
import { AlbumDevice, createAlbumAccount, type AlbumAccount } from './album_rig';

export interface AlbumSuite {
  readonly server: TestServer;
  /** A new, empty folder under the suite's temporary folder. */
  folder(): string;
  account(): Promise<AlbumAccount>;
  /** Starts the device and closes it with the suite's devices. */
  open<D extends AlbumDevice>(d: D): Promise<D>;
  /** A started device of the account (of a new account when none is given) on a new folder. */
  device(account?: AlbumAccount, seen?: ConstructorParameters<typeof AlbumDevice>[2], neighbours?: ConstructorParameters<typeof AlbumDevice>[3]): Promise<AlbumDevice>;
}

/** Registers the suite's hooks; devices are closed after each test, or with `closeDevices: 'afterAll'` at the end. */
export function albumSuite(name: string, closeDevices: 'afterEach' | 'afterAll' = 'afterEach'): AlbumSuite {
  let server: TestServer | undefined;
  let root: string | undefined;
  const devices: AlbumDevice[] = [];
  const closeAll = async () => {
    for (const d of devices.splice(0)) await d.close();
  };
  beforeAll(async () => {
    server = await startTestServer();
    root = mkdtempSync(join(tmpdir(), `qelo-${name}-`));
  });
  if (closeDevices === 'afterEach') afterEach(closeAll);
  afterAll(async () => {
    await closeAll();
    await server?.close();
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
    await ComputePool.instance.turnOff();
  });
  const suite: AlbumSuite = {
    get server() {
      if (server === undefined) throw new Error('the suite has not started');
      return server;
    },
    folder() {
      if (root === undefined) throw new Error('the suite has not started');
      const dir = join(root, randomBytes(4).toString('hex'));
      mkdirSync(dir);
      return dir;
    },
    account: () => createAlbumAccount(suite.server.url),
    async open(d) {
      devices.push(d);
      return d.start();
    },
    async device(account, seen, neighbours) {
      return suite.open(new AlbumDevice(account ?? (await suite.account()), suite.folder(), seen, neighbours));
    },
  };
  return suite;
}
