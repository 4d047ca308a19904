// Every code short enough to guess is guarded by a limit: a table of them, each reached by wrong guesses,
// then held (a right guess is refused too) while another client or account in its own scope still gets in.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_REFERRAL_CODES_PER_ACCOUNT } from '../src/billing/billing_routes';
import { WRONG_CAST_CODES_PER_ACCOUNT, WRONG_CAST_CODES_PER_CLIENT } from '../src/data/cast';
import { CAST_REGISTRATIONS_PER_CLIENT } from '../src/data/cast_receiver';
import { WRONG_PASSWORDS_PER_CLIENT, WRONG_PASSWORDS_PER_LINK } from '../src/data/public_album';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum } from './data_helpers';
import { rawRequest } from './raw_http';

/**
 * One server holds the counters for all cases, so each case guesses from client addresses or
 * accounts of its own. A counter filled by one case would otherwise hold back another.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

/**
 * Without `from` the request comes from 127.0.0.1.
 */
interface Call {
  from?: string;
  token?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** A request from a chosen client address of the loopback network. */
async function call(method: string, path: string, c: Call = {}): Promise<number> {
  const headers: Record<string, string> = { ...c.headers };
  if (c.token !== undefined) headers['X-Auth-Token'] = c.token;
  if (c.body !== undefined) headers['content-type'] = 'application/json';
  // Binding the socket to a local address is what makes the server see different clients. It needs
  // a platform that lets sockets bind to the other 127.x.x.x addresses.
  const r = await rawRequest(s.url, { method, path, headers, body: c.body === undefined ? undefined : JSON.stringify(c.body), localAddress: c.from ?? '127.0.0.1' });
  return r.status;
}

/**
 * Makes a new owner, album and link, then sets the password in a second request. The hash is
 * random and handed back, so a case knows the right guess; the access token is read from the
 * link's `t` parameter.
 */
async function passwordLink(): Promise<{ access: string; hash: string }> {
  const owner = await s.createUser();
  const album = await createAlbum(s, owner.token);
  const link = await s.request('POST', '/collections/share-url', { token: owner.token, body: { collectionID: album.id, enableCollect: false } });
  const hash = randomBytes(32).toString('base64');
  const set = await s.request('PUT', '/collections/share-url', { token: owner.token, body: { collectionID: album.id, passHash: hash, nonce: b64(16), memLimit: 8192, opsLimit: 1 } });
  expect(set.status).toBe(200);
  return { access: new URL(link.json.result.url).searchParams.get('t')!, hash };
}

/**
 * The access token chooses the link and `from` the client address, so a case can hold one fixed
 * while it varies the other.
 */
const verifyPassword = (link: { access: string }, passHash: string, from: string) =>
  call('POST', '/public-album/verify-password', { from, headers: { 'X-Auth-Access-Token': link.access }, body: { passHash } });

/** A receiver registered from `ip` (the test hook stands in for the receiver page). */
async function receiver(ip: string): Promise<string> {
  const code = `R${randomBytes(4).toString('hex').toUpperCase()}`;
  expect((await s.request('POST', '/_test/cast/devices', { body: { deviceCode: code, publicKey: b64(32), ip } })).status).toBe(200);
  return code;
}

const lookUp = (code: string, token: string, from: string) => call('GET', `/cast/device-info/${code}`, { token, from });
/**
 * Wrong codes begin with W and registered receivers with R, so a random guess cannot hit a real
 * receiver. Both have a letter and eight hex digits, so they look alike in form.
 */
const wrongCode = () => `W${randomBytes(4).toString('hex').toUpperCase()}`;

/**
 * The limits come from the server's own constants, so a case follows when one of them changes.
 */
interface LimitCase {
  name: string;
  max: number;
  /** What one wrong guess answers before the limit. */
  wrongStatus: number;
  /** Builds the target; answers the guesses and what must (not) get through once the limit is reached. */
  setup(): Promise<{
    /**
     * Makes guess number i, counted from 0; some cases use i to spread guesses over addresses or
     * accounts.
     */
    wrong(i: number): Promise<number>;
    /** Right guesses in the limit's scope: refused with 429 once it is reached. */
    held: Array<() => Promise<number>>;
    /** Right guesses outside its scope, with the status they still get. */
    free: Array<[() => Promise<number>, number]>;
  }>;
}

const CASES: LimitCase[] = [
  {
    name: 'public link password, per client address (across links)',
    max: WRONG_PASSWORDS_PER_CLIENT,
    wrongStatus: 401,
    async setup() {
      // The guesses all go to the first link. The second link's right password is held too, which
      // shows that the count belongs to the address and not to the link.
      const [link, other] = [await passwordLink(), await passwordLink()];
      return {
        wrong: () => verifyPassword(link, b64(32), '127.0.0.2'),
        held: [() => verifyPassword(link, link.hash, '127.0.0.2'), () => verifyPassword(other, other.hash, '127.0.0.2')],
        free: [[() => verifyPassword(link, link.hash, '127.0.0.1'), 200]],
      };
    },
  },
  {
    name: 'public link password, per link (across client addresses)',
    max: WRONG_PASSWORDS_PER_LINK,
    wrongStatus: 401,
    async setup() {
      const [link, other] = [await passwordLink(), await passwordLink()];
      // Spread over addresses, each staying under its own limit.
      const from = (i: number) => `127.0.1.${1 + Math.floor(i / (WRONG_PASSWORDS_PER_CLIENT - 1))}`;
      return {
        wrong: (i) => verifyPassword(link, b64(32), from(i)),
        held: [() => verifyPassword(link, link.hash, '127.0.2.1')],
        free: [[() => verifyPassword(other, other.hash, '127.0.2.1'), 200]],
      };
    },
  },
  {
    name: 'cast pairing code, per account',
    max: WRONG_CAST_CODES_PER_ACCOUNT,
    wrongStatus: 404,
    async setup() {
      // Both accounts ask from the same address, so b getting through shows that a was held as an
      // account.
      const [a, b] = [await s.createUser(), await s.createUser()];
      const code = await receiver('127.0.0.3');
      return {
        wrong: () => lookUp(wrongCode(), a.token, '127.0.0.3'),
        held: [() => lookUp(code, a.token, '127.0.0.3')],
        free: [[() => lookUp(code, b.token, '127.0.0.3'), 200]],
      };
    },
  },
  {
    name: 'cast pairing code, per client address (across accounts)',
    max: WRONG_CAST_CODES_PER_CLIENT,
    wrongStatus: 404,
    async setup() {
      // One guess fewer than an account may make, so no account runs into its own limit. With
      // limits of 10 and 50 this is 9, and 7 accounts are made: one is set aside, and guesses 0 to
      // 50 use the other six.
      const per = WRONG_CAST_CODES_PER_ACCOUNT - 1;
      const accounts = await Promise.all(Array.from({ length: Math.ceil(WRONG_CAST_CODES_PER_CLIENT / per) + 1 }, () => s.createUser()));
      // This account makes no wrong guess, so when it is refused the address must be the cause.
      const fresh = accounts.pop()!;
      const [here, elsewhere] = [await receiver('127.0.0.4'), await receiver('127.0.0.5')];
      return {
        wrong: (i) => lookUp(wrongCode(), accounts[Math.floor(i / per)]!.token, '127.0.0.4'),
        held: [() => lookUp(here, fresh.token, '127.0.0.4')],
        free: [[() => lookUp(elsewhere, fresh.token, '127.0.0.5'), 200]],
      };
    },
  },
  {
    name: 'cast payload poll of unknown codes, per client address',
    max: WRONG_CAST_CODES_PER_CLIENT,
    wrongStatus: 404,
    async setup() {
      // Registered from the address that does the guessing, to show that its own code stays
      // reachable there. Registered codes answer 404 as well, since no payload was stored for
      // them, so here only 429 tells a held request from an answered one.
      const own = await receiver('127.0.0.6');
      const code = await receiver('127.0.0.7');
      return {
        wrong: () => call('GET', `/cast/cast-data/${wrongCode()}`, { from: '127.0.0.6' }),
        held: [() => call('GET', `/cast/cast-data/${code}`, { from: '127.0.0.6' })],
        // A receiver polling its own code is never held back, not even by guesses from its own address.
        free: [
          [() => call('GET', `/cast/cast-data/${own}`, { from: '127.0.0.6' }), 404],
          [() => call('GET', `/cast/cast-data/${code}`, { from: '127.0.0.7' }), 404],
        ],
      };
    },
  },
  {
    name: 'cast receiver registrations, per client address',
    max: CAST_REGISTRATIONS_PER_CLIENT,
    wrongStatus: 200,
    async setup() {
      // Nothing is guessed here: each successful registration counts, which is why the case
      // expects 200 before the limit and uses the same call for all three roles.
      const register = (from: string) => () => call('POST', '/cast/device-info', { from, body: { publicKey: b64(32) } });
      return { wrong: register('127.0.0.8'), held: [register('127.0.0.8')], free: [[register('127.0.0.9'), 200]] };
    },
  },
  {
    name: 'referral code, per account',
    max: WRONG_REFERRAL_CODES_PER_ACCOUNT,
    wrongStatus: 400,
    async setup() {
      const [friend, a, b] = [await s.createUser(), await s.createUser(), await s.createUser()];
      const code = (await s.request('GET', '/storage-bonus/referral-view', { token: friend.token })).json.code as string;
      // Returns a function, so a right claim can be listed now and sent only after the limit is
      // reached; `wrong` has to call it at once.
      const claim = (token: string, c: string) => () => call('POST', `/storage-bonus/referral-claim?code=${c}`, { token });
      return {
        wrong: () => claim(a.token, wrongCode())(),
        held: [claim(a.token, code)],
        free: [[claim(b.token, code), 200]],
      };
    },
  },
];

describe('limits on guessable codes', () => {
  it.each(CASES)('$name: $max wrong guesses, then held', async ({ max, wrongStatus, setup }) => {
    const t = await setup();
    // Guesses are awaited one at a time so that the count is exact. Guess number max still gets
    // the ordinary answer and the next one 429, so a limit that is off by one in either direction
    // fails.
    for (let i = 0; i < max; i++) expect(await t.wrong(i), `guess ${i + 1}`).toBe(wrongStatus);
    expect(await t.wrong(max)).toBe(429);
    // Runs after the limit is reached, when a right guess must be refused just like a wrong one.
    for (const right of t.held) expect(await right()).toBe(429);
    for (const [right, status] of t.free) expect(await right()).toBe(status);
  });
});
