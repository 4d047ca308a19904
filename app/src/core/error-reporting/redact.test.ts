import { describe, expect, it } from 'vitest';
import { redactUrl, redactUrlsInText } from './redact';
import { formatDate, LogConfig, parseDate } from './log_config';
import { errorTypeName, formatLocalMicros, SuperString } from './super_log_record';
import { parseDsn } from './sentry_envelope';

describe('redaction', () => {
  it.each([
    ['https://h.test/a?token=abc&x=&flag', 'https://h.test/a?token=REDACTED&x=REDACTED&flag'],
    ['https://user:pw@h.test:8080/p', 'https://REDACTED@h.test:8080/p'],
    ['https://h.test/share#key=secret', 'https://h.test/share#REDACTED'],
    ['/users/session?token=t', '/users/session?token=REDACTED'],
    ['https://h.test/plain/path', 'https://h.test/plain/path'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('finds addresses inside texts and leaves other texts alone', () => {
    expect(redactUrlsInText('GET /a?e=x@y.z ok, then "https://h/b?k=v" and qelo://passkey?response=abc')).toBe(
      'GET /a?e=REDACTED ok, then "https://h/b?k=REDACTED" and qelo://passkey?response=REDACTED',
    );
    expect(redactUrlsInText('ratio 1/2? yes, a@b mail, files/x.jpg')).toBe('ratio 1/2? yes, a@b mail, files/x.jpg');
  });

  it('a logged checkout address or its redirect keeps no payment token and no session id', () => {
    const checkout = 'https://payments.qelo.io?productID=p1&paymentToken=tok%2Fabc&action=buy&redirectURL=https%3A%2F%2Fpayments.qelo.io%2FframeRedirect';
    const line = redactUrlsInText(`Loading url ${checkout} then https://payments.qelo.io/frameRedirect?status=success&session_id=cs_42`);
    expect(line).toBe(
      'Loading url https://payments.qelo.io?productID=REDACTED&paymentToken=REDACTED&action=REDACTED&redirectURL=REDACTED then https://payments.qelo.io/frameRedirect?status=REDACTED&session_id=REDACTED',
    );
  });
});

describe('formats', () => {
  it('dates of log file names have no leading zeros and parse back strictly', () => {
    expect(formatDate(new Date(2024, 4, 3), 'y-M-d')).toBe('2024-5-3');
    expect(parseDate('2024-12-31', 'y-M-d')?.getTime()).toBe(new Date(2024, 11, 31).getTime());
    expect([parseDate('2024-2-30', 'y-M-d'), parseDate('notes', 'y-M-d'), parseDate('2024-1-1x', 'y-M-d')]).toEqual([undefined, undefined, undefined]);
  });

  it('record times are local with microseconds', () => {
    const micros = new Date(2024, 4, 3, 12, 34, 56, 789).getTime() * 1000 + 12;
    expect(formatLocalMicros(micros)).toBe('2024-05-03 12:34:56.789012');
  });

  it('chunks of 800 characters; none for an empty text', () => {
    expect(SuperString.chunked('a'.repeat(2000)).map((c) => c.length)).toEqual([800, 800, 400]);
    expect(SuperString.chunked('')).toEqual([]);
  });

  it.each([
    [new TypeError('x'), 'TypeError'],
    ['text', 'String'],
    [42, 'Number'],
    [{ a: 1 }, 'Object'],
    [Object.assign(new Error('sys'), { code: 'ENOENT' }), 'Error'],
  ])('type name of %s', (value, name) => {
    expect(errorTypeName(value)).toBe(name);
  });

  it('report settings come from the environment and are off by default', () => {
    expect(LogConfig.reportSettingsFromEnv({})).toEqual({ sentryDsn: null, tunnel: null });
    expect(LogConfig.reportSettingsFromEnv({ QELO_SENTRY_DSN: ' https://k@h/4 ', QELO_SENTRY_TUNNEL: '' })).toEqual({
      sentryDsn: 'https://k@h/4',
      tunnel: null,
    });
  });

  it('DSNs parse into keys and the envelope endpoint', () => {
    expect(parseDsn('https://pub:sec@reports.test:9000/base/4')).toMatchObject({
      publicKey: 'pub',
      secretKey: 'sec',
      projectId: '4',
      envelopeUrl: 'https://reports.test:9000/base/api/4/envelope/',
    });
    expect(() => parseDsn('https://reports.test/4')).toThrow('invalid Sentry DSN');
    expect(() => parseDsn('nonsense')).toThrow('invalid Sentry DSN');
  });
});
