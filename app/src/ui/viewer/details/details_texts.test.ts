/*
 * Checks the text helpers of the details sheet as plain functions, without rendering anything.
 * Most cases are tables whose first column names the rule, so a failing row tells which fallback
 * broke. Moments are given in microseconds, as the helpers expect them.
 */
import { describe, expect, it } from 'vitest';
import {
  dateTitle,
  durationLine,
  nameWithUpperExtension,
  pickerLanguage,
  pickerUses12Hours,
  probeLabel,
  resolutionLine,
  streamEntries,
  streamTitle,
  timeSubtitle,
} from './details_texts';

// 2024-03-05 14:07 UTC.
const march5 = Date.UTC(2024, 2, 5, 14, 7) * 1000;

describe('details texts', () => {
  it('dates the file in the app language, with the time and the zone', () => {
    // The locale may come in the app's underscore form, as "de_DE" does below, and is reduced to a
    // language before Intl sees it.
    expect(dateTitle('en', march5)).toMatch(/^Tue, Mar 5, 2024$/);
    expect(dateTitle('de_DE', march5)).toMatch(/^Di\., 5\. März 2024$/);
    // The zone is passed in so that the time does not depend on the machine running the test.
    expect(timeSubtitle('en', march5, 'UTC')).toBe('2:07 PM  UTC');
    expect(timeSubtitle('de', march5, 'UTC')).toBe('14:07  UTC');
  });

  it.each([
    ['IMG_1.jpg', 'IMG_1.JPG'],
    ['holiday.photo.heic', 'holiday.photo.HEIC'],
    ['README', 'README'],
    ['.hidden', '.hidden'],
  ])('shows %s as %s', (name, shown) => {
    // Only a dot after the first character starts an extension, which is why ".hidden" stays as it
    // is.
    expect(nameWithUpperExtension(name)).toBe(shown);
  });

  it.each([
    ['the EXIF size first', { resolution: '4032 x 3024', megaPixels: 12.2 }, 100, 100, '12.2MP   4032 x 3024'],
    ['the stored size without EXIF', {}, 4032, 3024, '12.2MP   4032 x 3024'],
    ['the stored size when EXIF has no megapixels', { resolution: 'NaN x 3' }, 2000, 1000, '2.0MP   2000 x 1000'],
    ['no line without either', {}, 0, 3024, undefined],
  ])('resolution: %s', (_what, summary, w, h, line) => {
    // 4032 x 3024 is 12192768 pixels, which rounds to 122 tenths and so 12.2. The "NaN" row has a
    // resolution but no megapixels, so both are taken from the stored size.
    expect(resolutionLine(summary, w, h)).toBe(line);
  });

  it.each([
    ['the record duration', 65, false, null, '00:01:05'],
    ['an hour and more', 3725, true, 10, '01:02:05'],
    ['the device duration without a record one', 0, true, 3725, '1:02:05'],
    ['an empty line when the device item is gone', 0, true, null, ''],
    ['no line without a duration or a device copy', 0, false, null, undefined],
    ['no line for an unknown duration and no device copy', null, false, 12, undefined],
  ])('duration: %s', (_what, record, local, device, line) => {
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The record's form pads the hour and the
    // device's form does not, so the two rows also show which source was used.
    expect(durationLine(record, local, device)).toBe(line);
  });

  it.each([
    ['de', 'de', false],
    ['pt_BR', 'pt', true],
    ['ja', 'en', true],
    [null, 'en', true],
    ['es', 'es', true],
    ['zh', 'zh', false],
  ])('pickers for %s speak %s (12-hour: %s)', (locale, language, twelve) => {
    // Japanese is not among the picker languages, so it falls back to English and with it to the
    // 12-hour clock.
    expect(pickerLanguage(locale)).toBe(language);
    expect(pickerUses12Hours(pickerLanguage(locale))).toBe(twelve);
  });

  it('labels probe entries and titles streams', () => {
    expect(probeLabel('codec_name')).toBe('Codec name');
    expect(probeLabel('Frame Rate')).toBe('Frame Rate');
    expect(streamTitle({ type: 'video', codec_name: 'h264' })).toBe('VIDEO - H264');
    expect(streamTitle({ type: 'audio', codec_name: 'Null' })).toBe('AUDIO');
    expect(streamTitle({ codec_name: '' })).toBe('');
    // The list and the null entry are dropped, while the nested object stays as JSON text.
    expect(streamEntries({ index: 0, codec_name: 'h264', side_data_list: [{ a: 1 }], disposition: { default: 1 }, live: true, gone: null })).toEqual([
      ['index', 0],
      ['codec_name', 'h264'],
      ['disposition', '{"default":1}'],
      ['live', true],
    ]);
  });
});
