// Small builders of the outcomes that account operations hand to their pages.
import { HttpError } from '../../core/http_error';
import { HttpStatusError } from '../../runtime/network/http_errors';
import { encodeError } from '../../models/wire_error';
import type { AccountNotice, AccountOutcome, AccountStep, MessageKey } from '../../models/account_outcome';
import { UnexpectedResponseError } from './account_errors';

export const done = (next?: AccountStep, notice?: AccountNotice): AccountOutcome => ({ ok: true, next, notice });

export const failed = (notice?: AccountNotice, next?: AccountStep): AccountOutcome => ({ ok: false, notice, next });

export const dialog = (title: MessageKey, body: MessageKey): AccountNotice => ({ kind: 'dialog', title, body });

export const toast = (message: MessageKey, ...args: string[]): AccountNotice => (args.length > 0 ? { kind: 'toast', message, args } : { kind: 'toast', message });

export function genericError(e: unknown, delayMs?: number): AccountNotice {
  return delayMs === undefined ? { kind: 'genericError', error: encodeError(e) } : { kind: 'genericError', error: encodeError(e), delayMs };
}

/** The server no longer knows the log-in session. */
export const sessionExpired: AccountStep = { kind: 'sessionExpired' };

export const isHttpError = (e: unknown): e is HttpError => e instanceof HttpError;

export function hasStatus(e: unknown, ...statuses: number[]): boolean {
  return e instanceof HttpStatusError && statuses.includes(e.status);
}

/** Fails unless the answer's status is exactly 200 (several calls treat any other 2xx as a failure). */
export function require200(response: { status: number }, message: string): void {
  if (response.status !== 200) throw new UnexpectedResponseError(message);
}

/** Parses a server answer; a shape error becomes `UnexpectedResponseError` naming the call. */
export function parseAnswer<T>(what: string, parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    throw new UnexpectedResponseError(`unexpected answer to ${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}
