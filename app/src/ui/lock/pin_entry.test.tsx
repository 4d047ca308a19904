/*
 * Drives the PIN entry with keydown events on the document body or on another input, and reads the
 * outcome from the filled-box count, the live region and the calls of `onComplete`. Each test
 * passes its own `onComplete`, whose promised boolean makes the PIN right or wrong. A fourth digit
 * starts an asynchronous completion, so such keys are sent inside an awaited `act`, and what
 * follows the answer is polled with `waitFor`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { QeloThemeProvider } from '../components/theme_context';
import { PinEntry } from './pin_entry';

function renderEntry(onComplete: (pin: string) => Promise<boolean>) {
  return render(
    <QeloThemeProvider brightness="light">
      <input data-testid="other-field" />
      <PinEntry title="Enter PIN" onComplete={onComplete} />
    </QeloThemeProvider>,
  );
}

const filled = () => screen.getByTestId('pin-boxes').getAttribute('data-filled');

describe('the PIN keypad', () => {
  it('takes digits typed while nothing has the focus, and two keys before a render both count', async () => {
    const onComplete = vi.fn(async () => true);
    renderEntry(onComplete);
    // The entry focuses its root as it mounts; without this blur the page would not start
    // unfocused, the case the document listener serves.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(document.activeElement).toBe(document.body);
    act(() => {
      // Both keys land in one batch, before the entry renders again.
      fireEvent.keyDown(document.body, { key: '1' });
      fireEvent.keyDown(document.body, { key: '2' });
    });
    expect(filled()).toBe('2');
    await act(async () => {
      fireEvent.keyDown(document.body, { key: '3' });
      fireEvent.keyDown(document.body, { key: '4' });
    });
    expect(onComplete).toHaveBeenCalledWith('1234');
  });

  it('leaves the keys typed into another field alone, and a fifth digit is not taken', async () => {
    const onComplete = vi.fn(async () => false);
    renderEntry(onComplete);
    const other = screen.getByTestId('other-field');
    fireEvent.keyDown(other, { key: '7' });
    expect(filled()).toBe('0');
    // '6' completes the entry and marks it busy before '5' arrives, so '5' neither extends the PIN
    // nor completes it a second time.
    await act(async () => {
      for (const key of '98765') fireEvent.keyDown(document.body, { key });
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith('9876');
  });

  it('says a wrong PIN in a live region until the next digit, and says nothing of a right one', async () => {
    renderEntry(async (pin) => pin === '1234');
    const said = screen.getByTestId('pin-wrong');
    expect(said.getAttribute('aria-live')).toBe('assertive');
    const type = (pin: string) => act(async () => {
      for (const key of pin) fireEvent.keyDown(document.body, { key });
    });
    await type('0000');
    await waitFor(() => expect([said.textContent, filled()]).toEqual(['Incorrect PIN', '0']));
    await type('1');
    expect(said.textContent).toBe('');
    await type('234');
    // Empty boxes show that the answer for '1234' has been handled; before that, the silence
    // checked below would prove nothing.
    await waitFor(() => expect(filled()).toBe('0'));
    expect(said.textContent).toBe('');
  });
});
