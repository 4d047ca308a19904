/*
 * Checks the plain functions behind the sharing pages by value, without rendering a page.
 * Participants come from one small builder, and the current time is passed in as a number, so no
 * case depends on the clock. The link cases meet in one unit, microseconds since the epoch:
 * expiryFor produces such a value, isLinkExpired judges it and formatLinkExpiry writes it out.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumParticipant } from '../../bridge/api';
import { filterSuggestions } from './add_participant_page';
import { deviceLimitRows, EXPIRY_OPTIONS, expiryFor } from './link_pickers';
import { formatLinkExpiry } from './manage_shared_link_widget';
import { isOwnAddress } from './sharing_actions';
import { isCollaborator, isLinkExpired, isViewer, splitParticipants } from './sharing_model';

const person = (email: string, role: string | null = null): AlbumParticipant => ({ id: 1, email, name: null, role });

describe('what the sharing pages derive from an album', () => {
  it.each([
    ['absent', null, true, false],
    ['"viewer" in lower case', 'viewer', true, false],
    ['"Collaborator" in mixed case', 'Collaborator', false, true],
    ['an unknown role', 'ADMIN', false, false],
  ])('a role %s counts as viewer %s and collaborator %s', (_what, role, viewer, collaborator) => {
    expect([isViewer({ role }), isCollaborator({ role })]).toEqual([viewer, collaborator]);
  });

  // bob's ADMIN is neither role by name, yet he must not vanish from the page: the split puts
  // whoever is not a viewer among the collaborators. zed has no role and so lands with the
  // viewers.
  it('lists an unknown role with the collaborators, each group sorted by address with capitals first', () => {
    const { viewers, collaborators } = splitParticipants([person('zed@x.org'), person('bob@x.org', 'ADMIN'), person('Amy@x.org', 'COLLABORATOR'), person('amy@x.org', 'VIEWER')]);
    expect(viewers.map((p) => p.email)).toEqual(['amy@x.org', 'zed@x.org']);
    expect(collaborators.map((p) => p.email)).toEqual(['Amy@x.org', 'bob@x.org']);
  });

  // Zero is smaller than now, so without its own check a link that never ends would read as
  // expired.
  it('counts a link as expired only when its end is set and past', () => {
    const now = 1_700_000_000_000_000;
    expect([isLinkExpired(0, now), isLinkExpired(now - 1, now), isLinkExpired(now + 1, now)]).toEqual([false, true, false]);
  });

  it('refuses the own address with blanks around it and in other letter case', () => {
    expect(isOwnAddress('  Me@Example.org ', 'me@example.org')).toBe(true);
    expect(isOwnAddress('me@example.org.au', 'me@example.org')).toBe(false);
    expect(isOwnAddress('me@example.org', null)).toBe(false);
  });

  // The typed text is trimmed and may match inside an address: "ALI" finds kalina as well as
  // alice.
  it('filters suggestions by the typed text in any letter case', () => {
    const users = [person('alice@x.org'), person('Bob@x.org'), person('kalina@x.org')];
    expect(filterSuggestions(users, ' ALI ').map((u) => u.email)).toEqual(['alice@x.org', 'kalina@x.org']);
    expect(filterSuggestions(users, '')).toHaveLength(3);
  });
});

describe('link settings', () => {
  // A limit outside the preset rows, such as 7, is put in front so that the current choice still
  // has a row; 25 and 0 are presets already and are not listed twice.
  it.each([
    [7, [7, 0, 50, 25, 10, 5, 2, 1]],
    [25, [0, 50, 25, 10, 5, 2, 1]],
    [0, [0, 50, 25, 10, 5, 2, 1]],
  ])('a link limited to %i device(s) lists %j', (limit, rows) => {
    expect(deviceLimitRows(limit)).toEqual(rows);
  });

  it('sets expiries from the moment of the choice; "never" is 0', () => {
    const now = 1_700_000_000_000_000;
    const month = EXPIRY_OPTIONS.find(([key]) => key === 'after1Month')![1];
    // A month is a fixed 30 days: 30 × 86,400 s × 1,000,000 = 2,592,000,000,000 microseconds.
    expect(expiryFor(month, now) - now).toBe(2_592_000_000_000);
    expect(expiryFor(0, now)).toBe(0);
    expect(EXPIRY_OPTIONS.map(([key]) => key)).toEqual(['never', 'after1Hour', 'after1Day', 'after1Week', 'after1Month', 'after1Year', 'custom']);
  });

  it('writes the expiry as weekday, month, day, year and a 24-hour time', () => {
    // The date is built from local parts (month 0 is January), so the expected 14:07 does not
    // depend on the machine's time zone; the factor 1000 turns milliseconds into microseconds.
    const at = new Date(2024, 0, 5, 14, 7).getTime() * 1000;
    expect(formatLinkExpiry(at, 'en')).toBe('Fri, Jan 5, 2024 - 14:07');
  });
});
