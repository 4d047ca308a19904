/*
 * Drives the limits on e-mail codes, password failures and calls without a log-in up to their edge
 * and one step beyond. The limit values are imported from the server's source, so the loops follow
 * when a limit changes. The server and its counts are shared, so each test first calls nextHour to
 * leave the old windows behind. Where a limit goes by client address, rawRequest sends from
 * another loopback address, which lets one machine act as several clients. Table growth is read
 * straight from the database.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_LIFETIME, CODES_PER_ADDRESS, CODES_PER_IP, MAX_PENDING_CODES, WRONG_CODES_PER_ADDRESS, WRONG_CODES_WINDOW } from '../src/auth/one_time_codes';
import { FAILING_ACCOUNTS_PER_IP, FAILURES_PER_ACCOUNT, FEEDBACK_PER_IP } from '../src/auth/auth_services';
import { startTestServer, type TestServer } from './harness';
import { advance, freshEmail, keyAttributes, keyPair, mailboxCode, registerSrp, srpLogin } from './account_helpers';
import { rawRequest } from './raw_http';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

const HOUR = 60 * 60 * 1_000_000;
/** A fresh window for every limit, so tests do not share counts. */
const nextHour = () => advance(s, 2 * HOUR);

/**
 * Without localAddress the request comes from the default loopback address. Tests that fill a
 * limit per client name an address that no other test uses, so they do not spend each other's
 * allowance.
 */
const askCode = (email: string, localAddress?: string) =>
  rawRequest(s.url, { method: 'POST', path: '/users/ott', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, purpose: '' }), localAddress });
const tryCode = (email: string, ott: string) => s.request('POST', '/users/verify-email', { body: { email, ott } });
/**
 * Gives a well-formed code that is sure to be wrong: '000000' becomes '111111', and any other code
 * becomes '000000'.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('e-mail code limits', () => {
  it('a million guesses cannot find a code within its lifetime: fresh codes buy no new guesses', async () => {
    await nextHour();
    const email = freshEmail('target');
    let judged = 0;
    let sent = 0;
    // The attacker asks for codes and guesses as fast as the server lets it, for one code lifetime.
    const steps = 20;
    for (let i = 0; i < steps; i++) {
      // Stops at the first refusal, so sent counts only the codes that were really granted. The
      // factor of two lets the loop run past the limit if the limit fails to hold.
      for (let n = 0; n < 2 * CODES_PER_ADDRESS && (await askCode(email)).status === 200; n++) sent++;
      const code = await mailboxCode(s, email);
      // The cap ends the loop even if no 429 ever comes; the missing limit would then show as too
      // high a count in judged.
      for (let g = 0; g < 3 * WRONG_CODES_PER_ADDRESS; g++) {
        const r = await tryCode(email, wrongFor(code));
        // A 429 means the guess was not compared with the code, so it is not counted.
        if (r.status === 429) break;
        expect(r.status).toBe(401);
        judged++;
      }
      // Twenty steps of a twentieth each, so the whole loop covers one code lifetime.
      await advance(s, CODE_LIFETIME / steps);
    }
    // A fixed window that starts inside the lifetime can add one more window's worth, no more.
    const bound = WRONG_CODES_PER_ADDRESS * (Math.ceil(CODE_LIFETIME / WRONG_CODES_WINDOW) + 1);
    expect(judged).toBeLessThanOrEqual(bound);
    // At that pace a million guesses take 50,000 code lifetimes: close to a year, not minutes.
    const daysForAMillion = ((1_000_000 / bound) * CODE_LIFETIME) / 1_000_000 / 86_400;
    expect(daysForAMillion).toBeGreaterThan(300);
    expect(sent).toBeLessThanOrEqual(2 * CODES_PER_ADDRESS);
    // Even the right code is refused while the address is locked.
    const last = await mailboxCode(s, email);
    expect((await tryCode(email, last)).status).toBe(429);
  });

  it('a fresh code does not reset the wrong-attempt count', async () => {
    await nextHour();
    const email = freshEmail();
    for (let i = 0; i < WRONG_CODES_PER_ADDRESS; i++) {
      // A new code every four guesses: each code alone would allow five.
      if (i % 4 === 0) {
        // Waiting one lifetime frees the limit on sending codes. All these waits together must
        // stay inside one window for wrong codes, or the count would start over and the right code
        // at the end would be accepted.
        await advance(s, CODE_LIFETIME);
        expect((await askCode(email)).status).toBe(200);
      }
      expect((await tryCode(email, wrongFor(await mailboxCode(s, email)))).status).toBe(401);
    }
    await advance(s, CODE_LIFETIME);
    expect((await askCode(email)).status).toBe(200);
    // This is the right code, newly sent, and it is still refused: the count belongs to the
    // address and not to the code.
    const r = await tryCode(email, await mailboxCode(s, email));
    expect(r.status).toBe(429);
    expect(r.json.code).toBe('TOO_MANY_ATTEMPTS');
    await nextHour();
    expect((await askCode(email)).status).toBe(200);
    expect((await tryCode(email, await mailboxCode(s, email))).status).toBe(200);
  });

  it('limits codes per address and per client address with 429', async () => {
    await nextHour();
    const email = freshEmail();
    for (let i = 0; i < CODES_PER_ADDRESS; i++) expect((await askCode(email)).status).toBe(200);
    const over = await askCode(email);
    expect([over.status, over.json.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    await advance(s, CODE_LIFETIME);
    expect((await askCode(email)).status).toBe(200);

    await nextHour();
    // Each request names a new e-mail address, so the limit per address never comes into play and
    // only the one per client can answer 429.
    for (let i = 0; i < CODES_PER_IP; i++) expect((await askCode(freshEmail('spread'), '127.0.0.2')).status).toBe(200);
    expect((await askCode(freshEmail('spread'), '127.0.0.2')).status).toBe(429);
    // Another client address is not held back by that one.
    expect((await askCode(freshEmail('spread'), '127.0.0.3')).status).toBe(200);
  });

  it('drops expired codes, so the code table holds only live ones', async () => {
    await nextHour();
    for (let i = 0; i < 3; i++) expect((await askCode(freshEmail('old'))).status).toBe(200);
    await advance(s, CODE_LIFETIME + 1);
    expect((await askCode(freshEmail('new'))).status).toBe(200);
    const rows = s.ctx.db.prepare('SELECT email FROM otts').all() as Array<{ email: string }>;
    // Cuts each address from its first digit on, leaving the prefix given to freshEmail. The whole
    // table is compared, so codes left by earlier tests must be gone as well.
    expect(rows.map((r) => r.email.replace(/\d.*/, ''))).toEqual(['new']);
  });
});

