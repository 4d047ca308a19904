/*
 * Checks that the cast button follows the host's session count, using the real `useCastBarState`
 * with a fake count that the test changes between reads. Changing the count alone shows nothing:
 * the button asks again only when `castStateChanged` raises the counter.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CastApi, Remote } from '../../bridge/api';
import { QeloThemeProvider } from '../components/theme_context';
import { CastButton, useCastBarState } from './cast_button';

/**
 * Hands the test a way to raise the counter from outside, as a finished pairing or stop would.
 */
function Bar({ cast, expose }: { cast: Remote<CastApi>; expose: (changed: () => void) => void }) {
  const { state, counter } = useCastBarState();
  expose(() => state.castStateChanged());
  return <CastButton cast={cast} counter={counter} onPress={() => undefined} />;
}

describe('the cast button', () => {
  it('shows the connected form while a session is connected, asking again on each change of the cast state', async () => {
    let sessions = 0;
    let reads = 0;
    const cast = {
      activeSessionCount: async () => {
        reads++;
        return sessions;
      },
    } as unknown as Remote<CastApi>;
    let changed = () => undefined as void;
    render(
      <QeloThemeProvider brightness="dark">
        <Bar cast={cast} expose={(c) => (changed = c)} />
      </QeloThemeProvider>,
    );
    const button = screen.getByTestId('gallery-app-bar-cast');
    // Lets the count requested on mount resolve before the button is inspected.
    await act(async () => undefined);
    expect(button.getAttribute('data-cast-state')).toBe('idle');
    expect(button.getAttribute('aria-label')).toBe('Cast album');

    sessions = 1;
    await act(async () => changed());
    expect(button.getAttribute('data-cast-state')).toBe('connected');
    sessions = 0;
    await act(async () => changed());
    expect(button.getAttribute('data-cast-state')).toBe('idle');
    // One read on mount plus one for each of the two changes; other renders must not ask the host.
    expect(reads).toBe(3);
  });
});
