/*
 * Checks that a server map becomes a list of session records in its original order, and that a
 * missing list, a wrong container or one bad entry makes the whole parse throw instead of giving a
 * partial result.
 */
import { describe, expect, it } from 'vitest';
import { Session, Sessions } from './sessions';

const s = { token: 't', creationTime: 1_700_000_000_000_000, ip: '127.0.0.1', ua: 'curl/8', prettyUA: 'curl', lastUsedTime: 1_700_000_100_000_000 };

describe('Sessions', () => {
  it('reads every session with its six fields', () => {
    const r = Sessions.fromMap({ sessions: [s, { ...s, token: 'u' }] });
    expect(r.sessions.map((x) => x.token)).toEqual(['t', 'u']);
    // The constructor takes its values by position; ua and prettyUA differ here, so swapping these
    // two texts would fail the comparison.
    expect(r.sessions[0]).toEqual(new Session('t', s.creationTime, '127.0.0.1', 'curl/8', 'curl', s.lastUsedTime));
    expect(Sessions.fromMap({ sessions: [] }).sessions).toEqual([]);
  });

  it.each([{}, { sessions: null }])('fails on a missing list: %j', (map) => {
    expect(() => Sessions.fromMap(map)).toThrow(`'map["sessions"]' must not be null`);
  });

  it.each([
    [{ sessions: 'x' }, /"sessions" must be a list/],
    [{ sessions: [{ ...s, creationTime: '1' }] }, /Session: "creationTime" must be an integer, got a string/],
    [{ sessions: [{ ...s, prettyUA: undefined }] }, /Session: "prettyUA" must be a text, got nothing/],
    [{ sessions: [7] }, /Session: expected a map, got a number/],
  ])('fails with a type error on bad content %#', (map, message) => {
    expect(() => Sessions.fromMap(map)).toThrow(message);
  });
});
