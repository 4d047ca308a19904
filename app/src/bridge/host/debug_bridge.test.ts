/*
 * Checks who may use the debug section and in what order its actions run. The API is built over
 * stub callbacks that write a word into a shared list, so a test can tell both that something ran
 * and when.
 */
import { describe, expect, it } from 'vitest';
import type { KeyAttributes } from '../../models/key_attributes';
import { createDebugApi } from './debug_bridge';

function api(signedIn: boolean, internal: boolean) {
  const done: string[] = [];
  const a = createDebugApi({
    signedIn: () => signedIn,
    internalUser: () => internal,
    keyAttributes: () => ({ encryptedKey: 'ek', keyDecryptionNonce: 'kn', kekSalt: 'ks' }) as KeyAttributes,
    resetChangeLog: async () => void done.push('changeLog'),
    resetLocalSync: async () => void done.push('import'),
    resetIgnoredFiles: async () => void done.push('ignored'),
    sync: async () => void done.push('sync'),
  });
  return { a, done };
}

describe('the debug section', () => {
  it.each([
    [false, true],
    [true, false],
    [false, false],
  ])('signed in %s, internal %s: hidden, and every action refused with nothing done', async (signedIn, internal) => {
    const { a, done } = api(signedIn, internal);
    expect(a.isShown()).toBe(false);
    await expect(a.keyAttributes()).rejects.toThrow('internal users');
    await expect(a.resetLocalImport()).rejects.toThrow('internal users');
    await expect(a.allowIgnoredUploads()).rejects.toThrow('internal users');
    // The empty list also shows that `keyAttributes` refuses before it resets the change log.
    expect(done).toEqual([]);
  });

  it('for an internal user shows only the three stored values, after making the change log show again', async () => {
    const { a, done } = api(true, true);
    expect(a.isShown()).toBe(true);
    expect(await a.keyAttributes()).toEqual({ encryptedKey: 'ek', keyDecryptionNonce: 'kn', kekSalt: 'ks' });
    await a.allowIgnoredUploads();
    // The sync is started detached and `allowIgnoredUploads` does not wait for its end; one timer
    // turn gives it time to be noted.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toEqual(['changeLog', 'ignored', 'sync']);
  });
});
