/*
 * Drives the date and time pickers the way a user does: a picker is opened on a rendered kit, its
 * wheels are changed, and "Done" or "Cancel" closes the sheet. Each test stores what the picker's
 * promise resolves to in a local variable and checks it afterwards. The closing click sits in an
 * awaited act, so the promise has settled before the check runs. The date tests pass their own
 * "now", which keeps the allowed range the same on whatever day they run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../navigation/navigator';
import { renderKit } from '../../test_support/kit_harness';
import { pickDate, pickTime } from './date_time_pickers';

afterEach(() => {
  // The pickers open on the shared appNavigator here, so a sheet left over from a failed test
  // would otherwise still be on screen in the next one.
  act(() => appNavigator.popUntilFirst());
});

function wheel(name: string): HTMLSelectElement {
  // A select has the listbox role only when it shows several rows, so this lookup relies on the
  // size the sheet gives its wheels.
  return screen.getByRole('listbox', { name }) as HTMLSelectElement;
}

describe('the date and time pickers', () => {
  it('offers days up to today only, from 1800 on, and keeps the time of day', async () => {
    renderKit();
    // Months count from 0, so this is 5 March 2024, 18:00.
    const now = new Date(2024, 2, 5, 18, 0);
    let picked: Date | undefined;
    act(() => void pickDate(new Date(2024, 2, 1, 14, 30), 'en', { now }).then((d) => (picked = d)));
    const days = within(wheel('day')).getAllByRole('option') as HTMLOptionElement[];
    expect(days.filter((o) => !o.disabled).map((o) => o.value)).toEqual(['1', '2', '3', '4', '5']);
    const months = within(wheel('month')).getAllByRole('option') as HTMLOptionElement[];
    // April to December begin after "now", which makes nine disabled months.
    expect(months.filter((o) => o.disabled)).toHaveLength(9);
    expect(within(wheel('year')).getAllByRole('option')[0]!.textContent).toBe('1800');
    fireEvent.change(wheel('year'), { target: { value: '1800' } });
    fireEvent.change(wheel('month'), { target: { value: '0' } });
    fireEvent.change(wheel('day'), { target: { value: '1' } });
    await act(async () => fireEvent.click(screen.getByTestId('picker-done')));
    expect(picked).toEqual(new Date(1800, 0, 1, 14, 30));
  });

  it('never answers a moment after now', async () => {
    renderKit();
    // The initial time, 23:00, is later than this on the same day, so the picker has to start from
    // "now" instead.
    const now = new Date(2024, 2, 5, 10, 0);
    let picked: Date | undefined;
    act(() => void pickDate(new Date(2024, 2, 5, 23, 0), 'en', { now }).then((d) => (picked = d)));
    fireEvent.change(wheel('year'), { target: { value: '2024' } });
    await act(async () => fireEvent.click(screen.getByTestId('picker-done')));
    expect(picked!.getTime()).toBeLessThanOrEqual(now.getTime());
  });

  it.each([
    ['en', true, ['hour', 'minute', 'AM/PM']],
    ['de', false, ['Stunde', 'Minute']],
  ])('in %s the time picker has the wheels of its clock', async (language, twelve, names) => {
    renderKit();
    let picked: Date | undefined;
    act(() => void pickTime(new Date(2024, 2, 5, 9, 15), language, twelve).then((d) => (picked = d)));
    expect(screen.getAllByRole('listbox').map((l) => l.getAttribute('aria-label'))).toEqual(names);
    // Both clocks reach 12:15 from 9:15. Choosing PM turns 9 into 21, and then the wheel's 0,
    // shown as 12, gives 12 + 0. The 24-hour wheel takes 12 directly.
    if (twelve) {
      fireEvent.change(wheel('AM/PM'), { target: { value: '1' } });
      fireEvent.change(wheel('hour'), { target: { value: '0' } });
    } else {
      fireEvent.change(wheel('Stunde'), { target: { value: '12' } });
    }
    await act(async () => fireEvent.click(screen.getByTestId('picker-done')));
    expect(picked).toEqual(new Date(2024, 2, 5, 12, 15));
  });

  it('answers nothing when cancelled', async () => {
    renderKit();
    // Starts as "open" so that a promise that never settles can be told from one that resolves
    // with undefined.
    let picked: Date | undefined | 'open' = 'open';
    act(() => void pickTime(new Date(2024, 2, 5, 9, 15), 'en', true).then((d) => (picked = d)));
    await act(async () => fireEvent.click(screen.getByTestId('picker-cancel')));
    expect(picked).toBeUndefined();
  });
});
