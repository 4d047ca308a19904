/*
 * Drives the collect-photos prompt through the rendered dialog, with fake timers, a fixed date and
 * a mocked createAlbum in place of the host. Each test opens the prompt, submits a name, moves the
 * clock on and then checks the mock and the screen. The prompt's promise is kept in a shared
 * variable, because it settles only after its dialogs are closed; awaiting it last shows that the
 * whole flow has ended.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumSummary, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { advance, renderKit } from '../test_support/kit_harness';
import { albumSummary } from '../test_support/album_summary';
import { onTapCollectEventPhotos } from './collect_photos';

/**
 * A function rather than a stored element, so each use finds the input currently on screen and
 * fails if there is none.
 */
const dialogInput = () => screen.getByTestId('text-input-dialog-input') as HTMLInputElement;
const submit = () => fireEvent.click(screen.getByTestId('text-input-dialog-submit'));

describe('the collect-photos prompt', () => {
  let createAlbum: ReturnType<typeof vi.fn<(name: string) => Promise<AlbumSummary>>>;
  let done: Promise<void>;

  beforeAll(async () => {
    // The tests look for English texts such as "Name the album", so the strings must be loaded
    // before the prompt reads them.
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    // Must come before rendering, so that timers started by the dialogs run on the fake clock that
    // advance moves.
    vi.useFakeTimers();
    // The album page itself is the app's; here a marker stands for it and shows what it was opened with.
    renderKit(<div data-testid="base-page" />, 'dark', {
      collectionPage: (c, o) => <div data-testid="collection-page-album" data-album-id={c.collection.id} data-collect-photos={o.isFromCollectPhotos} />,
    });
    createAlbum = vi.fn(async (name: string) => albumSummary(7, name));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function open() {
    // The prompt calls nothing but createAlbum on its services, so the cast stands in for the full
    // interface.
    const services = { collections: { createAlbum } } as unknown as Pick<RemoteServices, 'collections'>;
    act(() => {
      // Months count from 0, so 2 is March. The promise is stored without awaiting it, since the
      // dialog is still waiting for input.
      done = onTapCollectEventPhotos({ services, locale: 'en', now: () => new Date(2024, 2, 6, 12) });
    });
  }

  it('proposes the date, creates the album under the name as typed and opens its page for collecting', async () => {
    open();
    expect(screen.getByText('Name the album')).toBeTruthy();
    expect(dialogInput().value).toBe('March 6, 2024');
    expect(dialogInput().placeholder).toBe('Enter album name');
    fireEvent.change(dialogInput(), { target: { value: '  Party  ' } });
    submit();
    await advance(300);
    expect(createAlbum).toHaveBeenCalledWith('  Party  ');
    const page = screen.getByTestId('collection-page-album');
    expect(page.dataset.albumId).toBe('7');
    expect(page.dataset.collectPhotos).toBe('true');
    await done;
  });

  it('creates nothing and shows nothing for a name of spaces', async () => {
    open();
    fireEvent.change(dialogInput(), { target: { value: '   ' } });
    submit();
    await advance(300);
    // Resolving here shows that a blank name ends the prompt normally, without an error.
    await done;
    expect(createAlbum).not.toHaveBeenCalled();
    expect(screen.queryByTestId('text-input-dialog')).toBeNull();
    expect(screen.queryByTestId('dialog-ok')).toBeNull();
  });

  it('shows the generic error dialog when the album cannot be created', async () => {
    // Captures the logged error for the check below and keeps it out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails just the next call; submitting the proposed date unchanged is enough to reach it.
    createAlbum.mockRejectedValueOnce(new Error('offline'));
    open();
    submit();
    await advance(300);
    expect(screen.queryByTestId('collection-page-album')).toBeNull();
    // The prompt waits for this error dialog, so done would stay pending without the click.
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await advance(300);
    await done;
    expect(logged.mock.calls.flat().join(' ')).toContain('[Collect event photos from CollectPhotosCardWidget] Failed to rename album: Error: offline');
    logged.mockRestore();
  });
});
