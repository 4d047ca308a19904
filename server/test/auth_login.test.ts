/*
 * Drives the account log-in routes of a real test server over HTTP: e-mail codes, the SRP password
 * exchange, and the storing of key attributes. The tests share one server, started before them and
 * closed after them, so a clock moved forward by one test stays moved for the tests that follow.
 * They stay independent by making a new address or account for themselves. Helpers run the usual
 * exchanges from end to end; where a test must stop between two SRP steps or repeat one, it builds
 * the client by hand. Times passed to advance are in microseconds.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import {
  advance,
  freshEmail,
  fullAccount,
  keyAttributes,
  keyPair,
  mailboxCode,
  registerSrp,
  sendCode,
  signUp,
  srpLogin,
  tokenFromSealed,
} from './account_helpers';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies. The it.each tables
 * below are evaluated while the tests are being collected, when this is still undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// The arrow returns the promise of close, so the runner waits for the shutdown before it leaves
// this file.
afterAll(async () => s.close());

describe('e-mail codes', () => {
  it('signs up by code: the new account gets a plain token, its referral source is kept, the code went to the outbox file', async () => {
    const email = freshEmail();
    const user = await signUp(s, email);
    // The token is 43 URL-safe base64 characters and one padding sign, 44 in all, which is the
    // length of 32 encoded bytes.
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect((await s.request('GET', '/users/two-factor/status', { token: user.token })).json).toEqual({ status: false });
    // The referral source is read straight from the table, since this test gets it from no
    // response. The value 'friend' comes from the signUp helper, so the two must change together.
    const row = s.ctx.db.prepare('SELECT referral_source FROM users WHERE id = ?').get(user.id) as { referral_source: string };
    expect(row.referral_source).toBe('friend');
    const outbox = readFileSync(join(s.dataDir, 'outbox.jsonl'), 'utf8');
    expect(outbox).toContain(email);
    // Only a hash of the code is in the database.
    const code = await sendCode(s, email);
    // The code requested just above gives a known plain value to compare with the row stored for
    // this address.
    const stored = s.ctx.db.prepare('SELECT code_hash FROM otts WHERE email = ?').get(email) as { code_hash: string };
    expect(stored.code_hash).not.toContain(code);
    expect(code).toMatch(/^\d{6}$/);
  });

  it('refuses a replayed code', async () => {
    const email = freshEmail();
    const code = await sendCode(s, email);
    // The first use must succeed, otherwise the 401 below would prove nothing about replay. A
    // spent code gets the same answer as a wrong one, INCORRECT_CODE, and not the 410 of an
    // expired code.
    expect((await s.request('POST', '/users/verify-email', { body: { email, ott: code } })).status).toBe(200);
    const again = await s.request('POST', '/users/verify-email', { body: { email, ott: code } });
    expect(again.status).toBe(401);
    expect(again.json.code).toBe('INCORRECT_CODE');
  });

  it('answers 410 for an expired code', async () => {
    const email = freshEmail();
    const code = await sendCode(s, email);
    // Ten minutes are 600,000,000 microseconds; the extra one puts the clock just past the
    // lifetime, so the test does not depend on how the exact boundary is treated.
    await advance(s, 10 * 60 * 1_000_000 + 1);
    const r = await s.request('POST', '/users/verify-email', { body: { email, ott: code } });
    expect(r.status).toBe(410);
    expect(r.json.code).toBe('CODE_EXPIRED');
  });

  it('kills a code after five wrong attempts, even the right one then fails', async () => {
    const email = freshEmail();
    const code = await sendCode(s, email);
    // The code is random, so a fixed wrong guess could happen to be right. If the code is 000000
    // the guess becomes 111111, otherwise 000000 is already wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await s.request('POST', '/users/verify-email', { body: { email, ott: wrong } })).status).toBe(401);
    // The right code now gets 401, the same answer as the five wrong ones, so the response does
    // not tell the caller that the code was used up.
    expect((await s.request('POST', '/users/verify-email', { body: { email, ott: code } })).status).toBe(401);
  });

  it('a new code replaces the old one', async () => {
    const email = freshEmail();
    const first = await sendCode(s, email);
    let second = await sendCode(s, email);
    // Two random six-digit codes can be equal, and then the "old" code would rightly be accepted.
    // Asking again until they differ keeps the 401 below from failing by chance.
    while (second === first) second = await sendCode(s, email);
    expect((await s.request('POST', '/users/verify-email', { body: { email, ott: first } })).status).toBe(401);
    expect((await s.request('POST', '/users/verify-email', { body: { email, ott: second } })).status).toBe(200);
  });

  it('answers 403 for an e-mail change to an address in use, and accepts "" for an existing one', async () => {
    const user = await signUp(s);
    // The same registered address gives two results by purpose: 'change' needs a free address and
    // gets 403, while the log-in request on the next line gets 200.
    expect((await s.request('POST', '/users/ott', { body: { email: user.email, purpose: 'change' } })).status).toBe(403);
    expect((await s.request('POST', '/users/ott', { body: { email: user.email, purpose: '' } })).status).toBe(200);
  });

  it.each([
    [{ email: 'not-an-address', purpose: '' }, 'INVALID_EMAIL'],
    [{ email: 5, purpose: '' }, 'BAD_REQUEST'],
    [{ email: 'a@b.org', purpose: 'other' }, 'BAD_REQUEST'],
    ['[1,2]', 'BAD_REQUEST'],
    [{ email: 'a\u0000b@example.org', purpose: '' }, 'INVALID_EMAIL'],
    [{ email: '\u001b[2Ja@example.org', purpose: '' }, 'INVALID_EMAIL'],
    [{ email: 'a@example.org\u007f', purpose: '' }, 'INVALID_EMAIL'],
    [{ email: 'a\u009bb@example.org', purpose: '' }, 'INVALID_EMAIL'],
  ])('refuses bad input %j with 400 and a code', async (payload, code) => {
    const r = await s.request('POST', '/users/ott', { body: payload });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe(code);
  });

  it('refuses control characters in an address on every route that takes one', async () => {
    const user = await signUp(s);
    // The escape character sits inside an otherwise well-formed address, so nothing else about it
    // can cause the refusal. In the two query strings encodeURIComponent turns it into %1B.
    const bad = 'a\u001bb@example.org';
    const answers = [
      await s.request('POST', '/users/verify-email', { body: { email: bad, ott: '123456' } }),
      await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(bad)}`),
      await s.request('GET', `/users/public-key?email=${encodeURIComponent(bad)}`, { token: user.token }),
      await s.request('POST', '/users/change-email', { token: user.token, body: { email: bad, ott: '123456' } }),
    ];
    // Status and code are compared together for the four answers, so a failure shows which route
    // differs by its position in the list.
    expect(answers.map((r) => [r.status, r.json.code])).toEqual(Array(4).fill([400, 'INVALID_EMAIL']));
  });

  it('a code log-in of an account with keys answers the sealed token and the key attributes', async () => {
    const acct = await fullAccount(s);
    const code = await sendCode(s, acct.email);
    // The code was requested for acct.email but is redeemed with the address in capitals, so the
    // lookup has to ignore case.
    const r = await s.request('POST', '/users/verify-email', { body: { email: acct.email.toUpperCase(), ott: code } });
    expect(r.status).toBe(200);
    expect(r.json.token).toBeUndefined();
    expect(r.json.keyAttributes).toEqual(acct.attributes);
    // toEqual ignores the order of properties, so the key names are compared as arrays as well:
    // the server must return the attributes in the order the client sent them.
    expect(Object.keys(r.json.keyAttributes)).toEqual(Object.keys(acct.attributes));
    // With keys on the account the token comes back encrypted, and it takes the account's key pair
    // to open it. The request below then proves that the opened value is a working token.
    const token = tokenFromSealed(r.json.encryptedToken, acct.keys);
    expect((await s.request('GET', '/users/two-factor/status', { token })).status).toBe(200);
  });
});

describe('SRP', () => {
  it('answers 404 for attributes before SRP is set up', async () => {
    const user = await signUp(s);
    // An account without SRP and an address with no account both get 404, so a caller cannot tell
    // the two apart by status.
    expect((await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(user.email)}`)).status).toBe(404);
    expect((await s.request('GET', '/users/srp/attributes?email=nobody%40example.org')).status).toBe(404);
  });

  it('registers and logs in with the password; the sealed token works', async () => {
    const acct = await fullAccount(s);
    const attrs = await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`);
    // toMatchObject allows further fields; srpUserID and srpSalt are in the same object and the
    // tests below read them from there.
    expect(attrs.json.attributes).toMatchObject({ memLimit: 67108864, opsLimit: 2, kekSalt: acct.attributes.kekSalt, isEmailMFAEnabled: false });
    const r = await srpLogin(s, acct.email, acct.loginKey);
    // The second argument of expect is printed on failure, so the server's error body shows up
    // beside the unexpected status.
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect(r.json).toMatchObject({ id: acct.id, twoFactorSessionID: '', passkeySessionID: '' });
    const token = tokenFromSealed(r.json.encryptedToken, acct.keys);
    expect(token).toHaveLength(44);
    expect((await s.request('GET', '/users/sessions', { token })).status).toBe(200);
  });

  it('answers 401 for a wrong proof and 404 when the session is reused', async () => {
    const acct = await fullAccount(s);
    // Two ways to fail: a random log-in key stands for a wrong password, and the fourth argument
    // of srpLogin makes even the right key end in 401.
    expect((await srpLogin(s, acct.email, randomBytes(16))).status).toBe(401);
    expect((await srpLogin(s, acct.email, acct.loginKey, true)).status).toBe(401);
    const attrs = (await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`)).json.attributes;
    const { SrpClient, decode, encode } = await import('../src/auth/srp');
    // The exchange is done by hand because the same proof has to be sent twice, and srpLogin gives
    // back just the final response.
    const client = new SrpClient(Buffer.from(attrs.srpUserID), acct.loginKey, Buffer.from(attrs.srpSalt, 'base64'));
    const session = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.srpUserID, srpA: encode(client.A).toString('base64') } });
    // The client can compute its proof M1 only after the server's B has arrived, so create-session
    // has to come first.
    const { M1 } = client.proof(decode(Buffer.from(session.json.srpB, 'base64')));
    const body = { sessionID: session.json.sessionID, srpUserID: attrs.srpUserID, srpM1: M1.toString('base64') };
    expect((await s.request('POST', '/users/srp/verify-session', { body })).status).toBe(200);
    // The successful check above consumed the session. The identical body now gets 404 and not
    // 401: the session is gone, the proof itself was right.
    expect((await s.request('POST', '/users/srp/verify-session', { body })).status).toBe(404);
  });

  it('a session opened before the password changed logs in with neither the old password nor the new one', async () => {
    const acct = await fullAccount(s);
    const attrs = (await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`)).json.attributes;
    const { SrpClient, decode, encode } = await import('../src/auth/srp');
    const client = new SrpClient(Buffer.from(attrs.srpUserID), acct.loginKey, Buffer.from(attrs.srpSalt, 'base64'));
    // The order matters: this session is opened while the old verifier is in force, and M1 is
    // computed from the old log-in key before the password changes.
    const session = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.srpUserID, srpA: encode(client.A).toString('base64') } });
    const { M1 } = client.proof(decode(Buffer.from(session.json.srpB, 'base64')));
    // Same identity, new salt and verifier.
    const updatedKeyAttr = { kekSalt: randomBytes(16).toString('base64'), encryptedKey: randomBytes(48).toString('base64'), keyDecryptionNonce: randomBytes(24).toString('base64'), memLimit: 268435456, opsLimit: 8 };
    // Passing the existing srpUserID keeps the identity, so the open session still names a valid
    // user. With logOutOtherDevices false, the refusal below cannot be put down to a log-out of
    // other devices.
    const changed = await registerSrp(s, acct.token, randomBytes(16), { path: 'update', srpUserID: attrs.srpUserID, extra: { updatedKeyAttr, logOutOtherDevices: false } });
    expect(changed.status, JSON.stringify(changed.json)).toBe(200);
    const body = { sessionID: session.json.sessionID, srpUserID: attrs.srpUserID, srpM1: M1.toString('base64') };
    expect((await s.request('POST', '/users/srp/verify-session', { body })).status).toBe(401);
  });

  it('expires a session after 5 minutes', async () => {
    const acct = await fullAccount(s);
    const attrs = (await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`)).json.attributes;
    const { SrpClient, decode, encode } = await import('../src/auth/srp');
    const client = new SrpClient(Buffer.from(attrs.srpUserID), acct.loginKey, Buffer.from(attrs.srpSalt, 'base64'));
    const session = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.srpUserID, srpA: encode(client.A).toString('base64') } });
    // The session ages past five minutes (300,000,001 microseconds) between the server's B and the
    // client's proof. The proof is correct, so the 410 comes from age alone.
    await advance(s, 5 * 60 * 1_000_000 + 1);
    const { M1 } = client.proof(decode(Buffer.from(session.json.srpB, 'base64')));
    const r = await s.request('POST', '/users/srp/verify-session', { body: { sessionID: session.json.sessionID, srpUserID: attrs.srpUserID, srpM1: M1.toString('base64') } });
    expect(r.status).toBe(410);
  });

  it('refuses A = 0 mod N with 400', async () => {
    const acct = await fullAccount(s);
    const attrs = (await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`)).json.attributes;
    const { N, encode } = await import('../src/auth/srp');
    // Both values are 0 modulo N. In SRP such an A makes the server's shared secret 0 whatever the
    // password is, so it has to be refused before a session is opened.
    for (const A of [0n, N]) {
      const r = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.srpUserID, srpA: encode(A).toString('base64') } });
      expect(r.status).toBe(400);
    }
  });

  it('limits failed proofs per account: the right password is refused with 429 after ten failures', async () => {
    const acct = await fullAccount(s);
    // Ten failures must still be answered 401; the limit shows on the attempt after them.
    for (let i = 0; i < 10; i++) expect((await srpLogin(s, acct.email, acct.loginKey, true)).status).toBe(401);
    const attrs = (await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`)).json.attributes;
    // The refusal comes at create-session, before a proof is sent, so the password plays no part
    // in it. That is why A can be the plain number 2, which is not 0 modulo N, and no client is
    // needed.
    const r = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.srpUserID, srpA: Buffer.from([2]).toString('base64') } });
    expect(r.status).toBe(429);
    // Once the fifteen-minute window has passed, a full log-in with the right key works again, so
    // the lock ends by itself.
    await advance(s, 15 * 60 * 1_000_000 + 1);
    expect((await srpLogin(s, acct.email, acct.loginKey)).status).toBe(200);
  });

  it('a wrong proof at registration answers 401 and installs nothing', async () => {
    const user = await signUp(s);
    await s.request('PUT', '/users/attributes', { token: user.token, body: { keyAttributes: keyAttributes(keyPair()) } });
    // The set-up is carried as far as the final proof, which is then wrong. The 404 below shows
    // that the new verifier was not stored on the way.
    const r = await registerSrp(s, user.token, randomBytes(16), { path: 'complete', wrongProof: true });
    expect(r.status).toBe(401);
    expect((await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(user.email)}`)).status).toBe(404);
  });

  it('changes the password: new verifier and wrapping, other devices logged out on request', async () => {
    const acct = await fullAccount(s);
    // This log-in plays the second device. It has to happen before the change, while the old
    // log-in key is still accepted.
    const other = tokenFromSealed((await srpLogin(s, acct.email, acct.loginKey)).json.encryptedToken, acct.keys);
    const newKey = randomBytes(16);
    // Just the wrapping of the key is replaced. There is no public key in this object, and the
    // check after the new log-in expects the original one to be kept beside the new values.
    const updatedKeyAttr = { kekSalt: randomBytes(16).toString('base64'), encryptedKey: randomBytes(48).toString('base64'), keyDecryptionNonce: randomBytes(24).toString('base64'), memLimit: 268435456, opsLimit: 8 };
    const r = await registerSrp(s, acct.token, newKey, { path: 'update', extra: { updatedKeyAttr, logOutOtherDevices: true } });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect((await srpLogin(s, acct.email, acct.loginKey)).status).toBe(401);
    const login = await srpLogin(s, acct.email, newKey);
    expect(login.status).toBe(200);
    expect(login.json.keyAttributes).toMatchObject({ ...updatedKeyAttr, publicKey: acct.attributes.publicKey });
    expect((await s.request('GET', '/users/sessions', { token: other })).status).toBe(401);
    // The token that asked for the change stays valid, while the one from the other log-in was
    // refused just above.
    expect((await s.request('GET', '/users/sessions', { token: acct.token })).status).toBe(200);
  });

  it('an account with e-mail verification on cannot log in by password alone', async () => {
    const acct = await fullAccount(s);
    await s.request('PUT', '/users/email-mfa', { token: acct.token, body: { isEnabled: true } });
    const attrs = await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`);
    expect(attrs.json.attributes.isEmailMFAEnabled).toBe(true);
    const { SrpClient, encode } = await import('../src/auth/srp');
    const client = new SrpClient(Buffer.from(attrs.json.attributes.srpUserID), acct.loginKey, Buffer.from(attrs.json.attributes.srpSalt, 'base64'));
    // The 403 arrives at create-session, so client.A is enough and no proof is computed. The
    // attributes already announced the setting through isEmailMFAEnabled.
    const r = await s.request('POST', '/users/srp/create-session', { body: { srpUserID: attrs.json.attributes.srpUserID, srpA: encode(client.A).toString('base64') } });
    expect(r.status).toBe(403);
  });

  it('needs a token for the set-up calls', async () => {
    for (const [method, path] of [
      ['POST', '/users/srp/setup'],
      ['POST', '/users/srp/complete'],
      ['POST', '/users/srp/update'],
      ['PUT', '/users/attributes'],
      ['PUT', '/users/recovery-key'],
    ] as const) {
      // The empty body would be invalid too, so 401 shows that the token is checked before the
      // body. The next line repeats this with a token of the right shape, 43 characters and a
      // padding sign, that was never issued.
      expect((await s.request(method, path, { body: {} })).status, path).toBe(401);
      expect((await s.request(method, path, { body: {}, token: 'x'.repeat(43) + '=' })).status, path).toBe(401);
    }
  });
});

describe('key attributes', () => {
  it('keeps the key pair fixed and stores the recovery fields', async () => {
    const acct = await fullAccount(s);
    // Built anew from the account's own key pair: sending attributes again is accepted as long as
    // the pair stays the same. A different pair gets 409 below.
    const same = keyAttributes(acct.keys);
    expect((await s.request('PUT', '/users/attributes', { token: acct.token, body: { keyAttributes: same } })).status).toBe(200);
    const other = keyAttributes(keyPair());
    expect((await s.request('PUT', '/users/attributes', { token: acct.token, body: { keyAttributes: other } })).status).toBe(409);
    const recovery = {
      masterKeyEncryptedWithRecoveryKey: randomBytes(48).toString('base64'),
      masterKeyDecryptionNonce: randomBytes(24).toString('base64'),
      recoveryKeyEncryptedWithMasterKey: randomBytes(48).toString('base64'),
      recoveryKeyDecryptionNonce: randomBytes(24).toString('base64'),
    };
    expect((await s.request('PUT', '/users/recovery-key', { token: acct.token, body: recovery })).status).toBe(200);
    const login = await srpLogin(s, acct.email, acct.loginKey);
    // The log-in returns the accepted attributes merged with the recovery fields, which also shows
    // that the refused upload with the other key pair changed nothing.
    expect(login.json.keyAttributes).toEqual({ ...same, ...recovery });
  });

  // Each row spoils one field of a valid set. The undefined value drops out when the body is
  // written as JSON, so the field is absent, whereas null is sent as such. '-_-_' uses letters of
  // the URL-safe alphabet, which standard base64 does not have.
  it.each([
    ['a missing public key', { publicKey: undefined }],
    ['a null encrypted key', { encryptedKey: null }],
    ['a public key of the wrong size', { publicKey: randomBytes(31).toString('base64') }],
    ['URL-safe base64', { kekSalt: '-_-_' }],
    ['a zero memory limit', { memLimit: 0 }],
    ['a fractional limit', { opsLimit: 2.5 }],
  ])('refuses %s with 400', async (_name, change) => {
    const user = await signUp(s);
    // The change is spread last so that it overrides the valid value of the same name.
    const attrs = { ...keyAttributes(keyPair()), ...change };
    const r = await s.request('PUT', '/users/attributes', { token: user.token, body: { keyAttributes: attrs } });
    expect(r.status).toBe(400);
    expect(r.json.code).toBeTruthy();
  });

  it('the mailbox hook reads the last code only in test mode', async () => {
    const email = freshEmail();
    const code = await sendCode(s, email);
    expect(await mailboxCode(s, email)).toBe(code);
    // Test mode is set when a server starts, so checking it switched off takes a second server
    // beside the shared one.
    const plain = await startTestServer({ testMode: false });
    try {
      expect((await plain.request('GET', `/_test/mailbox?email=${encodeURIComponent(email)}`)).status).toBe(404);
    } finally {
      // Closing in finally releases the second server even when the expectation fails.
      await plain.close();
    }
  });
});
