// The user's ML consent given or withdrawn on another device reaches a running device with the account's
// flags: the real host program over a signed-in data folder, backing up its photos to the local server
// through a proxy that lets the test decide when the flags' answer arrives. Given, the device indexes its
// library without a second restart; withdrawn while it indexes, it stops.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ML_DB_NAME } from '../src/db/ml/ml_db_connection';
import { AppPaths } from '../src/platform/app_paths';
import { hostEnv, startHost, useBackupFolder, type HostRun } from './support/host_process';
import { HostileProxy } from './support/hostile_proxy';
import { writeTestModels } from './support/ml_models_host';
import { until } from './support/until';

const PHOTOS = 25;
const folder = useBackupFolder('qelo-ml-consent-', PHOTOS, ({ server }) => writeTestModels(join(server.dataDir, 'models')));
let proxy: HostileProxy;

beforeAll(async () => {
  proxy = await HostileProxy.start(folder.server.url);
});
afterAll(() => proxy.close());

/** What another device of the account stored as the consent. */
async function consentElsewhere(given: boolean): Promise<void> {
  const res = await folder.server.request('POST', '/remote-store/update', { token: folder.account.token, body: { key: 'faceSearchEnabled', value: String(given) } });
  expect(res.status).toBe(200);
}

const storedResults = () =>
  folder.server.ctx.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM file_data WHERE owner_id = ? AND type = 'mldata'").get(folder.account.userID)!.n;

async function stop(run: HostRun): Promise<void> {
  run.child.kill('SIGTERM');
  expect(await run.ended('the host')).toBe(0);
}

/** Runs `steps` with a host started over the folder, and stops it however they end. */
async function withHost(steps: (run: HostRun) => Promise<void>): Promise<void> {
  const run = startHost(folder.root, [], hostEnv(proxy.url, [folder.camera]));
  folder.runs.push(run);
  try {
    await steps(run);
  } finally {
    if (run.child.exitCode === null) await stop(run);
  }
}

describe('the consent of the account, as its flags bring it', () => {
  it('given on another device after this one fetched its flags: the next start indexes the library, with no second restart', async () => {
    // Signed in before the consent was given: the photos backed up, the flags fetched and kept without it.
    await withHost(async (run) => {
      await run.waitFor(/Fire backup completed event/);
      await run.waitFor(/fetching feature flags/);
    });
    expect(storedResults()).toBe(0);

    await consentElsewhere(true);
    await withHost(async (run) => {
      await until('every photo indexed and its results stored', () => (storedResults() === PHOTOS ? true : undefined), 180_000);
      await run.waitFor(new RegExp(`\`indexAllImages\\(\\)\` finished\\. Analyzed ${PHOTOS} images`));
    });
  }, 400_000);

  it('withdrawn on another device while this one indexes: the indexing stops', async () => {
    // Nothing indexed anywhere yet, and the flags this device kept still say yes.
    rmSync(join(AppPaths.under(folder.root).documentsDir, ML_DB_NAME), { force: true });
    for (const ext of ['-wal', '-shm']) rmSync(join(AppPaths.under(folder.root).documentsDir, ML_DB_NAME + ext), { force: true });
    folder.server.ctx.db.prepare('DELETE FROM file_data WHERE owner_id = ?').run(folder.account.userID);
    await consentElsewhere(false);
    const flags = proxy.hold('/remote-store/feature-flags');
    const firstResult = proxy.hold('/files/data');
    await withHost(async (run) => {
      // Indexing has begun (the server stored a first result; its answer, and so its batch, waits) when the
      // flags' answer arrives.
      await Promise.all([flags.reached, firstResult.reached]);
      flags.release();
      await flags.sent;
      firstResult.release();
      const finished = await run.waitFor(/`indexAllImages\(\)` finished\. Analyzed \d+ images/);
      const analysed = Number(/Analyzed (\d+) images/.exec(finished)![1]);
      expect(analysed).toBeGreaterThan(0);
      expect(analysed).toBeLessThan(PHOTOS);
      expect(storedResults()).toBe(analysed);
    });
  }, 400_000);
});
