import { validate as isEmail } from 'email-validator';

/** The e-mail syntax check of the account pages; nothing counts as no address. */
export function isValidEmail(email: string | undefined | null): boolean {
  return email !== undefined && email !== null && isEmail(email);
}
