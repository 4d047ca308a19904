/*
 * Checks where the keyboard focus lands after a dialog, sheet or page opened through the app's
 * navigator closes. A small base page holds an opener button inside a drawer, and a module-level
 * variable decides which of them are still drawn, so a test can take the opener away while
 * something lies over it. A typical test chooses what the opener opens, clicks it, moves the focus
 * inside by hand, closes, and advances fake timers before it reads the active element.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { showChoiceActionSheet, showChoiceDialog } from '../common/dialog_util';
import { appNavigator } from './navigator';
import { advance, renderKit } from '../test_support/kit_harness';

// What the page under the dialog still shows when it closes: the opener, the drawer that holds it, or neither.
type Shown = 'all' | 'drawer' | 'page';
/**
 * Together with the listeners this forms a small external store that Page reads; a plain
 * assignment redraws nothing, which is enough in beforeEach because the page is rendered
 * afterwards.
 */
let shown: Shown = 'all';
const listeners = new Set<() => void>();
function show(next: Shown) {
  act(() => {
    // The value changes before the listeners run, since useSyncExternalStore reads the snapshot
    // again when it is notified.
    shown = next;
    for (const l of listeners) l();
  });
}
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** A full page with a back button, and a button that replaces the page with another one. */
function FullPage({ n }: { n: number }) {
  return (
    <div data-testid={`full-page-${n}`}>
      <button type="button" data-testid="page-back" onClick={() => appNavigator.pop()}>
        back
      </button>
      <button type="button" data-testid="page-replace" onClick={() => void appNavigator.pushReplacement(<FullPage n={n + 1} />, { kind: 'page' })}>
        next
      </button>
    </div>
  );
}

const openers = {
  dialog: () => showChoiceDialog({ title: 'Delete?', firstButtonLabel: 'Yes' }),
  sheet: () => showChoiceActionSheet({ title: 'Log out?', firstButtonLabel: 'Yes' }),
  page: () => appNavigator.push(<FullPage n={1} />, { kind: 'page' }),
};
/**
 * Read at the moment of the click, so a test can choose what opens after the page is rendered;
 * each test that clicks the opener assigns it first.
 */
let open: () => Promise<unknown> = openers.dialog;

/**
 * With 'drawer' only the opener disappears, with 'page' the whole drawer does. The drawer's
 * tabIndex of -1 lets a script focus it although the Tab key skips it, so it can take the focus in
 * the opener's place.
 */
