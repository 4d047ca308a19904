/*
 * Walks one `Later` slot through its life: reading it early throws, the stored object comes back
 * by identity, and a second `set` throws, naming the service.
 */
import { describe, expect, it } from 'vitest';
import { Later } from './wiring_context';

describe('a service wired later', () => {
  it('is read once set, and fails clearly when read too early or set twice', () => {
    const later = new Later<{ n: number }>('RemoteSyncService');
    expect(() => later.get()).toThrow('RemoteSyncService used before start-up built it');
    const value = { n: 1 };
    expect(later.set(value)).toBe(value);
    expect(later.get()).toBe(value);
    expect(() => later.set({ n: 2 })).toThrow('RemoteSyncService was built twice');
  });
});
