/*
 * Checks the probe formatters against fixed inputs, without running a probe or touching files.
 * Formatters of a single value share one table of function, input and expected result, while file
 * sizes, throwing frame rates, locations and dates have cases of their own. Between them the cases
 * pin three outcomes for input that does not fit: the text comes back unchanged, the result is
 * undefined, or the call throws.
 */
import { describe, expect, it } from 'vitest';
import {
  formatChannelLayout,
  formatCodecName,
  formatDate,
  formatDuration,
  formatFileSize,
  formatFPS,
  formatLocation,
  formatMetric,
  formatPreciseDuration,
  parseIsoDateTime,
} from './ffprobe_format';

describe('probe value formatters', () => {
  it.each([
    [formatMetric, '999', '999 b/s'],
    [formatMetric, '1500', '1.50 Kb/s'],
    [formatMetric, '2500000', '2.50 Mb/s'],
    [formatMetric, 'N/A', 'N/A'],
    [formatMetric, undefined, undefined],
    [formatFPS, '30000/1001', '29.97'],
    [formatFPS, '30/1', '30'],
    [formatFPS, 'a/b', 'a/b'],
    [formatFPS, undefined, undefined],
    [formatCodecName, 'h264', 'AVC (H.264)'],
    [formatCodecName, 'pcm_s16le', 'PCM S16LE'],
    [formatCodecName, 'none', undefined],
    [formatChannelLayout, 3, 'stereo 2.0 • FL FR'],
    [formatChannelLayout, -9223372036854775808, 'native'],
    [formatChannelLayout, 6442710839, 'hexadecagonal • FL FR FC WL WR TFL TFR TFC SL SR BL BR BC TBL TBR TBC'],
    [formatChannelLayout, 5, 'unknown (5)'],
    [formatChannelLayout, 'stereo', 'stereo'],
    [formatDuration, '12.345000', '0:12'],
    [formatDuration, '3725.5', '1:02:05'],
    [formatDuration, '12', '12'],
    [formatDuration, '01:02:03.500', '1:02:03'],
    [formatPreciseDuration, 999_999, undefined],
    [formatPreciseDuration, 3_723_004_000, '01:02:03.004'],
  ] as Array<[(v: never) => unknown, unknown, unknown]>)('%o of %o gives %o', (fn, input, expected) => {
    // The formatters take different parameter types, so the table types the input as never and the
    // cast lets one call serve every row.
    expect(fn(input as never)).toBe(expected);
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [5 * 2 ** 20, '5.00 MB'],
    [2 ** 40, '1.00 TB'],
  ])('formatFileSize(%d) is %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  it('fails on frame rates that cannot be divided', () => {
    // "30" has no slash and "30/0" has a zero denominator. Both throw, unlike "a/b" in the table
    // above, which comes back as it is.
    expect(() => formatFPS('30')).toThrow();
    expect(() => formatFPS('30/0')).toThrow();
  });

  it('reads ISO 6709 locations and skips empty or zero ones', () => {
    const l = formatLocation('+37.7749-122.4194+010.000/');
    expect([l?.latitude, l?.longitude]).toEqual([37.7749, -122.4194]);
    expect(formatLocation('+00.0000+000.0000/')).toBeUndefined();
    expect(formatLocation('no numbers')).toBeUndefined();
    expect(formatLocation('+12.5')).toBeUndefined();
  });

  it('formats dates in local time and drops the epoch', () => {
    expect(formatDate('1970-01-01T00:00:00.000000Z')).toBeUndefined();
    expect(formatDate('not a date')).toBe('not a date');
    const d = parseIsoDateTime('2024-01-05T15:04:00.000000Z')!;
    expect(d.toISOString()).toBe('2024-01-05T15:04:00.000Z');
    // Only the shape is matched, because the day and hour depend on the zone of the machine that
    // runs the test.
    expect(formatDate('2024-01-05T15:04:00Z')).toMatch(/^[A-Z][a-z]{2} \d{1,2}, 2024 \d{1,2}:\d{2} [AP]M$/);
    expect(parseIsoDateTime('2024-01-05T17:04:00+02:00')!.getTime()).toBe(d.getTime());
  });
});
