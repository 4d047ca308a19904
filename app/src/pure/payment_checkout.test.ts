/*
 * Exercises the payment helpers as one round trip: building the checkout address, recognising the
 * redirect that comes back and reading its outcome. The redirect address built once from `app` is
 * shared by the matching and message tests, while the cases on this machine build their own.
 */
import { describe, expect, it } from 'vitest';
import { checkoutAddress, isFrameRedirectMessage, isPaymentRedirect, paymentOutcome, paymentRedirectAddress } from './payment_checkout';

const app = 'https://payments.qelo.io';
const redirect = paymentRedirectAddress(app);

describe('payment redirect matching', () => {
  // Capitals and port 443 match because URL parsing lower-cases the host and drops the default
  // https port on both sides. What stands before "@" is user info, so in that row the host is
  // really evil.example. An address nested in a query value is never looked at, since only the
  // outer page's own parts are compared.
  it.each([
    ['the redirect address itself', 'https://payments.qelo.io/frameRedirect', true],
    ['with the outcome in its query', 'https://payments.qelo.io/frameRedirect?status=success&session_id=cs_1', true],
    ['with a fragment', 'https://payments.qelo.io/frameRedirect#done', true],
    ['the host in capitals', 'https://PAYMENTS.qelo.io/frameRedirect?status=fail', true],
    ['the default port written out', 'https://payments.qelo.io:443/frameRedirect', true],
    ['a longer path name', 'https://payments.qelo.io/frameRedirectX?status=success', false],
    ['a path below it', 'https://payments.qelo.io/frameRedirect/more', false],
    ['a trailing slash', 'https://payments.qelo.io/frameRedirect/', false],
    ['a host that only begins like it', 'https://payments.qelo.io.evil.example/frameRedirect', false],
    ['a host ending in it', 'https://evilpayments.qelo.io/frameRedirect', false],
    ['the host as user info of another host', 'https://payments.qelo.io@evil.example/frameRedirect', false],
    ['user info in front of the right host', 'https://someone@payments.qelo.io/frameRedirect', false],
    ['another port', 'https://payments.qelo.io:8443/frameRedirect', false],
    ['plain http', 'http://payments.qelo.io/frameRedirect', false],
    ['inside a query value of another page', `https://evil.example/next?to=${encodeURIComponent('https://payments.qelo.io/frameRedirect')}`, false],
    ['not an address', 'frameRedirect?status=success', false],
  ])('%s: %s → %s', (_what, address, expected) => {
    expect(isPaymentRedirect(address, redirect)).toBe(expected);
  });

  it('matches the redirect of a local stand-in by its port and path', () => {
    // The trailing slash is cut before "/frameRedirect" is added, while the path prefix stays. The
    // prefix therefore counts in the match: the same port with a bare "/frameRedirect" is refused
    // below.
    const local = paymentRedirectAddress('http://127.0.0.1:4100/_test/checkout/');
    expect(local).toBe('http://127.0.0.1:4100/_test/checkout/frameRedirect');
    expect(isPaymentRedirect('http://127.0.0.1:4100/_test/checkout/frameRedirect?status=success', local)).toBe(true);
    expect(isPaymentRedirect('http://127.0.0.1:4101/_test/checkout/frameRedirect?status=success', local)).toBe(false);
    expect(isPaymentRedirect('http://127.0.0.1:4100/frameRedirect?status=success', local)).toBe(false);
  });
});

describe('checkout address', () => {
  it('carries the four parameters in order, form-encoded, under https', () => {
    // The host is not on this machine, so http becomes https, in the nested redirect address too.
    // The product id holds a space and "&" and the token "/", "+" and "=", which would break or
    // change the query if left unencoded.
    const url = checkoutAddress('http://payments.qelo.io/', 'qelo 50gb&x', 'tok/en+=', 'buy');
    expect(url).toBe(
      'https://payments.qelo.io?productID=qelo+50gb%26x&paymentToken=tok%2Fen%2B%3D&action=buy&redirectURL=https%3A%2F%2Fpayments.qelo.io%2FframeRedirect',
    );
    // Parsing the address again proves that the "&" inside the product id did not split off a
    // fifth parameter.
    expect([...new URL(url).searchParams.keys()]).toEqual(['productID', 'paymentToken', 'action', 'redirectURL']);
  });

  it('keeps plain http only for an address on this machine, and writes an empty value as its bare name', () => {
    // The empty product id comes out as `productID` without "=".
    const url = checkoutAddress('http://localhost:4100/_test/checkout', '', 'tok', 'update');
    expect(url).toBe('http://localhost:4100/_test/checkout?productID&paymentToken=tok&action=update&redirectURL=http%3A%2F%2Flocalhost%3A4100%2F_test%2Fcheckout%2FframeRedirect');
  });
});

describe('payment outcome', () => {
  // Missing parameters and an unparsable address both give empty strings, so a caller never meets
  // null or an exception here.
  it.each([
    ['https://payments.qelo.io/frameRedirect?status=success&session_id=cs_1', { status: 'success', sessionID: 'cs_1' }],
    ['https://payments.qelo.io/frameRedirect?status=success', { status: 'success', sessionID: '' }],
    ['https://payments.qelo.io/frameRedirect?status=fail', { status: 'fail', sessionID: '' }],
    ['https://payments.qelo.io/frameRedirect', { status: '', sessionID: '' }],
    ['not an address', { status: '', sessionID: '' }],
  ])('%s', (address, expected) => {
    expect(paymentOutcome(address)).toEqual(expected);
  });

  it('knows the redirect page message by its shape', () => {
    expect(isFrameRedirectMessage({ qeloFrameRedirect: redirect })).toBe(true);
    // `typeof null` is "object", so null needs its own check, and a field of the right name must
    // still hold a string.
    for (const other of [null, 'x', { qeloFrameRedirect: 1 }, {}]) expect(isFrameRedirectMessage(other)).toBe(false);
  });
});
