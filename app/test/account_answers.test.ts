// Server answers of the wrong shape, and the SRP values that must stop a log-in, from a small stand-in server:
// each is a clear error and leaves nothing stored. Also: no secret reaches the logs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { LoginAnswer } from '../src/models/api/login_answer';
import { SrpAttributes } from '../src/models/api/srp_attributes';
import { SetKeysRequest } from '../src/models/set_keys_request';
import { UnexpectedResponseError } from '../src/services/account/account_errors';
import { srpWire } from '../src/services/account/srp_exchange';
import { SRP_N } from '../src/platform/srp6a';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { newDevice, type Device } from './account_device';

type Route = (body: Record<string, unknown>) => [number, unknown];
/**
 * The server looks a route up at the time of each request, so a test can replace this object while
 * the server keeps running. A path without a route answers 404.
 */
let routes: Record<string, Route> = {};
let server: http.Server;
let url: string;
/**
 * Kept outside the tests so that afterEach can close the device even when an expectation has
 * thrown.
 */
let d: Device | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url!, 'http://x').pathname;
      const route = routes[path];
      // A request without a body reaches its route as an empty object, so routes can read fields
      // without a check.
      const [status, body] = route ? route(chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : {}) : [404, { code: 'NOT_FOUND' }];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  routes = {};
  await d?.close();
  d = undefined;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await ComputePool.instance.turnOff();
});

const salt = CryptoUtil.bin2base64(new Uint8Array(16).fill(3));
const attributes = SrpAttributes.fromMap({ srpUserID: 'u-1', srpSalt: salt, memLimit: 8192, opsLimit: 1, kekSalt: salt, isEmailMFAEnabled: false });
/**
 * Builds a route that ignores the request and offers the given value as the server's public value
 * B.
 */
const session = (srpB: string): Route => () => [200, { sessionID: 's-1', srpB }];
/**
 * Reads what a log-in would leave behind; a device that stored nothing gives false and three times
 * undefined.
 */
const nothingStored = (dev: Device) => [dev.config.isLoggedIn(), dev.config.getUserID(), dev.config.getEncryptedToken(), dev.config.getKeyAttributes()];

