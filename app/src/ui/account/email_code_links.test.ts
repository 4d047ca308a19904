/*
 * Checks that emailCodeOfLink returns the trimmed code from app and web links alike, and null for
 * an empty code, another link or plain text.
 */
import { describe, expect, it } from 'vitest';
import { emailCodeOfLink } from './email_code_links';

describe('the e-mailed code a link carries', () => {
  it.each([
    ['qelo://verify?ott=123456', '123456'],
    ['https://web.qelo.invalid/verify?ott=654321&x=1', '654321'],
    ['qelo://verify?ott=%20123456%20', '123456'],
    ['qelo://verify?ott=', null],
    ['qelo://passkey?passkeySessionID=s&response=e30', null],
    ['not a link', null],
  ])('%s gives %s', (link, code) => {
    expect(emailCodeOfLink(link)).toBe(code);
  });
});
