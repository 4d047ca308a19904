/*
 * Pins how an add-on's type turns into its listed name, and how a date reads for an English, an
 * underscored German and a null locale.
 */
import { describe, expect, it } from 'vitest';
import { addOnDateText, addOnDisplayName } from './add_on_texts';

describe('add-on texts', () => {
  it.each([
    ['ADD_ON_BF_2023', 'Black friday 2023'],
    ['ADD_ON_SUPPORTER_2024', 'ADD ON SUPPORTER 2024'],
    ['Extra_storage_a', 'Extra storage a'],
    ['ADDON', 'ADDON'],
  ])('%s is listed as "%s"', (type, name) => {
    expect(addOnDisplayName(type)).toBe(name);
  });

  it.each([
    ['en', 'Mar 5, 2031'],
    ['de_DE', '5. März 2031'],
    [null, 'Mar 5, 2031'],
  ])('a validity end in %s reads %s', (locale, text) => {
    // Noon local time on 5 March (month index 2), times 1000 because the function takes
    // microseconds.
    const micros = new Date(2031, 2, 5, 12).getTime() * 1000;
    expect(addOnDateText(locale, micros)).toBe(text);
  });
});
