/*
 * Drives the update dialog through the navigator: each test opens it, acts as a user would and
 * watches whether the promise from showAppUpdateDialog has settled. The shared release object gets
 * its isCritical flag per test, since that flag decides whether the back action may close the
 * dialog. Strings are loaded once in English, because the titles are matched by their text.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { advance, useKitOnFakeTimers } from '../test_support/kit_harness';
import { showAppUpdateDialog } from './app_update_dialog';

const release = { changelog: ['Faster sync', 'Albums'], url: 'https://example.org/qelo.apk' };

describe('the update dialog', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  useKitOnFakeTimers();

  it('lists the changes and downloads without closing; the back action closes an ordinary update', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    let closed = false;
    // The void keeps act from receiving the dialog's promise, which stays pending while the dialog
    // is open; awaiting it here would never reach the clicks below.
    act(() => void showAppUpdateDialog({ ...release, isCritical: false }).then(() => (closed = true)));
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByText('- Faster sync')).toBeTruthy();
    fireEvent.click(screen.getByTestId('update-download'));
    await advance(10);
    expect(open).toHaveBeenCalledWith(release.url, '_blank', 'noopener,noreferrer');
    expect(closed).toBe(false);
    act(() => void appNavigator.handleBack());
    await advance(10);
    expect(closed).toBe(true);
    open.mockRestore();
  });

  it('keeps a critical update open on the back action; Cancel still closes it', async () => {
    let closed = false;
    act(() => void showAppUpdateDialog({ ...release, isCritical: true }).then(() => (closed = true)));
    expect(screen.getByText('Critical update available')).toBeTruthy();
    act(() => void appNavigator.handleBack());
    await advance(10);
    expect(closed).toBe(false);
    fireEvent.click(screen.getByTestId('update-cancel'));
    await advance(1500);
    expect(closed).toBe(true);
  });
});
