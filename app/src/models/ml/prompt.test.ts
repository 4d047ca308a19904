/*
 * Checks how Prompt.fromJson fills in defaults, accepts alternative keys and refuses values of the
 * wrong type.
 */
import { describe, expect, it } from 'vitest';
import { Prompt } from './prompt';

describe('Prompt', () => {
  // The third row has both score keys, and `minScore` 0.3 wins over `minimumScore` 0.1.
  // toMatchObject ignores the fields a row does not name.
  it.each([
    [{ query: 'Photo of food', title: 'Food' }, { query: 'Photo of food', minScore: 0.2, showVideo: true, recentFirst: false }],
    [{ prompt: 'Receipts', title: 'R', minimumScore: 0.23, showVideo: false, recentFirst: true }, { query: 'Receipts', minScore: 0.23, showVideo: false, recentFirst: true }],
    [{ query: 'q', title: 't', minScore: 0.3, minimumScore: 0.1, id: 'x', minSize: 0.05, position: 2 }, { query: 'q', minScore: 0.3 }],
  ])('reads %j', (json, expected) => {
    expect(Prompt.fromJson(json)).toMatchObject(expected);
  });

  // `position`, `minSize` and `id` are not kept in a Prompt, yet a wrong type in them still fails.
  it.each([
    [{ title: 'no query' }, /"query" must be text/],
    [{ query: 'q', title: 't', minScore: '0.2' }, /"minScore" must be a number/],
    [{ query: 'q', title: 't', position: 1.5 }, /"position" must be an integer/],
    [{ query: 'q', title: 't', minSize: 'big' }, /"minSize" must be a number/],
    [{ query: 'q', title: 't', id: 3 }, /"id" must be text/],
  ])('refuses %j', (json, message) => {
    expect(() => Prompt.fromJson(json)).toThrow(message);
  });
});
