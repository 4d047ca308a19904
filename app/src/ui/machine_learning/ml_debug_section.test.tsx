/*
 * Runs the debug section against a stub host and checks where its switches end up and how often it
 * reads the host. `held` stands for the settings on the host and `debugReads` counts the debug
 * reads. The stub built by `services` closes over both, so a test can change `held` directly to
 * play a change made elsewhere. Fake timers drive the periodic reads, so time moves only through
 * `advance`. The section renders nothing until its first settings read has answered, which is why
 * the tests that look inside it advance by 0 first.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MLSettingsState, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { renewingLocalChecks } from '../lock/local_check_renewal';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { MLDebugSectionWidget } from './ml_debug_section';

let held: MLSettingsState;
let debugReads = 0;

const services = () => ({
  machineLearning: {
    // Hands out a copy: with `held` itself, a later change would reach the already rendered
    // settings, and React would skip the render because the reference is the same.
    getSettings: async () => ({ ...held }),
    getDebugState: async () => ({ reads: debugReads++, indexedItems: 3, debugIndexingDisabled: false, erroredFaces: 0, clusteredPercent: 50 }),
    toggleRemoteFetch: async () => (held.remoteFetchEnabled = !held.remoteFetchEnabled),
    // A change the host refuses: the setting stays as it was.
    toggleLocalIndexing: async () => held.localIndexing,
  },
});

const section = () => within(screen.getByTestId('ml-debug-section'));
const switchOf = (testId: string) => section().getByTestId(`${testId}-switch`);

async function openSection() {
  act(() => {
    fireEvent.click(section().getAllByRole('button')[0]!);
  });
  await advance(0);
}

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// Fake timers must be in place before a test renders, or the section's intervals would run on real
// time. `held` is built anew because the tests change it, and `internalUser` must be true for the
// section to render.
beforeEach(() => {
  vi.useFakeTimers();
  debugReads = 0;
  held = { consent: true, localIndexing: true, modelsDownloaded: true, remoteFetchEnabled: true, internalUser: true };
});
afterEach(() => {
  act(() => appNavigator.popUntilFirst());
  vi.useRealTimers();
});

describe('the ML debug section', () => {
  it('opened after a setting changed elsewhere, shows the value the host holds now', async () => {
    renderAlbumScreen(<MLDebugSectionWidget />, services());
    await advance(0);
    // Turned off on the developer options page while the section stood closed, before its next 5 s read.
    held.remoteFetchEnabled = false;
    await openSection();
    expect(switchOf('ml-debug-remote-fetch').getAttribute('aria-checked')).toBe('false');
  });

  it('asks the host once on showing and then every 5 s, also through the services the app wraps for its checks', async () => {
    // The wrapped services must hand out the same `machineLearning` on each render. A new object
    // each time would restart the reads after every answer, and the count would pass 1 long before
    // 5 s.
    renderAlbumScreen(<MLDebugSectionWidget />, renewingLocalChecks(services() as unknown as RemoteServices) as unknown as ReturnType<typeof services>);
    await advance(1000);
    expect(debugReads).toBe(1);
    // The clock now stands at 6000 ms: one read at 0 and one at 5000, so the count is 2.
    await advance(5000);
    expect(debugReads).toBe(2);
  });

  // Each case: the switch flipped, the position it ends on once the host has answered.
  const flips: [string, string, 'true' | 'false'][] = [
    ['a change the host makes', 'ml-debug-remote-fetch', 'false'],
    ['a change the host refuses', 'ml-debug-local-indexing', 'true'],
  ];
  it.each(flips)('a switch flipped in the section ends on what the host holds: %s', async (_name, testId, after) => {
    renderAlbumScreen(<MLDebugSectionWidget />, services());
    await advance(0);
    await openSection();
    act(() => {
      fireEvent.click(switchOf(testId));
    });
    await advance(500);
    expect(switchOf(testId).getAttribute('aria-checked')).toBe(after);
    // Passes the next periodic read as well, so a position that held only until then would show.
    await advance(5000);
    expect(switchOf(testId).getAttribute('aria-checked')).toBe(after);
  });
});