/** An account with keys and a password, made without e-mail codes. */
async function passwordAccount() {
  const email = freshEmail('pw');
  // Creating the user directly spends none of the codes allowed per client address, which many
  // sign-ups in one test would use up.
  const user = await s.createUser(email, keyAttributes(keyPair()));
  const loginKey = randomBytes(16);
  expect((await registerSrp(s, user.token, loginKey)).status).toBe(200);
  return { ...user, email, loginKey };
}

describe('password failure limits', () => {
  it("one account's failures never lock the other accounts of the same client address", async () => {
    await nextHour();
    const [a, b, c, d, e] = await Promise.all(Array.from({ length: 5 }, () => passwordAccount()));
    // Fifty failures from one address, ten for each of five accounts.
    for (const acct of [a!, b!, c!, d!, e!]) {
      // The last argument makes the log-in fail, hence the 401. Each account gets just as many
      // failures as it is allowed.
      for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) expect((await srpLogin(s, acct.email, acct.loginKey, true)).status).toBe(401);
    }
    const other = await passwordAccount();
    expect((await srpLogin(s, other.email, other.loginKey)).status).toBe(200);
    // The account that failed ten times is held back itself.
    const attrs = await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(a!.email)}`);
    // The refusal comes at the first step of the log-in, before any proof of the password, so srpA
    // only has to be something the server can read.
    const again = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.json.attributes.srpUserID, srpA: 'AQ==' } });
    expect(again.status).toBe(429);
  });

  it('a client address that failed for many accounts gets no more tries at them, yet others still log in', async () => {
    await nextHour();
    // One account more than the limit: the last has no failures and serves as the comparison at
    // the end.
    const accounts = await Promise.all(Array.from({ length: FAILING_ACCOUNTS_PER_IP + 1 }, () => passwordAccount()));
    const sprayed = accounts.slice(0, FAILING_ACCOUNTS_PER_IP);
    for (const acct of sprayed) expect((await srpLogin(s, acct.email, acct.loginKey, true)).status).toBe(401);
    // One failure each, far below the per-account limit, and still no second guess from this address.
    const attrs = await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(sprayed[0]!.email)}`);
    const session = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.json.attributes.srpUserID, srpA: 'AQ==' } });
    expect([session.status, session.json.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    // The same account and the same body, sent from another client address. The 200 shows that the
    // block holds for this account only from the address that failed.
    const elsewhere = await rawRequest(s.url, {
      method: 'POST',
      path: '/users/srp/create-session',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ srpUserID: attrs.json.attributes.srpUserID, srpA: 'AQ==' }),
      localAddress: '127.0.0.6',
    });
    expect(elsewhere.status).toBe(200);
    // An account without failures of its own logs in from the same address.
    const fresh = accounts[FAILING_ACCOUNTS_PER_IP]!;
    expect((await srpLogin(s, fresh.email, fresh.loginKey)).status).toBe(200);
  });
});

