/*
 * Drives kit buttons with fake timers and reads their run state from an attribute of the drawn
 * element. The first group covers a button on its own: when the spinner and check mark come and
 * go, and how the colours react. The second opens real dialogs and checks when they close and with
 * what result. The expected times come from three delays in the run: 300 ms before the spinner, 5
 * ms after the action ends, and 1 or 2 s for the check mark.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showChoiceDialog } from '../../common/dialog_util';
import { appNavigator } from '../../navigation/navigator';
import { advance, renderKit } from '../../test_support/kit_harness';
import { ButtonAction, ButtonResult } from '../models/button_type';
import { QeloThemeProvider } from '../theme_context';
import { ButtonWidget } from './button_widget';

const state = (testId: string) => screen.getByTestId(testId).getAttribute('data-execution-state');
/**
 * The colour sits on an inner element whose id is the button's id with "-body" added.
 */
const bg = (testId: string) => (screen.getByTestId(`${testId}-body`) as HTMLElement).style.backgroundColor;

async function tapAndTrack(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
  await advance(0);
}

describe('ButtonWidget', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the spinner only after 300 ms, then the check mark for 2 s, ignoring taps meanwhile', async () => {
    let runs = 0;
    render(
      <ButtonWidget
        type="primary"
        label="Go"
        testId="b"
        onTap={async () => {
          runs++;
          await new Promise((r) => setTimeout(r, 1000));
        }}
      />,
    );
    await tapAndTrack('b');
    // One millisecond short of the spinner's delay, so the button must still look idle.
    await advance(299);
    expect(state('b')).toBe('idle');
    await advance(1);
    expect(state('b')).toBe('inProgress');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByTestId('b'));
    // Now at 1010 ms: the action ended at 1000 and the check mark followed the 5 ms pause, at
    // 1005.
    await advance(710);
    expect(state('b')).toBe('successful');
    fireEvent.click(screen.getByTestId('b'));
    // At 2990 ms the check mark has 15 ms left; the next step to 3010 passes its end at 3005.
    await advance(1980);
    expect(state('b')).toBe('successful');
    await advance(20);
    expect(state('b')).toBe('idle');
    // Both extra taps, one under the spinner and one under the check mark, must not have started
    // the action again.
    expect(runs).toBe(1);
  });

  it('shows nothing for a quick action unless alwaysShowSuccessState is set', async () => {
    const quick = () => new Promise((r) => setTimeout(r, 100));
    render(
      <>
        <ButtonWidget type="neutral" label="A" testId="a" onTap={quick} />
        <ButtonWidget type="neutral" label="B" testId="b" onTap={quick} alwaysShowSuccessState />
      </>,
    );
    await tapAndTrack('a');
    await tapAndTrack('b');
    // The actions end at 100 ms, before the spinner is due, so only the flagged button changes its
    // look.
    await advance(110);
    expect(state('a')).toBe('idle');
    expect(state('b')).toBe('successful');
    await advance(2000);
    expect(state('b')).toBe('idle');
  });

  it('returns to rest after a failure outside a dialog', async () => {
    render(
      <ButtonWidget
        type="critical"
        label="Fail"
        testId="f"
        onTap={async () => {
          await new Promise((r) => setTimeout(r, 500));
          throw new Error('nope');
        }}
      />,
    );
    await tapAndTrack('f');
    await advance(400);
    expect(state('f')).toBe('inProgress');
    // The failure comes at 500 ms and the button rests again after the 5 ms pause, before this
    // point at 510.
    await advance(110);
    expect(state('f')).toBe('idle');
  });

  it('ignores taps while disabled and keeps the secondary background', async () => {
    const onTap = vi.fn();
    render(
      <QeloThemeProvider brightness="dark">
        <ButtonWidget type="secondary" label="S" testId="s" onTap={onTap} disabled />
        <ButtonWidget type="secondary" label="S2" testId="s2" />
      </QeloThemeProvider>,
    );
    fireEvent.click(screen.getByTestId('s'));
    expect(onTap).not.toHaveBeenCalled();
    // A disabled button keeps its fill; only the label fades, to alpha 127 of 255, or 0.498.
    expect(bg('s')).toBe(bg('s2'));
    const label = screen.getByText('S');
    expect(label.style.color).toBe('rgba(255, 255, 255, 0.498)');
  });

  it('shows the pressed colour and keeps it 84 ms after release', async () => {
    render(<ButtonWidget type="primary" label="P" testId="p" />);
    expect(bg('p')).toBe('rgb(29, 185, 84)');
    fireEvent.pointerDown(screen.getByTestId('p'));
    expect(bg('p')).toBe('rgb(0, 179, 60)');
    fireEvent.pointerUp(screen.getByTestId('p'));
    // The pressed colour outlives the release by 84 ms: still there at 80, gone at 85.
    await advance(80);
    expect(bg('p')).toBe('rgb(0, 179, 60)');
    await advance(5);
    expect(bg('p')).toBe('rgb(29, 185, 84)');
  });

  it.each(['light', 'dark'] as const)('paints a neutral button white with a black label when forced dark in %s', (b) => {
    render(
      <QeloThemeProvider brightness={b}>
        <ButtonWidget type="neutral" label="N" testId="n" forceDarkTheme />
      </QeloThemeProvider>,
    );
    expect(bg('n')).toBe('rgb(255, 255, 255)');
    expect(screen.getByText('N').style.color).toBe('rgb(0, 0, 0)');
  });
});

