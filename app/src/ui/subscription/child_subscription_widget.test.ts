/*
 * Checks the two steps behind the administrator line: picking the address from the members, then
 * placing it inside the translated sentence as a green span.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { parseTaggedText } from '../components/styled_text';
import { familyAdminEmail } from './child_subscription_widget';

/**
 * Green is the only tag named to the parser, which is why the "<b>" in the second address below
 * has to come out as plain characters.
 */
const line = (email: string) => parseTaggedText(S.unloaded.contactFamilyAdmin(email), ['green']);

describe("the family member's administrator line", () => {
  it.each([
    ['the first member marked administrator', [{ email: 'a@x.org', isAdmin: false }, { email: 'b@x.org', isAdmin: true }, { email: 'c@x.org', isAdmin: true }], 'b@x.org'],
    ['no member marked', [{ email: 'a@x.org', isAdmin: false }], ''],
  ])('names %s', (_, members, email) => {
    expect(familyAdminEmail(members)).toBe(email);
  });

  it.each([
    ['admin@x.org', [['Please contact ', undefined], ['admin@x.org', 'green'], [' to manage your subscription', undefined]]],
    ['<b>@x.org', [['Please contact ', undefined], ['<b>@x.org', 'green'], [' to manage your subscription', undefined]]],
  ])('shows %s in green between the plain parts', (email, spans) => {
    expect(line(email).map((s) => [s.text, s.tag])).toEqual(spans);
  });

  it('keeps the full line with nothing in green for an empty address', () => {
    const spans = line('');
    // The two blanks are those on either side of the empty address.
    expect(spans.map((s) => s.text).join('')).toBe('Please contact  to manage your subscription');
    expect(spans.filter((s) => s.tag === 'green' && s.text !== '')).toEqual([]);
  });
});
