/*
 * Opens the expiry dialog with the clock set to half past a minute, then feeds its field two times
 * that have passed and one that lies ahead. The done button's disabled state is checked after each
 * change, and the promise from pickDateTime is checked at the end. The steps share one open
 * dialog, so their order matters.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { advance, useKitOnFakeTimers } from '../test_support/kit_harness';
import { localInputValue, pickDateTime } from './link_pickers';

describe('the custom link expiry', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  useKitOnFakeTimers();

  it('starts at the next whole minute and takes no time in the past, not even earlier in this minute', async () => {
    // Months count from 0, so 4 is May. The 30 seconds make the next whole minute 12:01.
    const now = new Date(2026, 4, 3, 12, 0, 30);
    vi.setSystemTime(now);
    // Starts as null so that an unanswered dialog differs from a dismissed one, which gives
    // undefined.
    let picked: number | undefined | null = null;
    act(() => void pickDateTime().then((v) => (picked = v)));
    await advance(300);
    const input = screen.getByTestId<HTMLInputElement>('expiry-date-input');
    expect(input.value).toBe('2026-05-03T12:01');
    const done = () => screen.getByTestId('dialog-first');
    const disabled = () => done().getAttribute('aria-disabled') === 'true';

    // 12:00 is in the current minute but already 30 seconds gone.
    fireEvent.change(input, { target: { value: localInputValue(new Date(2026, 4, 3, 12, 0)) } });
    expect(disabled()).toBe(true);
    fireEvent.change(input, { target: { value: localInputValue(new Date(2026, 4, 3, 11, 30)) } });
    expect(disabled()).toBe(true);

    fireEvent.change(input, { target: { value: '2026-05-04T09:15' } });
    expect(disabled()).toBe(false);
    act(() => done().click());
    await advance(500);
    // The dialog answers in microseconds, hence the factor of 1000 on the milliseconds.
    expect(picked).toBe(new Date(2026, 4, 4, 9, 15).getTime() * 1000);
  });
});
