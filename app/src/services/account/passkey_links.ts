// The passkey log-in in the accounts web app: the address the browser opens, and the return link
// "qelo://passkey?passkeySessionID=…&response=…" that brings the verified log-in answer back.
import { PasskeyLinkRejectedError } from './account_errors';

export const PASSKEY_RETURN_LINK = 'qelo://passkey';

/**
 * The accounts web app: env QELO_ACCOUNTS_URL, else the API endpoint (the local server serves its pages).
 * WebAuthn takes no IP address as a site, so a loopback endpoint's pages open at "localhost", where the
 * local server registers its passkeys.
 */
export function accountsAppAddress(endpoint: string): string {
  const fromEnv = process.env.QELO_ACCOUNTS_URL?.trim();
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv.replace(/\/+$/, '');
  const u = new URL(endpoint);
  if (u.hostname === '127.0.0.1' || u.hostname === '[::1]') u.hostname = 'localhost';
  return u.toString().replace(/\/+$/, '');
}

/** The verification page; every query value is escaped, so a session id cannot add or change parameters. */
export function passkeyVerifyAddress(accountsAddress: string, sessionID: string, clientPackage: string): string {
  const query = new URLSearchParams({ passkeySessionID: sessionID, redirect: PASSKEY_RETURN_LINK, clientPackage });
  return `${accountsAddress}/passkeys/verify?${query.toString()}`;
}

/** The management page, opened with a short-lived accounts token. */
export function passkeyManagementAddress(accountsAddress: string, accountsToken: string): string {
  return `${accountsAddress}/passkeys?${new URLSearchParams({ token: accountsToken }).toString()}`;
}

export function isPasskeyReturnLink(link: string): boolean {
  return link.toLowerCase().startsWith(PASSKEY_RETURN_LINK);
}

/** Query values as received; the link's scheme and host may be in any letter case. */
function queryOf(link: string): URLSearchParams {
  const q = link.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : link.slice(q + 1).split('#')[0]);
}

/**
 * The log-in answer a return link carries, read only for the session that was started: a link for another
 * session, or one whose "response" is not base64 of a JSON object, is refused.
 */
export function readPasskeyReturnLink(link: string, expectedSessionID: string): Record<string, unknown> {
  if (!isPasskeyReturnLink(link)) throw new PasskeyLinkRejectedError('not a passkey return link', 'malformed');
  const query = queryOf(link);
  if (expectedSessionID === '' || query.get('passkeySessionID') !== expectedSessionID) {
    throw new PasskeyLinkRejectedError('Session ID mismatch', 'mismatch');
  }
  let response = query.get('response') ?? '';
  if (response === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(response)) throw new PasskeyLinkRejectedError('the link carries no readable response', 'malformed');
  while (response.length % 4 !== 0) response += '=';
  let parsed: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(response.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
    parsed = JSON.parse(text);
  } catch (e) {
    throw new PasskeyLinkRejectedError(`the link's response is not a JSON text: ${(e as Error).message}`, 'malformed');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new PasskeyLinkRejectedError("the link's response is not a JSON object", 'malformed');
  return parsed as Record<string, unknown>;
}