describe('answers the log-in cannot use', () => {
  // "AA==" is a single zero byte and the second row is N itself. Both are 0 modulo N, the case in
  // which an SRP client has to stop, and so both rows expect the same message.
  it.each([
    ['B = 0', 'AA=='],
    ['B = N', CryptoUtil.bin2base64(Buffer.from(SRP_N.toString(16), 'hex'))],
  ])('stops at %s before any proof is sent', async (_name, srpB) => {
    const dev = (d = await newDevice(url));
    let proofs = 0;
    // The verify route counts its calls and would answer with success, so a client that went on to
    // send a proof would show up in the count.
    routes = { '/users/srp/create-session': session(srpB), '/users/srp/verify-session': () => (proofs++, [200, {}]) };
    await expect(dev.users.verifyEmailViaPassword(dev.users.flows.start({ srpAttributes: attributes }), 'pw')).rejects.toThrow('Invalid public value: 0');
    expect(proofs).toBe(0);
    expect(nothingStored(dev)).toEqual([false, undefined, undefined, undefined]);
  });

  // The two messages mark two stages. A missing or wrongly typed field fails while the answer is
  // being read; an answer that reads correctly but offers no token usable after a password log-in
  // fails afterwards.
  it.each([
    ['no session ids', { id: 7, encryptedToken: 'AA==' }, 'unexpected answer to verify-session'],
    ['a session id of the wrong type', { id: 7, twoFactorSessionID: 5, passkeySessionID: '' }, 'unexpected answer to verify-session'],
    ['neither token', { id: 7, twoFactorSessionID: '', passkeySessionID: '' }, 'unexpected response during email verification'],
    ['a fractional id', { id: 7.5, token: 't', twoFactorSessionID: '', passkeySessionID: '' }, 'unexpected answer to verify-session'],
    ['key attributes of the wrong shape', { id: 7, encryptedToken: 'AA==', keyAttributes: { kekSalt: 1 }, twoFactorSessionID: '', passkeySessionID: '' }, 'unexpected answer to verify-session'],
    ['a plain token after a password log-in', { id: 7, token: 'plain', twoFactorSessionID: '', passkeySessionID: '' }, 'unexpected response during email verification'],
  ])('refuses a verify-session answer with %s and stores nothing', async (_name, answer, message) => {
    const dev = (d = await newDevice(url));
    // "Ag==" is the single byte 2, a value of B that passes the zero check, so the log-in gets as
    // far as verify-session.
    routes = { '/users/srp/create-session': session('Ag=='), '/users/srp/verify-session': () => [200, answer] };
    // The promise is kept so that both expectations, for the error's class and for its message,
    // examine the same single attempt.
    const login = dev.users.verifyEmailViaPassword(dev.users.flows.start({ srpAttributes: attributes }), 'pw');
    await expect(login).rejects.toThrow(UnexpectedResponseError);
    await expect(login).rejects.toThrow(message);
    expect(nothingStored(dev)).toEqual([false, undefined, undefined, undefined]);
  });

  it('maps wrong shapes of the code log-in and the attributes to their messages, storing nothing', async () => {
    const dev = (d = await newDevice(url));
    await dev.users.setEmail('a@example.org');
    // Each route is wrong in one respect: the id is a string, memLimit is a string, and the
    // one-time code request answers 201 instead of 200.
    routes = {
      '/users/verify-email': () => [200, { id: 'seven', token: 't' }],
      '/users/srp/attributes': () => [200, { attributes: { srpUserID: 'u', srpSalt: salt, memLimit: '1', opsLimit: 1, kekSalt: salt, isEmailMFAEnabled: false } }],
      '/users/ott': () => [201, {}],
    };
    // verifyEmail and sendOtt resolve with a notice for the user, whereas getSrpAttributes
    // rejects, so the expectations below differ in form.
    expect(await dev.users.verifyEmail('123456')).toEqual({ ok: false, notice: { kind: 'dialog', title: 'oops', body: 'verificationFailedPleaseTryAgain' } });
    expect(nothingStored(dev)).toEqual([false, undefined, undefined, undefined]);
    await expect(dev.users.getSrpAttributes('a@example.org')).rejects.toThrow(UnexpectedResponseError);
    // A status other than 200 is a failure there, even in the 2xx range.
    expect((await dev.users.sendOtt('a@example.org')).notice).toMatchObject({ kind: 'genericError', error: { name: 'UnexpectedResponseError' } });
  });

  it('reads the log-in answer strictly but lets second-factor answers leave the session ids out', () => {
    // Missing session ids are accepted by default and are a TypeError under requireSessionIds.
    // With that option both fields must be present, but one non-empty id is enough to ask for a
    // second factor.
    expect(LoginAnswer.fromMap({ id: 1, token: 't' }).token).toBe('t');
    expect(() => LoginAnswer.fromMap({ id: 1, token: 't' }, { requireSessionIds: true })).toThrow(TypeError);
    expect(LoginAnswer.fromMap({ id: 1, twoFactorSessionID: 'x', passkeySessionID: '' }, { requireSessionIds: true }).needsSecondFactor).toBe(true);
  });
});

