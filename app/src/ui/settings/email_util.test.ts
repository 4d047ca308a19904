/*
 * Checks the text built for support: the dated name of exported logs, the client information block
 * and the mailto link. The link is parsed back with URL, so the tests compare decoded values and
 * not the escaping itself.
 */
import { describe, expect, it } from 'vitest';
import { clientInfo, exportedLogsName, supportMailto } from './email_util';

/**
 * Leaves out accountEmail, which each use adds as an address or null.
 */
const contacts = { supportEmail: 'support@qelo.io', bugReportEmail: 'bugs@qelo.io', helpUrl: '', suggestFeaturesUrl: '', packageName: 'io.qelo.photos', version: '1.2.3' };

describe('support e-mails and exported logs', () => {
  // Months count from 0 in Date.UTC, so 2 is March and 11 December. The second case would slip
  // into 2027 in a zone east of UTC if local time were used.
  it.each([
    [new Date(Date.UTC(2024, 2, 3, 9, 5)), 'qelo-logs-2024-Mar-3-9-5'],
    [new Date(Date.UTC(2026, 11, 31, 23, 59)), 'qelo-logs-2026-Dec-31-23-59'],
  ])('names a zip exported at %s after the time in UTC', (at, name) => {
    expect(exportedLogsName(at)).toBe(name);
  });

  it('ends a support e-mail with the client information, "null" without an account, and escapes the link', () => {
    expect(clientInfo({ ...contacts, accountEmail: null })).toContain('Registered email: null\nClient: io.qelo.photos\nVersion : 1.2.3');
    const link = new URL(supportMailto({ ...contacts, accountEmail: 'a+b@example.org' }));
    expect(link.protocol).toBe('mailto:');
    expect(link.pathname).toBe('support@qelo.io');
    expect(link.searchParams.get('subject')).toBe('[Support]');
    expect(link.searchParams.get('body')).toContain('Registered email: a+b@example.org');
    // An unescaped "&" would end the subject at "Billing issue ".
    expect(new URL(supportMailto({ ...contacts, accountEmail: null }, 'Billing issue & more')).searchParams.get('subject')).toBe('Billing issue & more');
  });
});
