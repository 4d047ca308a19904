/*
 * Guards the settings rows that open pages against staying busy while their page is open or
 * marking success after it. The general section is rendered over faked services, and openAndClose
 * taps a row, leaves its page open for a second, pops it and inspects the row. Running it twice in
 * a row proves that the second tap is taken. The last test changes the faked grid size while the
 * picker is open, to see the row read it again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { GeneralSectionWidget } from './general_section_widget';

/**
 * The fake reads this variable at call time, so a test can change the stored size in the middle of
 * a run.
 */
let gridSize = 4;
/**
 * Covers what the general section and the pages opened from it ask for in these tests.
 */
const services = {
  settings: {
    getNotificationSettings: async () => ({ granted: true, sharedPhotos: true }),
    getAdvancedSettings: async () => ({ crashReporting: true, mapEnabled: false }),
  },
  gallery: { getPhotoGridSize: async () => gridSize },
  search: { showMemories: async () => true },
  editors: { storageDirectories: async () => ({ internalUser: false, items: [] }) },
  account: { getLinks: async () => ({ termsUrl: 'https://q.invalid/t', privacyUrl: 'https://q.invalid/p', encryptionUrl: 'https://q.invalid/e', supportEmail: 's@q.invalid' }) },
  machineLearning: {
    getSettings: async () => ({ consent: false, localIndexing: true, modelsDownloaded: false, remoteFetchEnabled: true, internalUser: false }),
    setSettingsPageOpen: async () => undefined,
  },
};

/**
 * Searches the uppermost page alone. Covered pages stay in the document, so a search of the whole
 * screen could find a row beneath the open page.
 */
const top = () => {
  // Pages marked inert are left out; of the rest the last in document order counts as the top one.
  const pages = screen.getAllByTestId('route-page').filter((p) => !p.hasAttribute('inert'));
  return within(pages[pages.length - 1]!);
};

/** Taps the entry, keeps its page open for a while, closes it; the entry must take the next tap at once. */
async function openAndClose(entry: string, page: string) {
  act(() => {
    fireEvent.click(top().getByTestId(entry));
  });
  // Lets the pending promises of the opening settle without moving the clock.
  await advance(0);
  expect(top().queryByTestId(page), `${entry} opens ${page}`).not.toBeNull();
  // Long enough for a row that waited on its page to show its spinner.
  await advance(1000);
  // The braces-free void keeps act from receiving the pop's result, which it would otherwise treat
  // as an async callback if it were a promise.
  act(() => void appNavigator.pop());
  // Time for the page to leave; the next line requires it to be gone.
  await advance(300);
  expect(top().queryByTestId(page)).toBeNull();
  // Looked up afresh, since the page beneath is the top one again.
  const row = top().getByTestId(entry);
  expect(within(row).queryByTestId('menu-item-success'), `${entry} marks no success`).toBeNull();
  // Idle is what lets the row take the next tap. A missing success mark alone wouldn't prove that,
  // as a busy row shows none either.
  expect(within(row).getByTestId('menu-item-trailing').dataset.executionState).toBe('idle');
}

describe('settings entries that open a page', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(async () => {
    vi.useFakeTimers();
    // The grid size test leaves 3 behind, so each test starts from 4 again.
    gridSize = 4;
    renderAlbumScreen(<GeneralSectionWidget />, services);
    // The section is folded at first; its entries have to be unfolded before a test can tap them.
    act(() => {
      fireEvent.click(screen.getByText('General'));
    });
    await advance(0);
  });
  afterEach(() => {
    // The navigator is a module-level object shared by the tests, so pages left open, such as the
    // advanced settings, would carry over into the next one. It runs before the real timers
    // return.
    act(() => appNavigator.popUntilFirst());
    vi.useRealTimers();
  });

  it.each([
    { entry: 'general-language', page: 'language-selector-page' },
    { entry: 'general-notifications', page: 'notification-settings-page' },
    { entry: 'general-advanced', page: 'advanced-settings-page' },
  ])('$entry is not left busy by its page: it opens the page again at once after it closed', async ({ entry, page }) => {
    // The second call fails if the first left the row busy, because the tap would then open no
    // page.
    await openAndClose(entry, page);
    await openAndClose(entry, page);
  });

  it.each([
    { entry: 'advanced-machine-learning', page: 'ml-settings-page' },
    { entry: 'advanced-device-storage', page: 'app-storage-viewer' },
    { entry: 'advanced-grid-size', page: 'photo-grid-size-page' },
  ])('on the advanced settings $entry is not left busy by its page either', async ({ entry, page }) => {
    act(() => {
      fireEvent.click(screen.getByTestId('general-advanced'));
    });
    await advance(0);
    await openAndClose(entry, page);
    await openAndClose(entry, page);
  });

  it('the grid size entry reads the size again when its picker closes', async () => {
    act(() => {
      fireEvent.click(screen.getByTestId('general-advanced'));
    });
    await advance(0);
    expect(top().getByTestId('advanced-grid-size').textContent).toContain('4');
    act(() => {
      fireEvent.click(top().getByTestId('advanced-grid-size'));
    });
    await advance(0);
    // Changed while the picker is open, as a choice there would do. The row showed 4 from its
    // first read, so a 3 can come just from a second read after the pop.
    gridSize = 3;
    act(() => void appNavigator.pop());
    await advance(300);
    expect(top().getByTestId('advanced-grid-size').textContent).toContain('3');
  });
});
