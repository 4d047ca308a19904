// A full password log-in (SRP attributes, the SRP exchange, and unlocking the keys with the account's Argon2id
// limits) against a bare crypto_pwhash with the same limits plus two plain HTTP round trips to the same server.
// The limits are the interactive ones, 64 MiB and 2 passes, so the figure is not all Argon2id.
import { join } from 'node:path';
import sodium from 'sodium-native';
import { request } from 'undici';
import { newDevice } from '../app/test/account_device';
import { ComputePool } from '../app/src/core/compute_pool';
import { report, withTempDir } from './lib';
import { interleavedMedians, startServerProcess } from './server_bench_util';

const MEM = 64 * 1024 * 1024;
const OPS = 2;
const PASSWORD = 'a long and memorable pass phrase';

await withTempDir('login', async (dir) => {
  const server = await startServerProcess(join(dir, 'server'));
  ComputePool.instance.turnOn();
  try {
    const limits = { memLimit: MEM, opsLimit: OPS, memLimitFloor: MEM };
    const signUp = await newDevice(server.url, limits);
    const email = `bench-${Date.now()}@example.org`;
    await signUp.users.setEmail(email);
    await signUp.users.sendOtt(email);
    const mail = await request(`${server.url}/_test/mailbox?email=${encodeURIComponent(email)}`);
    const { code } = (await mail.body.json()) as { code: string };
    await signUp.users.verifyEmail(code);
    await signUp.users.createAccountKeys(PASSWORD);
    await signUp.users.completeSignUp();
    const attrs = signUp.config.getKeyAttributes()!;
    if (attrs.memLimit !== MEM || attrs.opsLimit !== OPS) throw new Error(`unexpected limits ${attrs.memLimit}/${attrs.opsLimit}`);
    await signUp.close();

    const d = await newDevice(server.url, limits);
    const timedLogin = async () => {
      const t = performance.now();
      const attributes = await d.users.getSrpAttributes(email);
      const outcome = await d.users.verifyEmailViaPassword(d.users.flows.start({ srpAttributes: attributes }), PASSWORD);
      const ms = performance.now() - t;
      if (outcome.next?.kind !== 'signedIn' || !d.config.hasConfiguredAccount()) throw new Error('log-in did not finish');
      // Back to a logged-out device for the next run, outside the timing.
      await d.config.logout();
      await d.config.setHttpEndpoint(server.url);
      return ms;
    };

    const key = Buffer.alloc(32);
    const salt = Buffer.from(attrs.kekSalt, 'base64');
    const ping = async () => {
      const r = await request(`${server.url}/ping`);
      await r.body.json();
    };
    const baseline = async () => {
      sodium.crypto_pwhash(key, Buffer.from(PASSWORD), salt, OPS, MEM, sodium.crypto_pwhash_ALG_ARGON2ID13);
      await ping();
      await ping();
    };

    // The log-in's own time excludes the local logout that resets the device between runs.
    const loginTimes: number[] = [];
    const { baseMs } = await interleavedMedians(async () => loginTimes.push(await timedLogin()), baseline, 15);
    const sorted = loginTimes.slice(1).sort((a, b) => a - b);
    const oursMs = sorted[Math.floor(sorted.length / 2)]!;
    report('login', oursMs, 'ms', baseMs, { limits: '64MiB/2' });
    await d.close();
  } finally {
    await ComputePool.instance.turnOff();
    await server.stop();
  }
});
