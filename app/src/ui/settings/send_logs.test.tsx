/*
 * Drives sendLogs through its dialogs on fake timers, with a services stub that can only zip logs.
 * One test taps report, then cancel, and checks that the address is offered, postShare ran exactly
 * once and console.error stayed silent.
 */
import { act, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { advance, useKitOnFakeTimers } from '../test_support/kit_harness';
import { sendLogs } from './email_util';

describe('"Report a bug"', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  useKitOnFakeTimers();

  it('zips the logs and offers the address and the export, without recording an error', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const services = { support: { zipLogs: async () => 'zip-1' } } as unknown as RemoteServices;
    let shared = 0;
    // void makes the callback return undefined, so act stays synchronous and the clock moves only
    // through advance.
    act(() => void sendLogs(services, 'bugs@qelo.io', { postShare: () => shared++ }));
    await advance(500);
    act(() => screen.getByTestId('logs-report').click());
    await advance(1500);
    expect(screen.getByTestId('logs-copy-address')).toBeTruthy();
    act(() => screen.getByTestId('logs-cancel').click());
    await advance(1000);
    expect(shared).toBe(1);
    // Comparing the messages rather than a call count makes a failure print what was logged.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    errors.mockRestore();
  });
});
