// The debug section's steps as the page calls them over the bridge, on one device's real ML engine (the
// ML and files databases, the file-data service against the local server) and the real run controller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { registerMachineLearningBridge } from '../src/bridge/host/machine_learning_bridge';
import { ServiceRegistry } from '../src/bridge/host/service_registry';
import { ComputePool } from '../src/core/compute_pool';
import { MachineLearningController } from '../src/services/machine_learning/ml_controller';
import { MLRig } from './support/ml_rig';
import { createServerAccount, type ServerAccount } from './support/server_files';

let server: TestServer;
let account: ServerAccount;
const rigs: MLRig[] = [];
const controllers: MachineLearningController[] = [];

/** A device with its ML service behind the bridge; `runs` counts the runs that reached the server. */
async function device(): Promise<{ rig: MLRig; registry: ServiceRegistry; runs: () => number }> {
  const requests: string[] = [];
  const rig = new MLRig(account, { onRequest: (url) => requests.push(url) });
  rigs.push(rig);
  await rig.ml.init();
  // No battery report here, and the user counts as interacting for an hour: the controller keeps ML stopped.
  const controller = new MachineLearningController(rig.bus, { onBatteryInfo: () => ({ dispose: () => undefined }) }, 3_600_000);
  controllers.push(controller);
  const registry = new ServiceRegistry({ hasAccount: () => true });
  const nothing = async () => undefined;
  registerMachineLearningBridge(registry, {
    ml: rig.ml,
    indexing: rig.indexing,
    search: rig.search,
    controller,
    mlUtil: rig.mlUtil,
    mlDB: rig.mlDB,
    clipDB: rig.clipDB,
    consent: { get: () => true, set: nothing },
    internalUser: () => true,
    localIndexing: { get: () => rig.localIndexing, toggle: async () => (rig.localIndexing = !rig.localIndexing) },
    remoteFetch: { get: () => true, toggle: nothing },
    canUseHighBandwidth: async () => true,
    onAssetProgress: () => ({ dispose: () => undefined }),
    wakeLock: { enable: () => undefined, disable: () => undefined },
    startEngine: () => rig.ml.init(),
    stopEngine: () => rig.ml.stop(),
    onPeopleChanged: () => undefined,
    persons: { fetchRemoteClusterFeedback: nothing, getPersons: async () => [], deletePerson: nothing },
    people: { sync: nothing },
    discover: { updateCache: nothing, queueUpdate: () => undefined },
  });
  return { rig, registry, runs: () => requests.filter((u) => u.endsWith('/files/data/status-diff')).length };
}

beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
});
afterAll(async () => {
  for (const c of controllers) c.dispose();
  for (const r of rigs) await r.close();
  await ComputePool.instance.turnOff();
  await server.close();
});

describe('Trigger run ML', () => {
  it.each([
    ['while the controller stops ML, clears the debug switch but starts no run', false, 0],
    ['while the controller allows ML, starts a run', true, 1],
  ])('%s', async (_what, allowed, runs) => {
    const d = await device();
    d.rig.ml.canRunMLController = allowed;
    d.rig.ml.debugIndexingDisabled = true;
    await d.registry.call('machineLearning', 'runAllML', []);
    expect(d.rig.ml.debugIndexingDisabled).toBe(false);
    // Joins the run the step started, if any; refuses like it when none may run.
    await d.rig.ml.runAllML();
    expect(d.runs()).toBe(runs);
    expect(d.rig.ml.canRunMLController).toBe(allowed);
  });
});
