/*
 * Exercises the menu row, the expandable section and the toggle switch through rendered DOM:
 * clicks, keys and pointer events go in, and data attributes, ARIA states and inline styles are
 * read back. The row's timed tests and the toggle tests run on fake timers, with each clock step
 * chosen to land just before or just after a threshold. Steps add up within a test, so changing
 * one moves all the later checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ChevronRight, Settings } from 'lucide-react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../test_support/kit_harness';
import { CaptionedTextWidget } from './captioned_text_widget';
import { ExpandableMenuItemWidget, SettingsExpansionContext } from './expandable_menu_item_widget';
import { MenuItemWidget } from './menu_item_widget/menu_item_widget';
import { QeloThemeProvider } from './theme_context';
import { ToggleSwitchWidget } from './toggle_switch_widget';

/**
 * Reads the run state that the trailing slot publishes as an attribute. It throws for a row
 * without that slot, such as one with an expansion controller, which draws another icon there.
 */
const trailingState = (row: string) =>
  screen.getByTestId(row).querySelector('[data-testid="menu-item-trailing"]')!.getAttribute('data-execution-state');
/**
 * Gives an action, not a promise: the timer starts when the row is tapped, and so on the fake
 * clock installed by then.
 */
const wait = (ms: number) => () => new Promise<void>((r) => setTimeout(r, ms));

