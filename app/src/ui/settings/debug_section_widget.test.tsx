/*
 * Checks that the debug section's entries report how their action ended: the error dialog on a
 * failure, the "Done" toast on a success. Every test goes through openSection, which renders the
 * widget over faked debug services and unfolds it, then taps one entry and moves the fake clock on
 * before looking at the screen.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { DebugSectionWidget } from './debug_section_widget';

/**
 * A function rather than a ready promise: the rejection comes into being when the entry calls it,
 * where the widget can catch it.
 */
const refused = () => Promise.reject(new Error('SQLITE_BUSY'));

async function openSection(debug: Record<string, unknown>) {
  // The spread comes last, so a test adds the one action it needs and could also override isShown.
  renderAlbumScreen(<DebugSectionWidget />, { debug: { isShown: async () => true, ...debug } });
  // The widget renders nothing until isShown resolves, so the title can't be tapped before this.
  await advance(0);
  fireEvent.click(screen.getByText('Debug'));
  await advance(300);
}

describe('the debug section', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  // Must come before the rendering, so that timers started by the widgets are on the fake clock
  // that advance moves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Delete Local Import DB', { resetLocalImport: refused }],
    ['Allow auto-upload for ignored files', { allowIgnoredUploads: refused }],
    ['Key attributes', { keyAttributes: refused }],
  ])('"%s" that fails shows the error, not "Done"', async (entry, debug) => {
    await openSection(debug);
    fireEvent.click(screen.getByText(entry));
    await advance(500);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.queryByText('Done')).toBeNull();
    // Matters for the "Key attributes" case: a failed read must end before the dialog is pushed.
    expect(screen.queryByTestId('key-attributes-dialog')).toBeNull();
  });

  it('"Delete Local Import DB" that succeeds says "Done"', async () => {
    await openSection({ resetLocalImport: async () => undefined });
    fireEvent.click(screen.getByText('Delete Local Import DB'));
    await advance(500);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText('Error')).toBeNull();
  });
});
