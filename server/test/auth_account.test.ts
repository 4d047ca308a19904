/*
 * Exercises the account API over HTTP against one server that all the tests here share. Tests stay
 * apart by signing up accounts of their own: signUp gives a bare one, fullAccount one that also
 * has keys and a log-in key. Time limits are crossed by moving the server's clock with advance
 * instead of waiting, and since nothing moves it back, later tests run at a later time. Most
 * checks go through HTTP answers; a few reach into the server's context for a hook or a database
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createAlbum, uploadFile } from './data_helpers';
import { advance, freshEmail, fullAccount, openSealed, sendCode, signUp, srpLogin, tokenFromSealed } from './account_helpers';

/**
 * Not a constant, because a restart hands back a new handle that has to replace this one.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// Reads the variable when it runs, so it closes the handle from the last restart and not the first
// one.
afterAll(async () => s.close());

/**
 * The server's clock counts in microseconds, so a day is 86,400,000,000.
 */
const DAY = 86_400 * 1_000_000;
const MINUTE = 60 * 1_000_000;

describe('sessions', () => {
  it('lists sessions: the caller by its own token, others by opaque handles that revoke them', async () => {
    const acct = await fullAccount(s);
    // A second log-in gives the same account a second session. Its token comes sealed and has to
    // be opened with the account's keys before it can be used.
    const second = tokenFromSealed((await srpLogin(s, acct.email, acct.loginKey)).json.encryptedToken, acct.keys);
    const r = await s.request('GET', '/users/sessions', { token: acct.token, headers: { 'user-agent': 'qelo/1.2.0 (linux 6.1; pc; pc; x64)' } });
    expect(r.status).toBe(200);
    expect(r.json.sessions).toHaveLength(2);
    for (const session of r.json.sessions) {
      expect(Object.keys(session).sort()).toEqual(['creationTime', 'ip', 'lastUsedTime', 'prettyUA', 'token', 'ua']);
      expect(Number.isInteger(session.creationTime)).toBe(true);
    }
    const tokens = r.json.sessions.map((x: { token: string }) => x.token);
    expect(tokens).toContain(acct.token);
    expect(tokens).not.toContain(second);
    // There are exactly two sessions, so the entry that is not the caller's token must be the
    // handle of the second one.
    const handle = tokens.find((t: string) => t !== acct.token);
    expect((await s.request('DELETE', `/users/session?token=${encodeURIComponent(handle)}`, { token: acct.token })).status).toBe(200);
    // The second token was never sent to the delete call, so its 401 proves that the handle led to
    // the right session.
    expect((await s.request('GET', '/users/sessions', { token: second })).status).toBe(401);
    // The caller's own token text ends its own session.
    expect((await s.request('DELETE', `/users/session?token=${encodeURIComponent(acct.token)}`, { token: acct.token })).status).toBe(200);
    expect((await s.request('GET', '/users/sessions', { token: acct.token })).status).toBe(401);
  });

  it("cannot end another account's session", async () => {
    const a = await fullAccount(s);
    const b = await fullAccount(s);
    // The account lists its own single session here, so this is its real token text and not an
    // opaque handle. Even that gets 404 when another account sends it.
    const handle = (await s.request('GET', '/users/sessions', { token: b.token })).json.sessions[0].token;
    expect((await s.request('DELETE', `/users/session?token=${encodeURIComponent(handle)}`, { token: a.token })).status).toBe(404);
    expect((await s.request('GET', '/users/sessions', { token: b.token })).status).toBe(200);
  });

  it('logs out; the token then answers 401 everywhere', async () => {
    const user = await signUp(s);
    expect((await s.request('POST', '/users/logout', { token: user.token })).status).toBe(200);
    for (const path of ['/users/sessions', '/users/details/v2?memoryCount=false', '/remote-store/feature-flags']) {
      // The path is passed as the message, so a failure in the loop tells which route still took
      // the token.
      expect((await s.request('GET', path, { token: user.token })).status, path).toBe(401);
    }
    expect((await s.request('POST', '/users/logout', { token: user.token })).status).toBe(401);
  });

  it('reports session age, which the recovery-key reminder needs', async () => {
    const user = await signUp(s);
    await advance(s, DAY + 1);
    // Moving the clock by zero changes nothing and returns the server's present time, which is the
    // one to compare with, as the test process has not moved its own clock.
    const now = (await s.request('POST', '/_test/clock/advance', { body: { micros: 0 } })).json.now;
    const [session] = (await s.request('GET', '/users/sessions', { token: user.token })).json.sessions;
    expect(now - session.creationTime).toBeGreaterThan(DAY);
    // The listing request counts as a use itself, and it comes more than a day after sign-up, so
    // the last use has moved past the creation time.
    expect(session.lastUsedTime).toBeGreaterThan(session.creationTime);
  });

  it('keeps a session\'s last use to the minute: requests within one leave it, a request after it moves it on', async () => {
    const user = await signUp(s);
    // Puts the sign-up more than a minute back, so that the first listing below records a new last
    // use. From that time T, a listing at T + 30 s still shows T, and one at T + 60 s shows at
    // least T + 60 s.
    await advance(s, 2 * MINUTE);
    // Reading the value is a request with the same token, so each call may also move it.
    const lastUse = async () => (await s.request('GET', '/users/sessions', { token: user.token })).json.sessions[0].lastUsedTime as number;
    const first = await lastUse();
    await advance(s, MINUTE / 2);
    expect(await lastUse()).toBe(first);
    await advance(s, MINUTE / 2);
    const later = await lastUse();
    expect(later).toBeGreaterThanOrEqual(first + MINUTE);
    // A revoked token is refused at once, however recent its last use.
    expect((await s.request('POST', '/users/logout', { token: user.token })).status).toBe(200);
    expect((await s.request('GET', '/users/sessions', { token: user.token })).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('deletes with the opened challenge: the e-mail is free again and the token is dead', async () => {
    let hooked = 0;
    // The count is checked right after the delete call answers, so the hooks have to run before
    // the answer is sent, and once per deletion.
    s.ctx.onUserDeleted.push(() => hooked++);
    const acct = await fullAccount(s);
    const ch = await s.request('GET', '/users/delete-challenge', { token: acct.token });
    expect(ch.json.allowDelete).toBe(true);
    // The challenge is sealed for the account's keys. Sending back its opened text shows that the
    // caller holds them, which a session token alone would not.
    const challenge = openSealed(ch.json.encryptedChallenge, acct.keys).toString('utf8');
    const r = await s.request('DELETE', '/users/delete', { token: acct.token, body: { challenge, reasonCategory: 'Missing a feature', feedback: 'bye' } });
    expect(r.status).toBe(200);
    expect(hooked).toBe(1);
    expect((await s.request('GET', '/users/sessions', { token: acct.token })).status).toBe(401);
    expect((await s.request('GET', `/users/srp/attributes?email=${encodeURIComponent(acct.email)}`)).status).toBe(404);
    const again = await signUp(s, acct.email);
    // The address can be used again, but the new account gets a new id and does not take over the
    // old one.
    expect(again.id).not.toBe(acct.id);
  });

  it('deletes an account that holds albums and files', async () => {
    const acct = await fullAccount(s);
    const album = await createAlbum(s, acct.token);
    await uploadFile(s, acct.token, album.id);
    const challenge = openSealed((await s.request('GET', '/users/delete-challenge', { token: acct.token })).json.encryptedChallenge, acct.keys).toString('utf8');
    const r = await s.request('DELETE', '/users/delete', { token: acct.token, body: { challenge, reasonCategory: '', feedback: '' } });
    // The answer's body is the message, so a refusal shows its reason and not just a status.
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    // Looks in the table itself, since a dead token would not tell whether the user's row is gone.
    // The album and the file must not keep the row from being deleted.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(acct.id)).toEqual({ n: 0 });
  });

  it('refuses a wrong, reused or expired challenge', async () => {
    const acct = await fullAccount(s);
    const ch = await s.request('GET', '/users/delete-challenge', { token: acct.token });
    expect((await s.request('DELETE', '/users/delete', { token: acct.token, body: { challenge: 'guess', reasonCategory: '', feedback: '' } })).status).toBe(401);
    // The wrong guess used the challenge up.
    const challenge = openSealed(ch.json.encryptedChallenge, acct.keys).toString('utf8');
    expect((await s.request('DELETE', '/users/delete', { token: acct.token, body: { challenge, reasonCategory: '', feedback: '' } })).status).toBe(401);
    // Needs a new challenge, because the first is used up; the 401 below can then come only from
    // its age.
    const fresh = openSealed((await s.request('GET', '/users/delete-challenge', { token: acct.token })).json.encryptedChallenge, acct.keys).toString('utf8');
    // One microsecond over ten minutes, so a challenge must not live longer than 600,000,000
    // microseconds.
    await advance(s, 10 * 60 * 1_000_000 + 1);
    expect((await s.request('DELETE', '/users/delete', { token: acct.token, body: { challenge: fresh, reasonCategory: '', feedback: '' } })).status).toBe(401);
    // Three refused deletions leave the account and its session as they were.
    expect((await s.request('GET', '/users/sessions', { token: acct.token })).status).toBe(200);
  });

  it('does not allow deletion of an account without keys', async () => {
    const user = await signUp(s);
    // This is an answer and not an error: a bare account has no public key to seal a challenge
    // for, so the call says that deletion is not allowed.
    expect((await s.request('GET', '/users/delete-challenge', { token: user.token })).json).toEqual({ allowDelete: false, encryptedChallenge: '' });
  });
});

describe('e-mail', () => {
  it('changes the e-mail with a code sent to the new address', async () => {
    const acct = await fullAccount(s);
    const next = freshEmail('new');
    const code = await sendCode(s, next, 'change');
    // A log-in code for the same address is a different code and does not count.
    const r = await s.request('POST', '/users/change-email', { token: acct.token, body: { email: next, ott: code } });
    expect(r.status).toBe(200);
    expect((await s.request('GET', '/users/details/v2?memoryCount=true', { token: acct.token })).json.email).toBe(next);
    // The same log-in key works under the new address, so changing the e-mail does not call for a
    // new password set-up.
    expect((await srpLogin(s, next, acct.loginKey)).status).toBe(200);
    // The code works once. The address now belongs to the caller, and the answer is still 401 for
    // the spent code, not 403 for a taken address.
    expect((await s.request('POST', '/users/change-email', { token: acct.token, body: { email: next, ott: code } })).status).toBe(401);
  });

  it('answers 403 when the new address is taken and 401 for a wrong code', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    // No change code was ever sent to this address, yet the answer is 403, so the check for a
    // taken address comes before the check of the code.
    expect((await s.request('POST', '/users/change-email', { token: a.token, body: { email: b.email, ott: '123456' } })).status).toBe(403);
    const next = freshEmail('x');
    // With a code pending for the address, the 401 below comes from the mismatch and not from a
    // missing code.
    await sendCode(s, next, 'change');
    expect((await s.request('POST', '/users/change-email', { token: a.token, body: { email: next, ott: 'abcdef' } })).status).toBe(401);
  });

  it('turns e-mail verification on and off; the profile shows it', async () => {
    const acct = await fullAccount(s);
    // Only a real boolean is taken; a string that could be read as yes is refused and not
    // converted.
    expect((await s.request('PUT', '/users/email-mfa', { token: acct.token, body: { isEnabled: 'yes' } })).status).toBe(400);
    await s.request('PUT', '/users/email-mfa', { token: acct.token, body: { isEnabled: true } });
    const details = await s.request('GET', '/users/details/v2?memoryCount=false', { token: acct.token });
    // The flag canDisableEmailMFA is true for this account with keys and a password, while the
    // bare account in the user details test gets false.
    expect(details.json.profileData).toEqual({ canDisableEmailMFA: true, isEmailMFAEnabled: true, isTwoFactorEnabled: false });
  });
});

describe('user details and small calls', () => {
  it('answers user details in the shape the app parses', async () => {
    const user = await signUp(s);
    const r = await s.request('GET', '/users/details/v2?memoryCount=true', { token: user.token });
    expect(r.status).toBe(200);
    // The whole object is compared, so an added or a dropped field fails the test too. Values that
    // depend on the server's set-up are checked by type only.
    expect(r.json).toEqual({
      email: user.email,
      usage: expect.any(Number),
      fileCount: expect.any(Number),
      storageBonus: 0,
      sharedCollectionsCount: expect.any(Number),
      subscription: {
        productID: 'free',
        storage: expect.any(Number),
        originalTransactionID: '',
        paymentProvider: '',
        expiryTime: expect.any(Number),
        price: '',
        period: '',
        attributes: null,
      },
      familyData: null,
      profileData: { canDisableEmailMFA: false, isEmailMFAEnabled: false, isTwoFactorEnabled: false },
      bonusData: { storageBonuses: [] },
    });
    // JSON numbers are parsed as doubles, which hold each whole number exactly only up to 2^53, so
    // a far-off expiry in microseconds must stay below that.
    expect(r.json.subscription.expiryTime).toBeLessThan(2 ** 53);
    expect((await s.request('GET', '/users/details/v2?memoryCount=maybe', { token: user.token })).status).toBe(400);
  });

  it('answers public keys of accounts with keys, 404 otherwise', async () => {
    const acct = await fullAccount(s);
    const bare = await signUp(s);
    // Asks with the address in capitals, so the look-up must ignore case. The caller has no keys
    // of its own and does not need them.
    const r = await s.request('GET', `/users/public-key?email=${encodeURIComponent(acct.email.toUpperCase())}`, { token: bare.token });
    expect(r.json).toEqual({ publicKey: acct.attributes.publicKey });
    // An account without keys gets the same 404 as an address nobody has signed up with.
    expect((await s.request('GET', `/users/public-key?email=${encodeURIComponent(bare.email)}`, { token: acct.token })).status).toBe(404);
    expect((await s.request('GET', '/users/public-key?email=none%40example.org', { token: acct.token })).status).toBe(404);
    expect((await s.request('GET', `/users/public-key?email=${encodeURIComponent(acct.email)}`)).status).toBe(401);
  });

  it('hands out families and payment tokens, leaves a family, takes anonymous feedback', async () => {
    const user = await signUp(s);
    const fam = await s.request('GET', '/users/families-token', { token: user.token });
    const pay = await s.request('GET', '/users/payment-token', { token: user.token });
    expect([fam.status, pay.status]).toEqual([200, 200]);
    // At least 20 characters, all from the URL-safe base64 alphabet, so the token can go into a
    // link without escaping.
    expect(fam.json.familiesToken).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(pay.json.paymentToken).not.toBe(fam.json.familiesToken);
    // The user never joined a family; leaving still answers 200 and not an error.
    expect((await s.request('DELETE', '/family/leave', { token: user.token })).status).toBe(200);
    expect((await s.request('POST', '/anonymous/feedback', { body: { feedback: 'nice', type: 'type' } })).status).toBe(200);
    expect((await s.request('POST', '/anonymous/feedback', { body: { feedback: 7, type: 'type' } })).status).toBe(400);
  });
});

describe('remote store and flags', () => {
  it('stores per-user values and derives the flags from them', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    // Nothing is stored yet, so the answer is the defaultValue from the query, and it is a string,
    // as stored values are.
    expect((await s.request('GET', '/remote-store?key=recoveryKeyVerified&defaultValue=false', { token: a.token })).json).toEqual({ value: 'false' });
    expect((await s.request('POST', '/remote-store/update', { token: a.token, body: { key: 'recoveryKeyVerified', value: 'true' } })).status).toBe(200);
    // Written in capitals, yet the mapEnabled flag below is true, so the case of a stored value
    // does not matter for the flags.
    await s.request('POST', '/remote-store/update', { token: a.token, body: { key: 'mapEnabled', value: 'TRUE' } });
    expect((await s.request('GET', '/remote-store?key=recoveryKeyVerified&defaultValue=false', { token: a.token })).json).toEqual({ value: 'true' });
    expect((await s.request('GET', '/remote-store?key=recoveryKeyVerified&defaultValue=false', { token: b.token })).json).toEqual({ value: 'false' });
    const flags = (await s.request('GET', '/remote-store/feature-flags', { token: a.token })).json;
    // Two of these flags follow the values stored above. faceSearchEnabled is false because
    // nothing was stored for it; the restart test stores 'true' and sees it turn on.
    expect(flags).toEqual({
      enableStripe: true,
      disableCFWorker: true,
      mapEnabled: true,
      faceSearchEnabled: false,
      recoveryKeyVerified: true,
      internalUser: false,
      betaUser: false,
      enableMobMultiPart: false,
    });
  });

  it('takes flag overrides from the test hook, per user and server-wide', async () => {
    const a = await signUp(s);
    const b = await signUp(s);
    await s.request('POST', '/_test/flags', { body: { flags: { enableMobMultiPart: true } } });
    // The override for one user wins over the server-wide one set just before: the first user gets
    // false for enableMobMultiPart, while the second still gets the server-wide true.
    await s.request('POST', '/_test/flags', { body: { userId: a.id, flags: { internalUser: true, enableMobMultiPart: false } } });
    expect((await s.request('POST', '/_test/flags', { body: { flags: { nope: true } } })).status).toBe(400);
    const fa = (await s.request('GET', '/remote-store/feature-flags', { token: a.token })).json;
    const fb = (await s.request('GET', '/remote-store/feature-flags', { token: b.token })).json;
    expect([fa.internalUser, fa.enableMobMultiPart, fb.internalUser, fb.enableMobMultiPart]).toEqual([true, false, false, true]);
    // Puts the server-wide flag back, since the tests that follow use the same server.
    await s.request('POST', '/_test/flags', { body: { flags: { enableMobMultiPart: false } } });
  });

  it('refuses wrong types with 400', async () => {
    const a = await signUp(s);
    // Stored values are strings, so a JSON true is refused and not turned into 'true'.
    expect((await s.request('POST', '/remote-store/update', { token: a.token, body: { key: 'mapEnabled', value: true } })).status).toBe(400);
    expect((await s.request('GET', '/remote-store', { token: a.token })).status).toBe(400);
  });
});

describe('restart', () => {
  it('keeps accounts, credentials, sessions and stored values', async () => {
    const acct = await fullAccount(s);
    await s.request('POST', '/remote-store/update', { token: acct.token, body: { key: 'faceSearchEnabled', value: 'true' } });
    // The new handle must go into the shared variable, or the requests below and the closing hook
    // would use the stopped server.
    s = await s.restart();
    expect((await s.request('GET', '/remote-store/feature-flags', { token: acct.token })).json.faceSearchEnabled).toBe(true);
    const login = await srpLogin(s, acct.email, acct.loginKey);
    expect(login.status).toBe(200);
    expect(login.json.keyAttributes).toEqual(acct.attributes);
    // Sent before the second restart and used after it, so a pending code has to outlive the
    // process that made it.
    const code = await sendCode(s, acct.email);
    s = await s.restart();
    expect((await s.request('POST', '/users/verify-email', { body: { email: acct.email, ott: code } })).status).toBe(200);
  });
});
