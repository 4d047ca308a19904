// What the app lock keeps ends with the account that set it: with the whole app's bridge on a temporary data
// folder and the local server, an account signs up over the bridge and sets a PIN, logs out, and the next
// account signs up on the same app. The lock neither stands nor falls for the next account until it sets one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { BridgeTestClient, startBridgedApp, type BridgedApp } from './support/bridged_app';
import { until } from './support/until';

let server: TestServer;
let bridged: BridgedApp;
let page: BridgeTestClient;
let n = 0;
const argon = { QELO_ARGON_MEM_LIMIT: process.env.QELO_ARGON_MEM_LIMIT, QELO_ARGON_OPS_LIMIT: process.env.QELO_ARGON_OPS_LIMIT };

beforeAll(async () => {
  // Small key derivations: the sign-ups make keys.
  process.env.QELO_ARGON_MEM_LIMIT = String(8 * 1024 * 1024);
  process.env.QELO_ARGON_OPS_LIMIT = '1';
  server = await startTestServer();
  bridged = await startBridgedApp([], { signedIn: false, endpoint: server.url });
  page = await BridgeTestClient.open(bridged.host);
}, 60_000);

afterAll(async () => {
  page?.close();
  await bridged?.close();
  await server?.close();
  for (const [name, value] of Object.entries(argon)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** The page's call; its value, the test failing on a refusal. */
async function ok(service: string, method: string, args: unknown[] = []): Promise<unknown> {
  const answer = await page.call(service, method, args);
  expect(answer, `${service}.${method}`).toMatchObject({ ok: true });
  return answer.value;
}

/** The sign-up road as the pages walk it: e-mail code, the password held, the keys made and registered. */
async function signUp(): Promise<void> {
  const email = `lock${++n}-${Date.now().toString(36)}@example.org`;
  await ok('account', 'setEmail', [email]);
  await ok('account', 'sendOtt', [email, { isCreateAccountScreen: true }]);
  const code = (await server.request('GET', `/_test/mailbox?email=${encodeURIComponent(email)}`)).json.code as string;
  await ok('account', 'verifyEmail', [code, {}]);
  await ok('account', 'setPendingPassword', ['correct horse battery']);
  await ok('account', 'createAccountKeys');
  await ok('account', 'completeSignUp');
}

const lockState = async () => (await ok('appLock', 'getState')) as { locked: boolean; type: string };

/** Timers of 0 ms run in the order they were set: one set now runs after an auto-lock of 0 ms armed before it. */
const armedTimersRun = () => new Promise((r) => setTimeout(r, 0));

async function outOfSight(): Promise<void> {
  await ok('app', 'setVisible', [true]);
  await ok('app', 'setVisible', [false]);
}

describe('a log-out and a new sign-up on the same app', () => {
  it('leave no lock standing and none that falls by itself; the next account\'s own lock works as any', async () => {
    await signUp();
    await ok('appLock', 'setPin', ['1234']);
    expect(await lockState()).toMatchObject({ locked: false, type: 'pin' });
    await ok('account', 'logout');
    expect(await lockState()).toMatchObject({ locked: false, type: 'none' });

    await signUp();
    // The next account's auto-lock setting, chosen before any lock.
    await ok('appLock', 'setAutoLockTime', [0]);
    await outOfSight();
    await armedTimersRun();
    expect(await lockState()).toMatchObject({ locked: false, type: 'none' });
    expect(bridged.app.appLock.isLocked).toBe(false);

    await ok('app', 'setVisible', [true]);
    await ok('appLock', 'setPin', ['4321']);
    await outOfSight();
    await until('the next account\'s lock', async () => ((await lockState()).locked ? true : undefined));
    expect(await lockState()).toMatchObject({ locked: true, type: 'pin' });
  });
});
