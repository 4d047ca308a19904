// The lock's options over a host whose change fails for a reason other than a run-out check: the page says so in
// the error dialog and shows the option as it was, and nothing is left as an unhandled rejection.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppLockState } from '../../bridge/api';
import { BridgedError } from '../../bridge/protocol';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { LockScreenAutoLock } from './lock_screen_auto_lock';
import { LockScreenOptions } from './lock_screen_options';
import { LockScreenConfirmPin } from './lock_screen_pin_pages';

/**
 * The type must be something other than 'none', because the options page draws the device row and
 * the hide-content switch only while the lock is on.
 */
const pinLock: AppLockState = { locked: false, type: 'pin', canAskAccountPassword: false, invalidAttempts: 0, lockoutRemainingSeconds: 0, lockoutSeconds: 0, autoLockTimeMs: 5000, hideAppContent: false };
/**
 * Being async, it turns the throw into a rejected promise, which is how a bridged call reports a
 * failure.
 */
const fails = async () => {
  throw new BridgedError({ name: 'SomethingElseError', message: 'the disk said no' });
};

describe('a lock option whose change the host fails', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  it.each([
    ['the lock switch', 'app-lock-switch'],
    ['the device lock', 'device-lock'],
    ['hiding the content', 'hide-content-switch'],
  ])('%s shows the error dialog', async (_name, testId) => {
    renderAlbumScreen(<LockScreenOptions />, { appLock: { getState: async () => pinLock, setAppLockEnabled: fails, chooseDeviceLock: fails, setHideAppContent: fails } });
    // The options appear only after `getState` has answered, so the control is waited for instead
    // of read at once.
    const control = await screen.findByTestId(testId);
    // The async `act` lets the promise work started by the click run before the test goes on.
    await act(async () => void fireEvent.click(control));
    await waitFor(() => expect(screen.getByTestId('dialog-ok')).toBeTruthy());
  });

  it('the auto-lock time shows the error dialog and keeps its check mark where it was', async () => {
    renderAlbumScreen(<LockScreenAutoLock storedMs={5000} />, { appLock: { setAutoLockTime: fails } });
    await act(async () => void fireEvent.click(screen.getByTestId('auto-lock-60000')));
    await waitFor(() => expect(screen.getByTestId('dialog-ok')).toBeTruthy());
    // The picker moves its check mark only after a change that went through. So 5000 keeps 'true',
    // and the tapped row has no attribute at all, which reads as null.
    expect(screen.getByTestId('auto-lock-5000').getAttribute('aria-current')).toBe('true');
    expect(screen.getByTestId('auto-lock-60000').getAttribute('aria-current')).toBeNull();
  });

  it('a new PIN the host cannot store shows the error dialog', async () => {
    // The digits typed below equal this `pin`. A different entry would be turned down by the
    // page's own comparison and never reach `setPin`.
    renderAlbumScreen(<LockScreenConfirmPin pin="1234" />, { appLock: { setPin: fails } });
    await act(async () => {
      // Each key is looked up again before its press, and the fourth digit completes the entry
      // without a submit button.
      for (const d of '1234') fireEvent.click(await screen.findByTestId(`pin-key-${d}`));
    });
    await waitFor(() => expect(screen.getByTestId('dialog-ok')).toBeTruthy());
  });
});
