/*
 * Checks what reaches the clipboard when a text is shared without a share sheet or with one that
 * breaks, and which toast appears without one. A fake clipboard adds each written text to
 * `copied`, which is emptied before each test, and the toast is read from the DOM. The tests start
 * the share without awaiting it, move the fake clock on by 100 ms, and only then compare the
 * results.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { advance, useKitOnFakeTimers } from '../test_support/kit_harness';
import { copyText, shareLink, shareText } from './share_text';

describe('sharing a text where the browser has no share sheet', () => {
  let copied: string[];
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  useKitOnFakeTimers();
  beforeEach(() => {
    copied = [];
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(window.navigator, 'clipboard', { value: undefined, configurable: true });
  });

  const toast = () => screen.queryByTestId('toast')?.textContent ?? null;

  // Each row gives the name, the call, the clipboard writes in order, and the toast's text, with
  // null for no toast.
  it.each([
    ['a link says it was copied', () => shareLink('https://albums.example/a#K'), ['https://albums.example/a#K'], 'Link copied to clipboard'],
    ['an invitation is copied without calling itself a link', () => shareText('Download Qelo'), ['Download Qelo'], null],
    ['a code names itself', () => shareText('Use code AB12', { copiedMessage: 'Code copied to clipboard' }), ['Use code AB12'], 'Code copied to clipboard'],
    [
      'the verification id stays on the clipboard, not replaced by the sentence around it',
      async () => {
        await copyText('apple banana cherry');
        await shareText('My verification ID is apple banana cherry', { copyWithoutSheet: false });
      },
      ['apple banana cherry'],
      null,
    ],
  ] as const)('%s', async (_what, share, clipboard, shown) => {
    act(() => void share());
    await advance(100);
    expect(copied).toEqual(clipboard);
    expect(toast()).toBe(shown);
  });

  it('logs a share sheet that fails and leaves the text on the clipboard instead', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A plain `Error` does not have the name `AbortError`, so `shareText` logs it and goes on to
    // the clipboard.
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: () => Promise.reject(new Error('the sheet broke')) });
    try {
      act(() => void shareText('Download Qelo'));
      await advance(100);
      expect(copied).toEqual(['Download Qelo']);
      expect(logged.mock.calls.flat().join(' ')).toContain('failed to share text');
    } finally {
      // The stub sits on the shared prototype, so it has to go even when an expectation fails;
      // otherwise later tests would find a share sheet.
      delete (Navigator.prototype as { share?: unknown }).share;
      logged.mockRestore();
    }
  });
});