function Page() {
  const now = useSyncExternalStore(subscribe, () => shown);
  return (
    <div data-testid="base-page">
      <button type="button">above the drawer</button>
      {now !== 'page' ? (
        <div role="dialog" aria-label="Account" tabIndex={-1} data-testid="drawer">
          <button type="button">first entry</button>
          {now === 'all' ? (
            <button type="button" data-testid="opener" onClick={() => void open()}>
              opens
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

const focused = () => document.activeElement as HTMLElement | null;

describe('the focus after a dialog, sheet or page closes', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    // Installed before the render, so that timers started while the tree mounts are fake too.
    vi.useFakeTimers();
    shown = 'all';
    renderKit(<Page />);
  });
  afterEach(() => {
    // The navigator is one module-level store, so a route left open would stay on its stack after
    // the test.
    act(() => appNavigator.popUntilFirst());
    vi.useRealTimers();
  });

  /** Opens from the focused opener, then moves the focus into the modal as the Tab key does. */
  async function openFromOpener(kind: keyof typeof openers, inside: string) {
    open = openers[kind];
    const opener = screen.getByTestId('opener');
    // fireEvent.click sends only the click event and does not move the focus as a real click may,
    // so the opener is focused by hand.
    opener.focus();
    act(() => {
      fireEvent.click(opener);
    });
    await advance(0);
    screen.getByTestId(inside).focus();
    // Proves that the focus left the opener; otherwise the later check could pass without anything
    // having given it back.
    expect(focused()?.dataset.testid).toBe(inside);
  }

  // The cases reach the stack in different ways: clicks on buttons and the backdrop, a keydown on
  // the window, and direct calls on the store. For a page, handleBack removes the top route alone
  // while popUntilFirst cuts the stack in one step, and both must return the focus.
  const closes = [
    { kind: 'dialog', inside: 'dialog-second', how: 'its cancel button', close: () => fireEvent.click(screen.getByTestId('dialog-second')) },
    { kind: 'dialog', inside: 'dialog-first', how: 'Escape', close: () => fireEvent.keyDown(window, { key: 'Escape' }) },
    { kind: 'dialog', inside: 'dialog-first', how: 'a backdrop tap', close: () => fireEvent.click(screen.getByTestId('route-modal')) },
    { kind: 'sheet', inside: 'sheet-cancel', how: 'its cancel button', close: () => fireEvent.click(screen.getByTestId('sheet-cancel')) },
    { kind: 'sheet', inside: 'sheet-first', how: 'Escape', close: () => fireEvent.keyDown(window, { key: 'Escape' }) },
    { kind: 'page', inside: 'page-back', how: 'its back button', close: () => fireEvent.click(screen.getByTestId('page-back')) },
    { kind: 'page', inside: 'page-replace', how: 'the back action', close: () => appNavigator.handleBack() },
    { kind: 'page', inside: 'page-back', how: 'a return to the first route', close: () => appNavigator.popUntilFirst() },
  ] as const;

  it.each(closes)('a $kind closed with $how gives the focus back to the element that opened it', async ({ kind, inside, close }) => {
    await openFromOpener(kind, inside);
    act(() => {
      close();
    });
    // Longer than the 200 ms page fade, so the closed page is no longer drawn and a single page
    // layer remains.
    await advance(300);
    expect(screen.queryByTestId('route-modal')).toBeNull();
    expect(screen.getAllByTestId('route-page')).toHaveLength(1);
    expect(focused()).toBe(screen.getByTestId('opener'));
  });

  // A replacement takes the route that the opener opened off the stack, so the way back to the
  // opener must outlive that route. Replaced twice, the page on top is number 3 and the opener
  // still gets the focus.
  it.each([
    { what: 'a page that replaced the one it opened from', steps: ['page-replace'] },
    { what: 'a page replaced twice', steps: ['page-replace', 'page-replace'] },
    { what: 'a page and the dialog opened over it', steps: ['dialog'] },
  ])('closing $what gives the focus back to the element that opened the first page', async ({ steps }) => {
    await openFromOpener('page', 'page-replace');
    for (const step of steps) {
      act(() => {
        if (step === 'dialog') void openers.dialog();
        else fireEvent.click(screen.getByTestId(step));
      });
      // Past the replaced page's fade, so only the page on top shows its buttons.
      await advance(300);
      if (step === 'dialog') screen.getByTestId('dialog-first').focus();
      else screen.getByTestId(step).focus();
    }
    act(() => appNavigator.popUntilFirst());
    await advance(300);
    expect(screen.getAllByTestId('route-page')).toHaveLength(1);
    expect(focused()).toBe(screen.getByTestId('opener'));
  });

  // What is expected is a function because the element is looked up after the closing, not when
  // the table is built. The first page layer belongs to the bottom route, which stays when the
  // drawer is gone as well.
  it.each([
    { kind: 'dialog', inside: 'dialog-first', close: 'dialog-second', gone: 'drawer', expected: () => screen.getByTestId('drawer') },
    { kind: 'dialog', inside: 'dialog-first', close: 'dialog-second', gone: 'page', expected: () => screen.getAllByTestId('route-page')[0] },
    { kind: 'page', inside: 'page-back', close: 'page-back', gone: 'drawer', expected: () => screen.getByTestId('drawer') },
    { kind: 'page', inside: 'page-back', close: 'page-back', gone: 'page', expected: () => screen.getAllByTestId('route-page')[0] },
  ] as const)('when the opener of a $kind is gone the focus goes to what is left of its way: $gone', async ({ kind, inside, close, gone, expected }) => {
    await openFromOpener(kind, inside);
    // Runs while the dialog or page is still open, so the opener has already left the document
    // when the focus has to return.
    show(gone);
    act(() => {
      fireEvent.click(screen.getByTestId(close));
    });
    await advance(300);
    expect(screen.getAllByTestId('route-page')).toHaveLength(1);
    expect(focused()).toBe(expected());
    // The page takes the focus this once only: once the focus moves on, the Tab key does not stop on it.
    if (gone === 'page') {
      act(() => {
        screen.getByText('above the drawer').focus();
      });
      expect(screen.getAllByTestId('route-page')[0]!.hasAttribute('tabindex')).toBe(false);
    }
  });

  it('a dialog opened from a sheet gives the focus back into the sheet, which then gives it back to the page', async () => {
    await openFromOpener('sheet', 'sheet-first');
    const inSheet = screen.getByTestId('sheet-cancel');
    inSheet.focus();
    act(() => {
      void openers.dialog();
    });
    await advance(0);
    screen.getByTestId('dialog-first').focus();
    act(() => {
      fireEvent.click(screen.getByTestId('dialog-second'));
    });
    await advance(300);
    // Compares with the element found before the dialog opened, so it would also fail if the sheet
    // had been built anew underneath.
    expect(focused()).toBe(inSheet);
    act(() => {
      fireEvent.click(inSheet);
    });
    await advance(300);
    expect(focused()).toBe(screen.getByTestId('opener'));
  });

  it('a focus the closing code placed in the page stays there', async () => {
    // The code after the await runs once the dialog's promise settles, so the page places the
    // focus itself as the dialog goes away; the later wait shows that nothing moves it on to the
    // opener.
    open = async () => {
      await showChoiceDialog({ title: 'Delete?', firstButtonLabel: 'Yes' });
      screen.getByText('first entry').focus();
    };
    const opener = screen.getByTestId('opener');
    opener.focus();
    act(() => {
      fireEvent.click(opener);
    });
    await advance(0);
    screen.getByTestId('dialog-first').focus();
    act(() => {
      fireEvent.click(screen.getByTestId('dialog-second'));
    });
    await advance(300);
    expect(focused()).toBe(screen.getByText('first entry'));
  });

  it.each([
    { kind: 'dialog', name: 'Delete?' },
    { kind: 'sheet', name: 'Log out?' },
  ] as const)('a $kind takes the focus as it opens, so the keyboard starts inside it', async ({ kind, name }) => {
    open = openers[kind];
    const opener = screen.getByTestId('opener');
    opener.focus();
    act(() => {
      fireEvent.click(opener);
    });
    await advance(0);
    // No focus is set by hand after the opening here. The name is needed in the query because the
    // drawer of the base page has the dialog role too.
    expect(screen.getByRole('dialog', { name }).contains(focused())).toBe(true);
  });
});
