/*
 * Drives the shared `appNavigator` through a rendered base view and checks two outcomes: which
 * element holds the focus and what `document.title` says. Each test that opens something assigns
 * `open` first, focuses the opener and clicks it, so the navigator has a focus origin to return
 * to. Timers are faked, so page loads and fade-outs pass only when a test advances them. The title
 * and the late headings are updated from a `MutationObserver`, which is why assertions follow an
 * awaited `advance`.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { showChoiceDialog } from '../common/dialog_util';
import { appNavigator } from './navigator';
import { advance, renderKit } from '../test_support/kit_harness';

/** A page whose heading shows at once, after a load, or never; it may also focus a field of its own. */
function Page({ title, loadMs = 0, ownFocus = false }: { title: string; loadMs?: number; ownFocus?: boolean }) {
  // With `loadMs` 0 the heading is in the first commit, where the layout effect of
  // `usePageHeadings` finds it; otherwise only its observer can see it arrive.
  const [loaded, setLoaded] = useState(loadMs === 0);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (loadMs === 0) return;
    const t = setTimeout(() => setLoaded(true), loadMs);
    return () => clearTimeout(t);
  }, [loadMs]);
  // Waits for `loaded` because the field does not exist while the placeholder is shown.
  useEffect(() => {
    if (ownFocus && loaded) field.current?.focus();
  }, [ownFocus, loaded]);
  if (!loaded) return <div data-testid="loading" />;
  return (
    <div>
      <button type="button" data-testid="page-back" onClick={() => appNavigator.pop()}>
        back
      </button>
      <h1 data-testid="page-heading">{title}</h1>
      <input ref={field} aria-label="code" data-testid="page-field" />
    </div>
  );
}

/** The base: two tabs of which only the shown one is not inert, and a button that opens a page. */
function Base({ onOpen }: { onOpen: () => void }) {
  // Switching tabs adds and removes no nodes, only `inert`, so it exercises the observer's
  // attribute filter and the skipping of headings in inert parts.
  const [tab, setTab] = useState(0);
  return (
    <div>
      <div inert={tab !== 0 || undefined}>
        <h1>Photos</h1>
      </div>
      <div inert={tab !== 1 || undefined}>
        <h1>Albums</h1>
      </div>
      <button type="button" data-testid="next-tab" onClick={() => setTab(1)}>
        albums
      </button>
      <button type="button" data-testid="opener" onClick={onOpen}>
        opens
      </button>
    </div>
  );
}

const focused = () => document.activeElement as HTMLElement | null;
let open: () => void = () => undefined;

describe('the heading of the page the user is on', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    vi.useFakeTimers();
    // The arrow reads `open` at click time, so a test can assign it after this render.
    renderKit(<Base onOpen={() => open()} />);
  });
  afterEach(() => {
    // The navigator outlives each test, so routes left open would leak into the next one.
    act(() => appNavigator.popUntilFirst());
    vi.useRealTimers();
  });

  it('names the document, following the tab that is shown', async () => {
    await advance(0);
    expect(document.title).toBe('Photos – Qelo');
    act(() => {
      fireEvent.click(screen.getByTestId('next-tab'));
    });
    await advance(0);
    expect(document.title).toBe('Albums – Qelo');
  });

  it.each([
    { what: 'a page shown at once', loadMs: 0 },
    { what: 'a page whose heading shows once it has loaded', loadMs: 500 },
  ])('$what takes the focus on its heading and names the document; closed, both go back', async ({ loadMs }) => {
    open = () => void appNavigator.push(<Page title="Trash" loadMs={loadMs} />, { kind: 'page' });
    const opener = screen.getByTestId('opener');
    // `fireEvent.click` does not move the focus as a real click can, so the opener must be focused
    // by hand.
    opener.focus();
    act(() => {
      fireEvent.click(opener);
    });
    // Just past the load: 10 ms for the immediate page, 510 ms for the one that loads in 500.
    await advance(loadMs + 10);
    expect(focused()).toBe(screen.getByTestId('page-heading'));
    expect(document.title).toBe('Trash – Qelo');
    // The heading takes the focus this once only: it is no Tab stop afterwards.
    act(() => {
      screen.getByTestId('page-field').focus();
    });
    expect(screen.getByTestId('page-heading').hasAttribute('tabindex')).toBe(false);

    act(() => {
      fireEvent.click(screen.getByTestId('page-back'));
    });
    // Outlasts the 200 ms fade, so the closed page's view is gone too.
    await advance(300);
    expect(focused()).toBe(opener);
    expect(document.title).toBe('Photos – Qelo');
  });

  it('a page that focuses a field of its own keeps the focus there', async () => {
    open = () => void appNavigator.push(<Page title="Verify" loadMs={200} ownFocus />, { kind: 'page' });
    screen.getByTestId('opener').focus();
    act(() => {
      fireEvent.click(screen.getByTestId('opener'));
    });
    // 300 ms is past the 200 ms load, so the heading has had its chance to take the focus.
    await advance(300);
    expect(focused()).toBe(screen.getByTestId('page-field'));
  });

  it('a dialog over the page leaves the document named after the page and takes the focus itself', async () => {
    open = () => void showChoiceDialog({ title: 'Delete?', firstButtonLabel: 'Yes' });
    screen.getByTestId('opener').focus();
    act(() => {
      fireEvent.click(screen.getByTestId('opener'));
    });
    await advance(10);
    // The title comes from the topmost route of kind `page`, which is still the base.
    expect(document.title).toBe('Photos – Qelo');
    expect(screen.getByRole('dialog', { name: 'Delete?' }).contains(focused())).toBe(true);
  });
});