describe('MenuItemWidget', () => {
  beforeEach(() => {
    // Makes the 300 ms and 2 s limits exact and lets the tests pass them without real waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows nothing for a quick action and the check mark for 2 s with alwaysShowSuccessState', async () => {
    render(
      <>
        <MenuItemWidget testId="a" content="A" endIcon={ChevronRight} onTap={wait(100)} />
        <MenuItemWidget testId="b" content="B" endIcon={ChevronRight} onTap={wait(100)} alwaysShowSuccessState />
      </>,
    );
    fireEvent.click(screen.getByTestId('a'));
    fireEvent.click(screen.getByTestId('b'));
    // Both actions end at 100 ms, before the spinner's 300 ms delay is over. Row a therefore never
    // leaves idle, while row b is told to show its check mark anyway.
    await advance(110);
    expect(trailingState('a')).toBe('idle');
    expect(trailingState('b')).toBe('successful');
    // The clock is now at 2110 ms; the mark set at 100 ms was due to go at 2100 ms.
    await advance(2000);
    expect(trailingState('b')).toBe('idle');
  });

  it('runs only the double-tap action on a double tap, and the tap action once the window has passed', async () => {
    const onTap = vi.fn();
    const onDoubleTap = vi.fn();
    render(<MenuItemWidget testId="row" content="Row" onTap={onTap} onDoubleTap={onDoubleTap} />);
    fireEvent.click(screen.getByTestId('row'));
    fireEvent.click(screen.getByTestId('row'));
    // Goes well past the 300 ms window, so a single tap left pending by the first click would have
    // run by now.
    await advance(400);
    expect(onDoubleTap).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('row'));
    // Together with the 2 ms below this brackets the window: nothing at 299 ms, the tap at 301 ms.
    await advance(299);
    expect(onTap).not.toHaveBeenCalled();
    await advance(2);
    expect(onTap).toHaveBeenCalledOnce();
    expect(onDoubleTap).toHaveBeenCalledOnce();
  });

  it('shows the spinner and then the check mark for a slow action, ignoring taps meanwhile', async () => {
    // Wrapped in a mock so that the number of runs can be checked at the end.
    const onTap = vi.fn(wait(1000));
    render(
      <>
        <MenuItemWidget testId="a" content="A" onTap={onTap} />
        <MenuItemWidget testId="b" content="B" onTap={wait(1000)} showOnlyLoadingState />
      </>,
    );
    fireEvent.click(screen.getByTestId('a'));
    fireEvent.click(screen.getByTestId('b'));
    // Just past the 300 ms spinner delay, with 690 ms of the action still to go.
    await advance(310);
    expect(trailingState('a')).toBe('inProgress');
    // A tap during the run; the call count in the last line proves that it was dropped.
    fireEvent.click(screen.getByTestId('a'));
    // Reaches 1010 ms, just after both actions end at 1000 ms. Row b goes straight back to idle
    // because it shows the loading state only.
    await advance(700);
    expect(trailingState('a')).toBe('successful');
    expect(trailingState('b')).toBe('idle');
    // Now at 3010 ms: the check mark stood from 1000 to 3000 ms.
    await advance(2000);
    expect(trailingState('a')).toBe('idle');
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('keeps its background when pressed without any action, and darkens with one', () => {
    render(
      <QeloThemeProvider brightness="dark">
        <MenuItemWidget testId="plain" content="A" color={0xff111111} />
        <MenuItemWidget testId="tap" content="B" color={0xff111111} onTap={() => {}} />
      </QeloThemeProvider>,
    );
    // No pointer up follows, so the press colour is still in place when the styles are read.
    fireEvent.pointerDown(screen.getByTestId('plain'));
    fireEvent.pointerDown(screen.getByTestId('tap'));
    // The row's own colour: each channel of 0xff111111 is hex 11, which is 17.
    expect(screen.getByTestId('plain').style.backgroundColor).toBe('rgb(17, 17, 17)');
    // The translucent fill comes from the dark theme and replaces the row's own colour while it is
    // pressed.
    expect(screen.getByTestId('tap').style.backgroundColor).toBe('rgba(255, 255, 255, 0.059)');
  });

  it('rounds free corners of grouped rows by 8 and keeps stand-alone rows at the corner radius', () => {
    render(
      <>
        <MenuItemWidget testId="alone" content="A" cornerRadius={6} />
        <MenuItemWidget testId="first" content="B" squareBottom />
      </>,
    );
    const alone = screen.getByTestId('alone').style;
    expect([alone.borderTopLeftRadius, alone.borderBottomRightRadius]).toEqual(['6px', '6px']);
    const first = screen.getByTestId('first').style;
    // The top corner is free and gets 8, the squared bottom one gets 0.
    expect([first.borderTopLeftRadius, first.borderBottomLeftRadius]).toEqual(['8px', '0px']);
  });

  it('ignores the text colour when a text style is given', () => {
    render(
      <CaptionedTextWidget title="T" textColor={0xffff0000} textStyle={{ fontFamily: 'Inter', fontSize: 10, fontWeight: 500, color: 0xff00ff00 }} />,
    );
    // Green from the text style, not the red given as text colour.
    expect(screen.getByTestId('captioned-title').style.color).toBe('rgb(0, 255, 0)');
  });
});

describe('ExpandableMenuItemWidget', () => {
  // Holds the number of open sections in state and shares it through the context, so opening one
  // section renders the other again with the new count.
  function Page() {
    const [count, setCount] = useState(0);
    return (
      <QeloThemeProvider brightness="dark">
        <SettingsExpansionContext.Provider
          value={{ expandedSectionCount: count, increment: () => setCount((c) => c + 1), decrement: () => setCount((c) => c - 1) }}
        >
          <ExpandableMenuItemWidget testId="one" title="One" icon={Settings} body={<div>rows of one</div>} />
          <ExpandableMenuItemWidget testId="two" title="Two" icon={Settings} body={<div>rows of two</div>} />
        </SettingsExpansionContext.Provider>
      </QeloThemeProvider>
    );
  }

  it('expands, squares its header and dims the other sections', () => {
    render(<Page />);
    fireEvent.click(screen.getByText('One'));
    expect(screen.getByText('rows of one')).toBeTruthy();
    expect(screen.getByTestId('one').getAttribute('data-expanded')).toBe('true');
    const titles = screen.getAllByTestId('captioned-title');
    // The open section keeps its full white title, while the closed one beside it drops to an
    // opacity of about 0.7.
    expect(titles[0]!.style.color).toBe('rgb(255, 255, 255)');
    expect(titles[1]!.style.color).toBe('rgba(255, 255, 255, 0.698)');
    expect(screen.getAllByTestId('expansion-trailing-icon')[0]!.style.opacity).toBe('0');
    fireEvent.click(screen.getByText('One'));
    expect(screen.queryByText('rows of one')).toBeNull();
    // With no section open any more, the other title is back at full strength.
    expect(screen.getAllByTestId('captioned-title')[1]!.style.color).toBe('rgb(255, 255, 255)');
  });

  // The %j prints the key as JSON, which keeps the space visible in the test's name.
  it.each(['Enter', ' '])('opens and closes its header with the key %j, as a button does', (key) => {
    render(<Page />);
    // The query matches closed headers only, so the element is kept in a variable: once open, it
    // would no longer be found this way.
    const header = screen.getAllByRole('button', { expanded: false })[0]!;
    fireEvent.keyDown(header, { key });
    expect(screen.getByText('rows of one')).toBeTruthy();
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.keyDown(header, { key });
    expect(screen.queryByText('rows of one')).toBeNull();
  });
});

describe('ToggleSwitchWidget', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Renders a switch over a plain object that stands for the stored setting. The switch reads it
  // through a getter and the action receives the same object, so each test decides whether the
  // change takes effect, fails or leaves the setting alone. The returned functions query the DOM
  // afresh on each call.
  function setup(action: (setting: { on: boolean }) => Promise<void>, initial: boolean | undefined = false) {
    const setting = { on: initial };
    render(<ToggleSwitchWidget testId="t" value={() => setting.on} onChanged={() => action(setting as { on: boolean })} />);
    const sw = () => screen.getByTestId('t-switch');
    return { setting, sw, state: () => screen.getByTestId('t').getAttribute('data-execution-state') };
  }

  it('moves at once and shows no indicator for a quick change', async () => {
    const { sw, state } = setup(async (s) => {
      s.on = !s.on;
    });
    fireEvent.click(sw());
    // Checked before the clock moves: the switch does not wait for the action to finish.
    expect(sw().getAttribute('aria-checked')).toBe('true');
    await advance(250);
    expect(sw().getAttribute('aria-checked')).toBe('true');
    expect(state()).toBe('idle');
  });

  it('returns to the old position 200 ms after a failing tap', async () => {
    const { sw } = setup(async () => {
      throw new Error('no');
    });
    fireEvent.click(sw());
    // The steps of 190 and 20 ms bracket the 200 ms after which the switch goes back.
    await advance(190);
    expect(sw().getAttribute('aria-checked')).toBe('true');
    await advance(20);
    expect(sw().getAttribute('aria-checked')).toBe('false');
  });

  it('shows the spinner, then the check mark for a slow change that took effect', async () => {
    const { sw, state } = setup(async (s) => {
      await new Promise((r) => setTimeout(r, 1000));
      s.on = true;
    });
    fireEvent.click(sw());
    await advance(310);
    expect(state()).toBe('inProgress');
    // At 1010 ms the action has ended and the setting is on, in line with the switch, so the
    // change counts as a success.
    await advance(700);
    expect(state()).toBe('successful');
    await advance(2000);
    expect(state()).toBe('idle');
  });

  it('turns back when a slow change left the setting as it was', async () => {
    // The action takes its second but never touches the setting, so the switch has to fall back to
    // the stored value and show no check mark.
    const { sw, state } = setup(() => new Promise((r) => setTimeout(r, 1000)));
    fireEvent.click(sw());
    await advance(1010);
    expect(sw().getAttribute('aria-checked')).toBe('false');
    expect(state()).toBe('idle');
  });

  it('shows off for a setting without value', () => {
    const { sw } = setup(async () => {}, undefined);
    act(() => {});
    expect(sw().getAttribute('aria-checked')).toBe('false');
  });
});
