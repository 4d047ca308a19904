/*
 * Checks the avatar rules as plain values, with no disc drawn: which character stands for a
 * person, which colour lies behind it, and where the discs of a row start.
 */
import { describe, expect, it } from 'vitest';
import { darkScheme } from '../../theme/colors';
import { avatarColor, avatarInitial, shareIconsLayout } from './user_avatar_widget';

describe('user avatars', () => {
  it.each([
    ['an accented lower-case name', { name: 'élodie', email: 'x@example.org' }, 'É'],
    ['an empty name falls back to the address', { name: '', email: 'bob@example.org' }, 'B'],
    ['no name falls back to the address', { name: null, email: 'carol@example.org' }, 'C'],
    ['neither gives a blank', { name: null, email: '' }, ' '],
    ['a name beginning outside the basic plane keeps its whole character', { name: '😀 joy', email: '' }, '😀'],
  ])('%s', (_what, user, initial) => {
    expect(avatarInitial(user)).toBe(initial);
  });

  // The palette index is the id modulo the palette length, so 24 wraps to 24 % 23 = 1. The -1
  // stands for no signed-in user and matches none of the ids here.
  it.each([
    ['id 24 takes colour 1 of 23', 24, -1, darkScheme.avatarPalette[1]],
    ['id 5 takes colour 5', 5, -1, darkScheme.avatarPalette[5]],
    ['id 0 is black', 0, -1, 0xff000000],
    ['no id is black', null, -1, 0xff000000],
    ['the signed-in user is black', 7, 7, 0xff000000],
  ])('%s', (_what, id, current, colour) => {
    expect(avatarColor(id, current, darkScheme.avatarPalette)).toBe(colour);
  });

  // Discs start 20 apart. With five people and two shown, the badge follows at 40 and the icon at
  // 20 × 3 + 12 = 72; without a badge it moves up to 20 × 2 + 12 = 52.
  it.each([
    ['five people, two shown, with an icon', 5, 2, true, { avatars: [0, 20], badge: 40, extra: 72 }],
    ['two people, two shown, with an icon', 2, 2, true, { avatars: [0, 20], badge: null, extra: 52 }],
    ['twelve people, ten shown', 12, 10, false, { avatars: [0, 20, 40, 60, 80, 100, 120, 140, 160, 180], badge: 200, extra: null }],
    ['nobody, with an icon', 0, 2, true, { avatars: [], badge: null, extra: 0 }],
  ])('a row of %s', (_what, people, maxShown, extra, layout) => {
    expect(shareIconsLayout(people, maxShown, extra)).toEqual(layout);
  });
});