describe('ButtonWidget in a dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    renderKit();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes the dialog about 1 s after a slow action ends, with its action', async () => {
    // A marker apart from undefined, since a dismissed dialog also completes with undefined.
    let result: ButtonResult | undefined | 'pending' = 'pending';
    act(() => {
      void showChoiceDialog({
        title: 'T',
        firstButtonLabel: 'Do',
        firstButtonOnTap: () => new Promise((r) => setTimeout(r, 1000)),
      }).then((r) => (result = r));
    });
    await tapAndTrack('dialog-first');
    await advance(1000);
    // The action has just ended, but the 5 ms pause is still running, so the spinner stays.
    expect(state('dialog-first')).toBe('inProgress');
    await advance(10);
    expect(state('dialog-first')).toBe('successful');
    // At 1990 ms the dialog is still open; it closes at 2005, a second after the check mark
    // appeared.
    await advance(980);
    expect(result).toBe('pending');
    await advance(20);
    expect(result).toBeDefined();
    // TypeScript does not follow the assignment made inside the callback and still takes `result`
    // for the marker, hence the cast.
    expect((result as unknown as ButtonResult).action).toBe(ButtonAction.first);
    expect((result as unknown as ButtonResult).exception).toBeUndefined();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('closes at once after a button without action, and 1 s after a quick one with alwaysShowSuccessState', async () => {
    let result: ButtonResult | undefined;
    act(() => {
      void showChoiceDialog({ title: 'T', firstButtonLabel: 'Do' }).then((r) => (result = r));
    });
    // The second button has no action to wait for, so the dialog closes without any timer running.
    await tapAndTrack('dialog-second');
    expect(result?.action).toBe(ButtonAction.cancel);

    let quick: ButtonResult | undefined;
    // A bare button pushed as a modal route shows that closing depends on the route, not on the
    // dialog's own layout.
    act(() => {
      void appNavigator
        .push<ButtonResult>(
          <ButtonWidget type="primary" label="Q" testId="q" closesDialog alwaysShowSuccessState action="third" onTap={async () => {}} />,
          { kind: 'modal' },
        )
        .then((r) => (quick = r));
    });
    await tapAndTrack('q');
    await advance(10);
    expect(state('q')).toBe('successful');
    // At 1000 ms the route is still open; the 5 ms pause comes before the one second wait, so it
    // closes at 1005.
    await advance(990);
    expect(quick).toBeUndefined();
    await advance(10);
    expect(quick?.action).toBe(ButtonAction.third);
  });

  it('closes with the error action and the failure when the action fails', async () => {
    const failure = new Error('server said no');
    let result: ButtonResult | undefined;
    act(() => {
      void showChoiceDialog({
        title: 'T',
        firstButtonLabel: 'Do',
        firstButtonOnTap: async () => {
          throw failure;
        },
      }).then((r) => (result = r));
    });
    await tapAndTrack('dialog-first');
    await advance(10);
    // The error action replaces the button's own, and the thrown object arrives unchanged.
    expect(result?.action).toBe(ButtonAction.error);
    expect(result?.exception).toBe(failure);
    // Only the base route is left: the dialog is gone and no separate error dialog was opened.
    expect(appNavigator.routes).toHaveLength(1);
  });
});

describe('ButtonResult', () => {
  // An exception is added after the action, and a missing action reads as null.
  it.each([
    [new ButtonResult(ButtonAction.cancel), 'ButtonResult(ButtonAction.cancel)'],
    [new ButtonResult(ButtonAction.first), 'ButtonResult(ButtonAction.first)'],
    [new ButtonResult(ButtonAction.error, new Error('gone')), 'ButtonResult(ButtonAction.error, Error: gone)'],
    [new ButtonResult(), 'ButtonResult(null)'],
  ])('reads its action in the enumeration\'s text form: %s', (result, text) => {
    expect(String(result)).toBe(text);
  });
});
