/*
 * Checks the second step of a log-in, by TOTP code and by passkey, against one shared test server.
 * A first factor, password or e-mail code, yields a session id in place of a token; the second
 * factor or a recovery secret then turns that session into the sealed token. withTotp and
 * withPasskey prepare accounts for this, and a software authenticator signs the passkey
 * ceremonies. The server's clock is moved by the tests and not reset between them, so codes have
 * to be computed from serverNow and not from the local time.
 */
import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relyingParty } from '../src/auth/passkey_routes';
import { startTestServer, type TestServer } from './harness';
import { advance, fullAccount, sendCode, serverNow, signUp, srpLogin, tokenFromSealed } from './account_helpers';
import { SoftAuthenticator } from './soft_authenticator';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

/**
 * One TOTP period in microseconds, the unit of the server's clock: 30 seconds are 30,000,000.
 */
const STEP = 30 * 1_000_000;
/**
 * The library takes milliseconds, hence the division by 1000. For example 90,000,000 microseconds
 * become 90,000 ms, which is 90 seconds and so period number 3. Digits, period and algorithm have
 * to match the server's, or no code will be accepted.
 */
const codeAt = (secretCode: string, micros: number) =>
  new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretCode) }).generate({ timestamp: Math.floor(micros / 1000) });

/** An account with TOTP on; answers the secret code and the cipher the app stored. */
async function withTotp() {
  const acct = await fullAccount(s);
  const setup = await s.request('POST', '/users/two-factor/setup', { token: acct.token });
  expect(setup.status).toBe(200);
  const secretCode: string = setup.json.secretCode;
  // Random bytes are enough here, because the server keeps the cipher and nonce without being able
  // to read them. The recovery test expects exactly these values back.
  const cipher = randomBytes(40).toString('base64');
  const nonce = randomBytes(24).toString('base64');
  // Setting up only hands out a secret; TOTP is on once a valid code has shown that the app holds
  // it.
  const enable = await s.request('POST', '/users/two-factor/enable', {
    token: acct.token,
    body: { code: codeAt(secretCode, await serverNow(s)), encryptedTwoFactorSecret: cipher, twoFactorSecretDecryptionNonce: nonce },
  });
  expect(enable.status, JSON.stringify(enable.json)).toBe(200);
  // The step just used cannot be used again; later codes come from the next step.
  await advance(s, STEP);
  // The secret code is returned so that tests can compute later codes, along with the account's
  // own fields.
  return { ...acct, secretCode, cipher, nonce };
}