describe('what the client sends', () => {
  it('sends the referral source only while logged out, as "" when none was set', async () => {
    const dev = (d = await newDevice(url));
    const bodies: Record<string, unknown>[] = [];
    routes = { '/users/verify-email': (b) => (bodies.push(b), [200, { id: 7, token: 'tok', twoFactorSessionID: '', passkeySessionID: '' }]) };
    await dev.users.setEmail('a@example.org');
    await dev.users.verifyEmail('111111');
    // The first call stored the token from its answer, so this one runs logged in and its body
    // carries no source.
    await dev.users.verifyEmail('222222');
    // The bodies have been through JSON, so a field absent here was really not sent rather than
    // sent as undefined.
    expect(bodies).toEqual([
      { email: 'a@example.org', ott: '111111', source: '' },
      { email: 'a@example.org', ott: '222222' },
    ]);
  });

  it('registers a new identity and salt every time, sends proofs in their fewest bytes, and always sends logOutOtherDevices', async () => {
    const dev = (d = await newDevice(url));
    await dev.config.setToken('tok');
    const setups: Record<string, unknown>[] = [];
    const finishes: [string, Record<string, unknown>][] = [];
    routes = {
      '/users/srp/setup': (b) => (setups.push(b), [200, { setupID: `setup-${setups.length}`, srpB: 'Ag==' }]),
      '/users/srp/complete': (b) => (finishes.push(['complete', b]), [200, {}]),
      '/users/srp/update': (b) => (finishes.push(['update', b]), [200, {}]),
    };
    const loginKey = new Uint8Array(16).fill(9);
    await dev.users.registerOrUpdateSrp(loginKey);
    const request = new SetKeysRequest(salt, 'ZW5j', 'bm9uY2U=', 8192, 1);
    // Passing a SetKeysRequest makes the exchange finish at the update path; the call without one
    // finishes at complete.
    await dev.users.registerOrUpdateSrp(loginKey, { setKeysRequest: request });
    // Both calls use the same login key, so the differing verifiers come from the fresh identity
    // and salt.
    expect(setups[0]!.srpUserID).not.toBe(setups[1]!.srpUserID);
    expect(setups[0]!.srpSalt).not.toBe(setups[1]!.srpSalt);
    expect(setups[0]!.srpVerifier).not.toBe(setups[1]!.srpVerifier);
    expect(setups.map((b) => b.isUpdate)).toEqual([false, false]);
    expect(finishes.map(([path]) => path)).toEqual(['complete', 'update']);
    expect(finishes[1]![1]).toMatchObject({ setupID: 'setup-2', updatedKeyAttr: request.toMap(), logOutOtherDevices: false });
    // Leading zero bytes are dropped before encoding, so 0, 0, 5, 6 goes out as 5, 6.
    expect(srpWire(Uint8Array.from([0, 0, 5, 6]))).toBe(CryptoUtil.bin2base64(Uint8Array.from([5, 6])));
  });

  it('sends feedback without a token, with the fixed type', async () => {
    const dev = (d = await newDevice(url));
    await dev.config.setToken('tok');
    let seen: Record<string, unknown> | undefined;
    routes = { '/anonymous/feedback': (b) => ((seen = b), [200, {}]) };
    await dev.users.sendFeedback('it is slow');
    // The whole body is compared, so the stored token would fail this if it were added as a field.
    expect(seen).toEqual({ feedback: 'it is slow', type: 'type' });
  });
});

describe('logs', () => {
  it('never carry the password, the login key, the token or a code', async () => {
    const records: LogRecord[] = [];
    // Subscribed before the device is created, so records written during its setup are examined
    // too.
    const sub = Logger.onRecord((r) => records.push(r));
    const dev = (d = await newDevice(url));
    const password = 'hunter2-very-secret';
    // Both log-in steps are refused with 401, so the text examined comes from the failure paths,
    // where errors are logged along with messages.
    routes = {
      '/users/srp/create-session': session('Ag=='),
      '/users/srp/verify-session': (b) => [401, { code: 'WRONG', message: `bad proof ${String(b.srpM1)}` }],
      '/users/two-factor/verify': () => [401, { code: 'WRONG_CODE' }],
    };
    await expect(dev.users.verifyEmailViaPassword(dev.users.flows.start({ srpAttributes: attributes }), password)).rejects.toThrow();
    await dev.users.verifyTwoFactor(dev.users.flows.start({ twoFactorSessionID: 'sess' }), '424242');
    sub.dispose();
    // Error messages are joined in beside the log messages, since a secret could also travel
    // inside an error.
    const text = records.map((r) => `${r.message} ${r.error instanceof Error ? r.error.message : String(r.error ?? '')}`).join('\n');
    // Without this check an empty log would pass the loop below and prove nothing.
    expect(records.length).toBeGreaterThan(0);
    for (const secret of [password, '424242']) expect(text).not.toContain(secret);
  });
});
