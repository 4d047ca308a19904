/*
 * Drives the tab bar by keyboard and checks two effects of one key press: where the focus lands,
 * and which index is announced on tabChangedEvents. The rows include both wraps over four tabs:
 * right from 3 gives (3 + 1) % 4 = 0, left from 0 gives (0 + 4 - 1) % 4 = 3.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { QeloThemeProvider } from '../components/theme_context';
import { HomeBottomNavigationBar } from './home_bottom_navigation_bar';
import { tabChangedEvents } from './home_tab_events';

describe('the home tab bar', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowLeft', 2, 1],
    ['End', 1, 3],
    ['Home', 2, 0],
  ])('%s from tab %i moves the focus to tab %i and shows it', async (key, from, to) => {
    render(
      <QeloThemeProvider brightness="dark">
        <HomeBottomNavigationBar selectedTabIndex={0} hasSelection={false} />
      </QeloThemeProvider>,
    );
    const asked: number[] = [];
    const sub = tabChangedEvents.listen((e) => void asked.push(e.selectedIndex));
    screen.getByTestId(`home-tab-${from}`).focus();
    fireEvent.keyDown(screen.getByTestId(`home-tab-${from}`), { key });
    // Events are delivered in a microtask, so a full timer turn has to pass before the listener is
    // removed; disposing at once would leave the list empty.
    await new Promise((r) => setTimeout(r, 0));
    sub.dispose();
    expect(document.activeElement).toBe(screen.getByTestId(`home-tab-${to}`));
    expect(asked).toEqual([to]);
  });
});
