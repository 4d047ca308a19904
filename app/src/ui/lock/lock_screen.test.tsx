/*
 * Checks the lock screen's timing and its taps by rendering it with a given lock state and moving
 * a fake clock by hand. The timers are replaced before each test renders, and `advance` moves them
 * inside `act` so that React applies what timers and promises change. One test follows the
 * lock-out notice through its steps, the other leaves the PIN page and gets back to it with a tap.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLockState } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { LockScreen } from './lock_screen';

/**
 * A positive `lockout` fills both the remaining and the full length, as if the lock-out had just
 * begun; zero lets the screen ask at once.
 */
const pinLock = (lockout = 0): AppLockState => ({
  locked: true,
  type: 'pin',
  canAskAccountPassword: false,
  invalidAttempts: lockout > 0 ? 5 : 0,
  lockoutRemainingSeconds: lockout,
  lockoutSeconds: lockout,
  autoLockTimeMs: 5000,
  hideAppContent: false,
});

describe('the lock screen', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('shows "Too many incorrect attempts" first, then fades it out and the countdown in, in its place', async () => {
    renderAlbumScreen(<LockScreen state={pinLock(30)} reload={() => undefined} />, { appLock: {} });
    const step = () => screen.getByTestId('lock-countdown').getAttribute('data-step');
    const opacity = (id: string) => screen.getByTestId(id).style.opacity;
    expect(step()).toBe('message');
    expect([opacity('lock-countdown-message'), opacity('lock-countdown-time')]).toEqual(['1', '0']);
    await advance(2000);
    expect([opacity('lock-countdown-message'), opacity('lock-countdown-time')]).toEqual(['0', '0']);
    // 2000 + 250 reaches the timer set for 2250 ms, which starts the countdown's step.
    await advance(250);
    expect(step()).toBe('countdown');
    expect([opacity('lock-countdown-message'), opacity('lock-countdown-time')]).toEqual(['0', '1']);
    expect(screen.getByTestId('lock-countdown-time').style.transition).toContain('400ms');
    // No attempt while the countdown runs, also not by a tap on the page.
    fireEvent.click(screen.getByTestId('lock-screen-body'));
    // The body has no tap handler while seconds are left.
    expect(screen.queryByTestId('lock-pin-page')).toBeNull();
  });

  it('a tap anywhere on the page asks again, not only the button', async () => {
    renderAlbumScreen(<LockScreen state={pinLock()} reload={() => undefined} />, { appLock: {} });
    // A PIN lock needs no host call before its page opens, so a few milliseconds are enough.
    await advance(10);
    // The first attempt starts by itself; leaving the PIN page returns to the lock screen.
    expect(screen.getByTestId('lock-pin-page')).toBeTruthy();
    // Going back does not start another attempt by itself, since the screen makes its automatic
    // one only once.
    fireEvent.click(screen.getByTestId('lock-back'));
    await advance(10);
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    fireEvent.click(screen.getByTestId('lock-screen-body'));
    await advance(10);
    expect(screen.getByTestId('lock-pin-page')).toBeTruthy();
  });
});
