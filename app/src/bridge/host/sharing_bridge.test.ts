/*
 * Runs suggestedUsers over one target album, three other active albums and a family list, and
 * compares the addresses and ids it answers, in order. The fixtures overlap on purpose, so each
 * rule for leaving someone out decides at least one entry.
 */
import { describe, expect, it } from 'vitest';
import { Collection } from '../../models/collection/collection';
import { suggestedUsers } from './sharing_bridge';

const ME = { id: 1, email: 'me@example.org' };

function album(id: number, owner: { id: number; email: string }, sharees: Array<{ id?: number; email: string }> = []): Collection {
  return Collection.fromMap({ id, owner, sharees, encryptedKey: 'a2V5', type: 'album', attributes: {}, updationTime: 1 })!;
}

describe('people suggested for an album', () => {
  it('are the sharees of own albums and the owners of albums shared with the user, each once, sorted with capitals first', () => {
    const target = album(10, ME, [{ id: 5, email: 'already@example.org' }]);
    const active = [
      target,
      album(11, ME, [{ id: 2, email: 'bob@example.org' }, { id: 3, email: 'Zed@example.org' }, { email: 'no-id@example.org' }]),
      album(12, { id: 2, email: 'bob@example.org' }),
      album(13, { id: 4, email: 'carol@example.org' }, [{ id: 1, email: ME.email }, { id: 6, email: 'not-mine@example.org' }]),
    ];
    // Only dan is new here: carol was already taken as the owner of album 13, the user's own
    // address is excluded from the start, and the empty one is skipped.
    const family = ['dan@example.org', 'carol@example.org', ME.email, ''];
    expect(suggestedUsers(target, active, ME, family).map((u) => [u.email, u.id])).toEqual([
      ['Zed@example.org', 3],
      ['bob@example.org', 2],
      ['carol@example.org', 4],
      ['dan@example.org', null],
    ]);
  });
});
