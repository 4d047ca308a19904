/*
 * Runs hideFiles with a fake api inside a rendered kit and looks at both of its outcomes: the
 * boolean it answers and the dialogs the user sees. Fake timers stand still until a test advances
 * them, so the progress dialog can be caught while the host call is still pending.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { advance, renderKit } from '../test_support/kit_harness';
import { hideFiles } from './hide_files';

/** An error as it arrives over the bridge: the host's name and message. */
const bridged = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('hiding files from a page', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    vi.useFakeTimers();
    renderKit();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts hideFiles without waiting for its end. The result comes back as a function because it
  // is usually still undefined when run returns, and a copied value would stay so.
  async function run(outcome: () => Promise<void>) {
    const api = { hideFiles: vi.fn(outcome) };
    let result: boolean | undefined;
    act(() => {
      void hideFiles(api, [3, 4]).then((r) => (result = r));
    });
    // hideFiles awaits the dialog's show before it calls the api, so time has to pass before the
    // call can be seen.
    await advance(250);
    return { api, result: () => result };
  }

  it('shows "Hiding..." while the host works and answers true', async () => {
    // Assigned only once the api is called, which has happened by the time run returns; the "!"
    // tells the compiler so.
    let finish!: () => void;
    const { api, result } = await run(() => new Promise<void>((r) => (finish = r)));
    expect(api.hideFiles).toHaveBeenCalledWith([3, 4]);
    expect(screen.getByText('Hiding...')).toBeTruthy();
    finish();
    await advance(500);
    expect(result()).toBe(true);
    expect(screen.queryByText('Hiding...')).toBeNull();
  });

  // The error's name alone picks the dialog: both rows are plain Error objects, and only the one
  // named AssertionError has its own message shown to the user.
  it.each([
    ['a refusal shows "Oops" with its reason', bridged('AssertionError', 'Can only hide uploaded files'), 'Oops', 'Can only hide uploaded files'],
    ['another failure shows the generic error dialog', bridged('HttpStatusError', 'failed with status 500'), 'Error', 'It looks like something went wrong'],
  ])('%s and answers false', async (_, error, title, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = await run(() => Promise.reject(error));
    await advance(500);
    expect(result()).toBe(false);
    expect(screen.queryByText('Hiding...')).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    logged.mockRestore();
  });
});
