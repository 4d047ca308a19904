/*
 * Covers both directions of the passkey log-in: building the address the browser opens, and
 * reading the link that comes back. The addresses are parsed again with `URL`, so the tests
 * compare decoded values rather than escaped text. For return links, the reason on the error
 * matters as much as the refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PasskeyLinkRejectedError } from './account_errors';
import { accountsAppAddress, passkeyVerifyAddress, readPasskeyReturnLink } from './passkey_links';

const answer = { id: 5, encryptedToken: 'AA==', twoFactorSessionID: '', passkeySessionID: '' };
const b64url = (text: string) => Buffer.from(text).toString('base64url');

// The environment is shared by the whole process, so a leftover value would override the endpoint
// in any later test.
afterEach(() => {
  delete process.env.QELO_ACCOUNTS_URL;
});

describe('passkey verification address', () => {
  it('escapes every query value, so a session id cannot add parameters', () => {
    const url = new URL(passkeyVerifyAddress('https://accounts.example', 'abc&redirect=https://evil#x', 'io.qelo photos'));
    expect(url.pathname).toBe('/passkeys/verify');
    // Exactly three names: the `&redirect=` inside the session id stayed part of its value.
    expect([...url.searchParams.keys()]).toEqual(['passkeySessionID', 'redirect', 'clientPackage']);
    expect(url.searchParams.get('passkeySessionID')).toBe('abc&redirect=https://evil#x');
    expect(url.searchParams.get('redirect')).toBe('qelo://passkey');
    expect(url.searchParams.get('clientPackage')).toBe('io.qelo photos');
  });

  it('takes the accounts app from the environment, else the endpoint', () => {
    // The loopback host becomes `localhost`, the port stays and the trailing slash goes.
    expect(accountsAppAddress('http://127.0.0.1:8787/')).toBe('http://localhost:8787');
    expect(accountsAppAddress('https://api.example/')).toBe('https://api.example');
    // Once set, the variable wins even over a loopback endpoint.
    process.env.QELO_ACCOUNTS_URL = 'https://accounts.example/';
    expect(accountsAppAddress('http://127.0.0.1:8787')).toBe('https://accounts.example');
  });
});

describe('passkey return link', () => {
  it.each([
    ['no padding (4n+2)', b64url(JSON.stringify(answer))],
    ['standard alphabet with padding', Buffer.from(JSON.stringify({ ...answer, x: '??>>' })).toString('base64')],
  ])('reads the answer of its own session: %s, scheme in any case', (_n, response) => {
    // Without the escaping, a `+` from the standard alphabet would be read as a space and the
    // response refused.
    const link = `QeLo://PASSKEY?passkeySessionID=s-1&response=${encodeURIComponent(response)}`;
    expect(readPasskeyReturnLink(link, 's-1')).toMatchObject(answer);
  });

  // The session is compared before the response is looked at, so a wrong or absent session gives
  // `mismatch`. The list row is valid JSON and fails only because an object is required.
  it.each([
    ['another session', 'qelo://passkey?passkeySessionID=s-2&response=e30', 'mismatch'],
    ['no session', 'qelo://passkey?response=e30', 'mismatch'],
    ['no response', 'qelo://passkey?passkeySessionID=s-1', 'malformed'],
    ['not base64', 'qelo://passkey?passkeySessionID=s-1&response=%%%', 'malformed'],
    ['not JSON', `qelo://passkey?passkeySessionID=s-1&response=${b64url('nope')}`, 'malformed'],
    ['a JSON list', `qelo://passkey?passkeySessionID=s-1&response=${b64url('[1]')}`, 'malformed'],
    ['another link', 'qelo://other?passkeySessionID=s-1&response=e30', 'malformed'],
  ])('refuses %s', (_n, link, reason) => {
    expect(() => readPasskeyReturnLink(link, 's-1')).toThrow(expect.objectContaining({ reason }));
    expect(() => readPasskeyReturnLink(link, 's-1')).toThrow(PasskeyLinkRejectedError);
  });
});
