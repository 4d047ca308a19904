/*
 * Runs the progress dialogs and toasts against the rendered kit with fake timers, checking both
 * what is on screen and what show and hide report. The progress dialog and the toast keep their
 * state in their modules, so it outlives a single test unless it is cleared.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../navigation/navigator';
import { advance, renderKit } from '../test_support/kit_harness';
import { showLinearProgressDialog } from './linear_progress_dialog';
import { createProgressDialog } from './progress_dialog';
import { showShortToast, showToast } from './toast_util';

describe('progress dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    renderKit();
  });
  afterEach(async () => {
    await act(async () => {
      // Any instance can close the open dialog, since they share one state. Without this, a test
      // that leaves its dialog open would make the next show return false.
      await createProgressDialog('x').hide();
    });
    vi.useRealTimers();
  });

  // Starts show without awaiting it, since it waits 200 ms on the fake clock; the result stays
  // undefined until advance has passed that time.
  async function show(d: ReturnType<typeof createProgressDialog>) {
    let shown: boolean | undefined;
    act(() => {
      void d.show().then((v) => (shown = v));
    });
    await advance(200);
    return shown;
  }

  it('shows once, refuses a second show and hides once', async () => {
    const d = createProgressDialog('Working...');
    expect(await show(d)).toBe(true);
    expect(screen.getByTestId('progress-message').textContent).toBe('Working...');
    // Named by its message for assistive technology.
    expect(screen.getByRole('dialog', { name: 'Working...' })).toBe(screen.getByTestId('progress-dialog'));
    expect(await show(d)).toBe(false);
    expect(screen.getAllByTestId('progress-dialog')).toHaveLength(1);
    let hidden: boolean | undefined;
    await act(async () => {
      hidden = await d.hide();
    });
    expect(hidden).toBe(true);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    await act(async () => {
      hidden = await d.hide();
    });
    expect(hidden).toBe(false);
  });

  it('keeps the open message when created again while showing', async () => {
    const first = createProgressDialog('First');
    await show(first);
    // Creating a dialog while one shows leaves the stored message alone, so this "Second" is
    // discarded and has to be created again after the hide.
    createProgressDialog('Second');
    expect(screen.getByTestId('progress-message').textContent).toBe('First');
    await act(async () => {
      await first.hide();
    });
    const second = createProgressDialog('Second');
    await show(second);
    expect(screen.getByTestId('progress-message').textContent).toBe('Second');
  });

  it('clears its flag when closed by the backdrop of a dismissible dialog', async () => {
    const d = createProgressDialog('Tap me', { isDismissible: true });
    await show(d);
    act(() => {
      // A backdrop tap removes the route without going through hide; the route's onRemoved
      // callback resets the shared state, which is why hide then reports false and show works
      // again.
      screen.getByTestId('route-modal').click();
    });
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    let hidden: boolean | undefined;
    await act(async () => {
      hidden = await d.hide();
    });
    expect(hidden).toBe(false);
    expect(await show(d)).toBe(true);
  });

  it('ignores the back action when not dismissible', async () => {
    const d = createProgressDialog('Busy');
    await show(d);
    act(() => {
      expect(appNavigator.handleBack()).toBe(false);
    });
    expect(screen.getByTestId('progress-dialog')).toBeTruthy();
  });

  // show stores its route before its 200 ms wait, so hide finds it although isShowing is still
  // false.
  it('closes a dialog whose show has not completed yet', async () => {
    const d = createProgressDialog('Quick');
    act(() => {
      void d.show();
    });
    let hidden: boolean | undefined;
    await act(async () => {
      hidden = await d.hide();
    });
    expect(hidden).toBe(true);
    // Lets the pending show finish: it sees that its route is no longer the current one and leaves
    // the flag false.
    await advance(200);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(d.isShowing).toBe(false);
  });

  it('drives the linear progress bar and refuses the back action', () => {
    let handle!: ReturnType<typeof showLinearProgressDialog>;
    act(() => {
      handle = showLinearProgressDialog('Deleting');
    });
    act(() => handle.state.setProgress(0.5));
    expect(screen.getByTestId('linear-progress-bar').style.width).toBe('50%');
    act(() => {
      expect(appNavigator.handleBack()).toBe(false);
    });
    act(() => handle.close());
    expect(screen.queryByTestId('linear-progress-dialog')).toBeNull();
  });
});

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('replaces the toast on screen and goes after its duration', async () => {
    renderKit(undefined, 'light');
    act(() => {
      void showToast('first');
      // showToast has no await inside, so both calls take effect within this act and only the
      // second toast is ever drawn.
      void showShortToast('second');
    });
    const toasts = screen.getAllByTestId('toast');
    expect(toasts.map((t) => t.textContent)).toEqual(['second']);
    expect(toasts[0]!.style.color).toBe('rgb(255, 255, 255)');
    // A short toast lasts 2000 ms: still there at 1990, gone at 2010.
    await advance(1990);
    expect(screen.getByTestId('toast')).toBeTruthy();
    await advance(20);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('shows a long toast for 3.5 s, light on the dark theme', async () => {
    renderKit(undefined, 'dark');
    act(() => {
      void showToast('long');
    });
    expect(screen.getByTestId('toast').style.color).toBe('rgb(0, 0, 0)');
    // Checks both sides of the 3500 ms limit, at 3400 and at 3600.
    await advance(3400);
    expect(screen.getByTestId('toast')).toBeTruthy();
    await advance(200);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