describe('growth from unauthenticated calls', () => {
  it('holds the code table to its cap: new addresses wait, addresses with a pending code still get one', async () => {
    await nextHour();
    const waiting = freshEmail('waiting');
    expect((await askCode(waiting)).status).toBe(200);
    // Serves as the expiry of the filler rows. It lies ten days past real time because the tests
    // have moved the server's clock hours ahead, and the fillers must still count as live.
    const now = Date.now() * 1000 + 10 * 24 * HOUR;
    const insert = s.ctx.db.prepare("INSERT INTO otts (email, purpose, code_hash, expires_at, attempts) VALUES (?, '', 'x', ?, 0)");
    const pending = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM otts').get() as { n: number }).n;
    s.ctx.db.transaction(() => {
      // Starts from the present number of rows, so the table ends exactly at its cap: with one
      // code pending, the loop adds MAX_PENDING_CODES - 1 rows. One transaction spares a commit
      // per row.
      for (let i = pending(); i < MAX_PENDING_CODES; i++) insert.run(`filler${i}@example.org`, now);
    })();
    try {
      const r = await askCode(freshEmail('late'));
      expect([r.status, r.json.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
      expect((await askCode(waiting)).status).toBe(200);
      // The count has not moved, so the new code for the waiting address took the place of its old
      // row.
      expect(pending()).toBe(MAX_PENDING_CODES);
    } finally {
      // Runs even when a check fails, or the shared table would stay full and refuse codes to new
      // addresses.
      s.ctx.db.prepare("DELETE FROM otts WHERE email LIKE 'filler%'").run();
    }
  });

  it('removes finished and expired SRP sessions and set-ups; a set-up lives five minutes', async () => {
    await nextHour();
    const acct = await passwordAccount();
    for (let i = 0; i < 3; i++) expect((await srpLogin(s, acct.email, acct.loginKey)).status).toBe(200);
    const sessions = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM srp_sessions WHERE user_id = ?').get(acct.id) as { n: number }).n;
    // Three finished log-ins would leave three rows if they were kept; at most the latest may
    // remain.
    expect(sessions()).toBeLessThanOrEqual(1);
    // One microsecond past five minutes, so the set-up made with the account has run out before
    // the next one begins.
    await advance(s, 5 * 60 * 1_000_000 + 1);
    const late = await registerSrp(s, acct.token, randomBytes(16), { path: 'complete' });
    expect(late.status).toBe(200);
    const setups = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM srp_setups WHERE user_id = ?').get(acct.id) as { n: number }).n;
    expect(setups()).toBeLessThanOrEqual(1);
  });

  it('limits anonymous feedback per client address', async () => {
    await nextHour();
    const send = (localAddress: string) =>
      rawRequest(s.url, { method: 'POST', path: '/anonymous/feedback', headers: { 'content-type': 'application/json' }, body: '{"feedback":"hi","type":"t"}', localAddress });
    for (let i = 0; i < FEEDBACK_PER_IP; i++) expect((await send('127.0.0.4')).status).toBe(200);
    expect((await send('127.0.0.4')).status).toBe(429);
    // A second client address still gets through, so the limit is not one count for the whole
    // server.
    expect((await send('127.0.0.5')).status).toBe(200);
  });
});