describe('TOTP', () => {
  it('sets up with a base32 secret that is also base64, and a PNG QR code', async () => {
    const acct = await fullAccount(s);
    const r = await s.request('POST', '/users/two-factor/setup', { token: acct.token });
    expect(r.json.secretCode).toMatch(/^[A-Z2-7]{32}$/);
    // The 32 base32 characters are all in the base64 alphabet as well, and 32 is a multiple of 4,
    // so the string decodes as base64 to 24 bytes and encodes back unchanged. Recovery below
    // relies on this.
    expect(Buffer.from(r.json.secretCode, 'base64').toString('base64')).toBe(r.json.secretCode);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // enough to recognise it.
    expect(Buffer.from(r.json.qrCode, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('refuses a wrong code at enable with 401 and stays off', async () => {
    const acct = await fullAccount(s);
    const setup = await s.request('POST', '/users/two-factor/setup', { token: acct.token });
    const good = codeAt(setup.json.secretCode, await serverNow(s));
    // One more than the right code, kept to six digits: 000041 gives 000042, and 999999 wraps
    // round to 000000.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    const r = await s.request('POST', '/users/two-factor/enable', {
      token: acct.token,
      body: { code: wrong, encryptedTwoFactorSecret: randomBytes(8).toString('base64'), twoFactorSecretDecryptionNonce: randomBytes(24).toString('base64') },
    });
    expect(r.status).toBe(401);
    // The set-up left a secret behind, but the failed enable must not switch the second factor on.
    expect((await s.request('GET', '/users/two-factor/status', { token: acct.token })).json.status).toBe(false);
  });

  it('asks for the code at log-in (password and e-mail code alike), then answers the sealed token', async () => {
    const acct = await withTotp();
    expect((await s.request('GET', '/users/two-factor/status', { token: acct.token })).json.status).toBe(true);
    const login = await srpLogin(s, acct.email, acct.loginKey);
    // toEqual compares the whole body, so a token or key attributes handed out before the second
    // factor would fail here.
    expect(login.json).toEqual({ id: acct.id, twoFactorSessionID: expect.any(String), passkeySessionID: '' });
    expect(login.json.twoFactorSessionID).not.toBe('');
    // A second session is opened through the e-mail code while the first is still waiting; the end
    // of the test needs both open at once.
    const code = await sendCode(s, acct.email);
    const byCode = await s.request('POST', '/users/verify-email', { body: { email: acct.email, ott: code } });
    expect(byCode.json.encryptedToken).toBeUndefined();
    expect(byCode.json.twoFactorSessionID).not.toBe('');

    const totp = codeAt(acct.secretCode, await serverNow(s));
    const verify = await s.request('POST', '/users/two-factor/verify', { body: { sessionID: login.json.twoFactorSessionID, code: totp } });
    expect(verify.status, JSON.stringify(verify.json)).toBe(200);
    expect(verify.json.keyAttributes).toEqual(acct.attributes);
    const token = tokenFromSealed(verify.json.encryptedToken, acct.keys);
    expect((await s.request('GET', '/users/sessions', { token })).status).toBe(200);
    // The session is single use, and the same code cannot finish the other session either.
    expect((await s.request('POST', '/users/two-factor/verify', { body: { sessionID: login.json.twoFactorSessionID, code: totp } })).status).toBe(404);
    // This session was never used, so it is still open and the answer is 401, not 404: the code
    // itself is spent for the account.
    expect((await s.request('POST', '/users/two-factor/verify', { body: { sessionID: byCode.json.twoFactorSessionID, code: totp } })).status).toBe(401);
  });

  it('closes a session after five wrong codes and after ten minutes', async () => {
    const acct = await withTotp();
    const first = (await srpLogin(s, acct.email, acct.loginKey)).json.twoFactorSessionID;
    // '12345x' can never equal a six-digit code, so no attempt succeeds by chance, yet it still
    // counts as a wrong one.
    for (let i = 0; i < 5; i++) expect((await s.request('POST', '/users/two-factor/verify', { body: { sessionID: first, code: '12345x' } })).status).toBe(401);
    // Even the right code gets 404, since the fifth failure removed the session.
    expect((await s.request('POST', '/users/two-factor/verify', { body: { sessionID: first, code: codeAt(acct.secretCode, await serverNow(s)) } })).status).toBe(404);
    // Five failures close one session but do not block the account: the password still opens
    // another.
    const second = (await srpLogin(s, acct.email, acct.loginKey)).json.twoFactorSessionID;
    await advance(s, 10 * 60 * 1_000_000 + 1);
    expect((await s.request('POST', '/users/two-factor/verify', { body: { sessionID: second, code: codeAt(acct.secretCode, await serverNow(s)) } })).status).toBe(404);
    // An expired session is closed for recovery too, not just for entering a code.
    expect((await s.request('GET', `/users/two-factor/recover?sessionID=${second}&twoFactorType=totp`)).status).toBe(404);
  });

  it('counts wrong codes per account across sessions: fresh password log-ins buy no new guesses', async () => {
    const acct = await withTotp();
    // Returns the whole response, because the loop has to tell 401 from 429.
    const verify = (sessionID: string, code: string) => s.request('POST', '/users/two-factor/verify', { body: { sessionID, code } });
    let last = '';
    // Four wrong codes in each of three sessions, under the five a session takes.
    for (let round = 0; round < 3 && !last; round++) {
      const sessionID = (await srpLogin(s, acct.email, acct.loginKey)).json.twoFactorSessionID as string;
      for (let i = 0; i < 4; i++) {
        const r = await verify(sessionID, '12345x');
        // The first 429 ends both loops and its session is remembered. Two full rounds make eight
        // failures, so the limit has to show by the twelfth attempt at the latest; the test does
        // not fix the exact number.
        if (r.status === 429) {
          last = sessionID;
          break;
        }
        expect(r.status).toBe(401);
      }
    }
    // Fails if none of the twelve attempts was answered with 429.
    expect(last).not.toBe('');
    // This session has had fewer than five wrong codes and is still open, so the refusal of the
    // right code comes from the count kept for the account.
    const right = await verify(last, codeAt(acct.secretCode, await serverNow(s)));
    expect([right.status, right.json.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    // The window passes and the right code works again.
    await advance(s, 15 * 60 * 1_000_000);
    // A new log-in is needed because fifteen minutes have passed and a two-factor session lasts
    // ten.
    const fresh = (await srpLogin(s, acct.email, acct.loginKey)).json.twoFactorSessionID as string;
    expect((await verify(fresh, codeAt(acct.secretCode, await serverNow(s)))).status).toBe(200);
  });

  it('recovers: hands out the stored cipher, removes TOTP for the right secret only', async () => {
    const acct = await withTotp();
    const session = (await srpLogin(s, acct.email, acct.loginKey)).json.twoFactorSessionID;
    const rec = await s.request('GET', `/users/two-factor/recover?sessionID=${session}&twoFactorType=totp`);
    // The cipher and nonce stored when TOTP was enabled come back unchanged; decrypting them is up
    // to the app.
    expect(rec.json).toEqual({ encryptedSecret: acct.cipher, secretDecryptionNonce: acct.nonce });
    // The type has to fit the account: this one has TOTP and no passkey, so asking for passkey
    // recovery gets 400.
    expect((await s.request('GET', `/users/two-factor/recover?sessionID=${session}&twoFactorType=passkey`)).status).toBe(400);
    // 24 bytes is the length of the real secret once decoded, so the refusal is about the value
    // and not its size.
    const wrong = await s.request('POST', '/users/two-factor/remove', { body: { sessionID: session, secret: randomBytes(24).toString('base64'), twoFactorType: 'totp' } });
    expect(wrong.status).toBe(401);
    // The app decrypts the secret bytes and sends them as base64: those are the decoded secret code.
    const secret = Buffer.from(acct.secretCode, 'base64').toString('base64');
    // The same session is used again, so the wrong secret above did not consume it.
    const r = await s.request('POST', '/users/two-factor/remove', { body: { sessionID: session, secret, twoFactorType: 'totp' } });
    expect(r.status).toBe(200);
    // Removing TOTP also completes the waiting log-in: the answer carries the sealed token, and
    // with it the status reads as off.
    const token = tokenFromSealed(r.json.encryptedToken, acct.keys);
    expect((await s.request('GET', '/users/two-factor/status', { token })).json.status).toBe(false);
    expect((await srpLogin(s, acct.email, acct.loginKey)).json.twoFactorSessionID).toBe('');
  });

  it('asks for the code also on an account that has no keys yet', async () => {
    const user = await signUp(s);
    const setup = await s.request('POST', '/users/two-factor/setup', { token: user.token });
    // The code is computed from the server's clock just before enabling. No step has to be skipped
    // afterwards, since this test sends no further TOTP code.
    const body = { code: codeAt(setup.json.secretCode, await serverNow(s)), encryptedTwoFactorSecret: randomBytes(8).toString('base64'), twoFactorSecretDecryptionNonce: randomBytes(24).toString('base64') };
    expect((await s.request('POST', '/users/two-factor/enable', { token: user.token, body })).status).toBe(200);
    const r = await s.request('POST', '/users/verify-email', { body: { email: user.email, ott: await sendCode(s, user.email) } });
    // Without keys a log-in normally answers a plain token, so this checks that the plain token is
    // held back as well until the second factor is given.
    expect(r.json.token).toBeUndefined();
    expect(r.json.twoFactorSessionID).not.toBe('');
  });

  it('turns TOTP off with a token', async () => {
    const acct = await withTotp();
    // The refused call without a token comes first, while TOTP is still on. With a token no code
    // is asked for.
    expect((await s.request('POST', '/users/two-factor/disable')).status).toBe(401);
    expect((await s.request('POST', '/users/two-factor/disable', { token: acct.token })).status).toBe(200);
    expect((await s.request('GET', '/users/two-factor/status', { token: acct.token })).json.status).toBe(false);
  });
});

describe('passkeys', () => {
  // The passkey management calls carry their own token in a header of its own, apart from the
  // session token that the other routes take.
  const accountsApi = (path: string, accountsToken: string, body: unknown = {}) =>
    s.request('POST', path, { body, headers: { 'x-accounts-token': accountsToken } });

  /** Registers a software passkey through the accounts API, as the management page does. */
  async function withPasskey() {
    const acct = await fullAccount(s);
    const { rpID, origin } = relyingParty(s.ctx);
    // The authenticator is tied to the relying party id and origin that the server itself uses, so
    // its answers pass the origin check unless a test overrides it.
    const auth = new SoftAuthenticator(rpID, origin);
    // The accounts token is obtained with the log-in token and then stands in for it on the
    // management calls.
    const accountsToken = (await s.request('GET', '/users/accounts-token', { token: acct.token })).json.accountsToken as string;
    const begin = await accountsApi('/passkeys/api/register/begin', accountsToken);
    expect(begin.status, JSON.stringify(begin.json)).toBe(200);
    expect(begin.json.options.rp.id).toBe('localhost');
    // The challenge id from begin links this answer to its options; the authenticator builds its
    // response from those same options.
    const finish = await accountsApi('/passkeys/api/register/finish', accountsToken, { challengeID: begin.json.challengeID, response: auth.register(begin.json.options), name: 'Laptop' });
    expect(finish.status, JSON.stringify(finish.json)).toBe(200);
    // The authenticator is returned because it holds the private key, which later log-ins need for
    // signing.
    return { ...acct, auth, accountsToken };
  }

  it('serves the accounts pages with a strict content policy', async () => {
    // Neither the token nor the session id in these addresses exists, and the pages are still
    // served: they hold no account data, and the check happens in the API calls.
    for (const path of ['/passkeys?token=abc', '/passkeys/verify?passkeySessionID=x&redirect=qelo://passkey&clientPackage=io.qelo']) {
      const r = await s.request('GET', path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
      expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(r.json).toContain('navigator.credentials');
    }
  });

  it('the accounts API needs a live accounts token', async () => {
    const acct = await fullAccount(s);
    expect((await accountsApi('/passkeys/api/list', 'nope')).status).toBe(401);
    expect((await s.request('GET', '/users/accounts-token')).status).toBe(401);
    const token = (await s.request('GET', '/users/accounts-token', { token: acct.token })).json.accountsToken;
    expect((await accountsApi('/passkeys/api/list', token)).json).toEqual({ passkeys: [] });
    // An accounts token lives for thirty minutes; one microsecond more and the same token that
    // listed passkeys above gets 401.
    await advance(s, 30 * 60 * 1_000_000 + 1);
    expect((await accountsApi('/passkeys/api/list', token)).status).toBe(401);
  });

  it('registers a passkey; a challenge answered twice or from another origin is refused', async () => {
    const acct = await withPasskey();
    const list = await accountsApi('/passkeys/api/list', acct.accountsToken);
    // The exact comparison also makes sure that the list shows nothing beyond id, name and time,
    // such as the public key.
    expect(list.json.passkeys).toEqual([{ id: expect.any(String), name: 'Laptop', createdAt: expect.any(Number) }]);
    const begin = await accountsApi('/passkeys/api/register/begin', acct.accountsToken);
    // The passkey already registered is listed as excluded, so that an authenticator holding it
    // will not register a second time.
    expect(begin.json.options.excludeCredentials).toHaveLength(1);
    const other = new SoftAuthenticator('localhost', relyingParty(s.ctx).origin);
    // The second argument replaces the origin the authenticator reports, while the challenge
    // remains the right one.
    const body = { challengeID: begin.json.challengeID, response: other.register(begin.json.options, 'http://evil.example') };
    const evil = await accountsApi('/passkeys/api/register/finish', acct.accountsToken, body);
    expect([evil.status, evil.json.code]).toEqual([400, 'PASSKEY_REJECTED']);
    // This response has the correct origin, and it is refused nonetheless: the failed attempt
    // above already spent the challenge. A new try has to start at begin.
    const again = await accountsApi('/passkeys/api/register/finish', acct.accountsToken, { ...body, response: other.register(begin.json.options) });
    expect([again.status, again.json.code]).toEqual([400, 'CHALLENGE_EXPIRED']);
  });

  it('asks for the passkey at log-in; the ceremony verifies the session and the app fetches the answer once', async () => {
    const acct = await withPasskey();
    const login = await srpLogin(s, acct.email, acct.loginKey);
    expect(login.json.twoFactorSessionID).toBe('');
    const sessionID: string = login.json.passkeySessionID;
    expect(sessionID).not.toBe('');
    // Before the ceremony the session exists but is unverified, which is 400 and not the 404 of an
    // unknown one.
    expect((await s.request('GET', `/users/two-factor/passkeys/get-token?sessionID=${sessionID}`)).status).toBe(400);

    const begin = await s.request('POST', '/passkeys/api/login/begin', { body: { sessionID } });
    expect(begin.status, JSON.stringify(begin.json)).toBe(200);
    // The request names a redirect target of its own. The checks below expect the link to lead to
    // the app's qelo scheme all the same.
    const finish = await s.request('POST', '/passkeys/api/login/finish', {
      body: { sessionID, challengeID: begin.json.challengeID, response: acct.auth.authenticate(begin.json.options), redirect: 'https://evil.example/steal' },
    });
    expect(finish.status, JSON.stringify(finish.json)).toBe(200);
    const link = new URL(finish.json.redirect);
    expect(finish.json.redirect.startsWith('qelo://passkey?')).toBe(true);
    expect(link.searchParams.get('passkeySessionID')).toBe(sessionID);
    // The link carries the log-in answer itself, as JSON in URL-safe base64, so the app can take
    // it from there or fetch it by session id.
    const fromLink = JSON.parse(Buffer.from(link.searchParams.get('response')!, 'base64url').toString('utf8'));

    const got = await s.request('GET', `/users/two-factor/passkeys/get-token?sessionID=${sessionID}`);
    expect(got.status).toBe(200);
    // Both ways must deliver the same answer. Fetching it consumes it, and the second fetch below
    // gets 404.
    expect(got.json).toEqual(fromLink);
    const token = tokenFromSealed(got.json.encryptedToken, acct.keys);
    expect((await s.request('GET', '/users/sessions', { token })).status).toBe(200);
    expect((await s.request('GET', `/users/two-factor/passkeys/get-token?sessionID=${sessionID}`)).status).toBe(404);
  });

  it('a signature from another key does not verify the session', async () => {
    const acct = await withPasskey();
    const sessionID = (await srpLogin(s, acct.email, acct.loginKey)).json.passkeySessionID;
    const begin = await s.request('POST', '/passkeys/api/login/begin', { body: { sessionID } });
    const impostor = new SoftAuthenticator('localhost', relyingParty(s.ctx).origin);
    // The signature comes from a foreign key over the right challenge, labelled with the id of the
    // registered passkey. The call with challenge 'x' is made just to learn that id.
    const forged = { ...impostor.authenticate(begin.json.options), id: acct.auth.authenticate({ challenge: 'x' }).id };
    // rawId repeats the id in a WebAuthn response, so both are replaced to keep the forged answer
    // consistent and let the signature decide.
    forged.rawId = forged.id;
    const r = await s.request('POST', '/passkeys/api/login/finish', { body: { sessionID, challengeID: begin.json.challengeID, response: forged } });
    expect([r.status, r.json.code]).toEqual([400, 'PASSKEY_REJECTED']);
    // Still 400, as for a session waiting for its passkey: the failed ceremony neither verified
    // nor removed it.
    expect((await s.request('GET', `/users/two-factor/passkeys/get-token?sessionID=${sessionID}`)).status).toBe(400);
  });

  it('the test hook marks a session verified; an expired session answers 410', async () => {
    const acct = await withPasskey();
    const a = (await srpLogin(s, acct.email, acct.loginKey)).json.passkeySessionID;
    // The hook takes the place of the signing ceremony, so get-token succeeds without any
    // authenticator.
    expect((await s.request('POST', '/_test/passkeys/verify', { body: { sessionID: a } })).status).toBe(200);
    expect((await s.request('GET', `/users/two-factor/passkeys/get-token?sessionID=${a}`)).status).toBe(200);
    const b = (await srpLogin(s, acct.email, acct.loginKey)).json.passkeySessionID;
    await advance(s, 10 * 60 * 1_000_000 + 1);
    // The session was never verified, yet the answer is 410 and not 400, so age is looked at
    // before verification. An id that never existed gets 404 on the next line.
    expect((await s.request('GET', `/users/two-factor/passkeys/get-token?sessionID=${b}`)).status).toBe(410);
    expect((await s.request('GET', '/users/two-factor/passkeys/get-token?sessionID=unknown')).status).toBe(404);
  });

  it('passkey recovery: configure, status, recover and remove the passkeys', async () => {
    const acct = await withPasskey();
    expect((await s.request('GET', '/users/two-factor/recovery-status', { token: acct.token })).json).toEqual({ isPasskeyRecoveryEnabled: false });
    const secret = randomBytes(32).toString('base64');
    // The server receives the secret to compare it at removal, and a cipher of it that it hands
    // back during recovery. Here the cipher is random, as nothing in the test decrypts it.
    const cfg = { secret, userSecretCipher: randomBytes(48).toString('base64'), userSecretNonce: randomBytes(24).toString('base64') };
    expect((await s.request('POST', '/users/two-factor/passkeys/configure-recovery', { token: acct.token, body: cfg })).status).toBe(200);
    expect((await s.request('GET', '/users/two-factor/recovery-status', { token: acct.token })).json).toEqual({ isPasskeyRecoveryEnabled: true });

    const sessionID = (await srpLogin(s, acct.email, acct.loginKey)).json.passkeySessionID;
    const rec = await s.request('GET', `/users/two-factor/recover?sessionID=${sessionID}&twoFactorType=passkey`);
    // The waiting log-in session is enough to fetch the cipher; no token is sent.
    expect(rec.json).toEqual({ encryptedSecret: cfg.userSecretCipher, secretDecryptionNonce: cfg.userSecretNonce });
    // Presenting the secret replaces the passkey: the answer completes the log-in with a sealed
    // token, the passkey list is empty afterwards, and the next password log-in asks for no
    // passkey.
    const r = await s.request('POST', '/users/two-factor/remove', { body: { sessionID, secret, twoFactorType: 'passkey' } });
    expect(r.status).toBe(200);
    expect(r.json.encryptedToken).toBeTruthy();
    expect((await accountsApi('/passkeys/api/list', acct.accountsToken)).json.passkeys).toEqual([]);
    expect((await srpLogin(s, acct.email, acct.loginKey)).json.passkeySessionID).toBe('');
  });
});
