import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumSummary, RemoteServices } from '../../bridge/api';
import type { BridgeClient } from '../../bridge/client';
import { S } from '../../generated/l10n';
import { BridgeProvider } from '../bridge_context';
import { advance } from '../test_support/kit_harness';
import { albumSummary } from '../test_support/album_summary';
import { UserCollectionsTab } from './user_collections_tab';

function renderTab(list: () => Promise<AlbumSummary[]>) {
  const listeners = new Map<string, Set<() => void>>();
  const getCollectionForOnQeloSection = vi.fn(list);
  const client = {
    services: { collections: { getCollectionForOnQeloSection } } as unknown as RemoteServices,
    state: null,
    onState: () => ({ dispose: () => undefined }),
    on: (name: string, fn: () => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      return { dispose: () => listeners.get(name)?.delete(fn) };
    },
  } as unknown as BridgeClient;
  render(
    <BridgeProvider client={client}>
      <UserCollectionsTab />
    </BridgeProvider>,
  );
  const emit = (name: string) => act(() => listeners.get(name)?.forEach((l) => l()));
  return { getCollectionForOnQeloSection, emit };
}

describe('the albums tab', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the albums once for a burst of changes, at least every 5 s for a steady stream, and at once on logout', async () => {
    const { getCollectionForOnQeloSection: list, emit } = renderTab(async () => [albumSummary(1, 'Trip'), albumSummary(2, 'Party')]);
    await advance(0);
    expect(screen.getAllByTestId('album-item').map((e) => e.textContent)).toEqual(['Trip', 'Party']);
    expect(list).toHaveBeenCalledTimes(1);

    for (let i = 0; i < 3; i++) {
      emit('CollectionUpdatedEvent');
      await advance(500);
    }
    expect(list).toHaveBeenCalledTimes(1);
    await advance(2000);
    expect(list).toHaveBeenCalledTimes(2);

    // One change a second never lets the quiet time pass; the tab still reloads once 5 s have gone by.
    for (let i = 0; i < 7; i++) {
      emit('LocalPhotosUpdatedEvent');
      await advance(1000);
    }
    expect(list).toHaveBeenCalledTimes(3);

    emit('UserLoggedOutEvent');
    await advance(0);
    expect(list).toHaveBeenCalledTimes(4);
  });

  it('shows a plain message instead of the raw error when the albums cannot be read', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderTab(async () => {
      throw new Error('SQLITE_BUSY: database is locked');
    });
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong');
    expect(document.body.textContent).not.toContain('SQLITE_BUSY');
    logged.mockRestore();
  });
});
