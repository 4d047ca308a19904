/*
 * Pins the rounding of the byte helpers at unit borders, where formatBytes picks the unit from the
 * unrounded count while the readable format rounds after every division.
 */
import { describe, expect, it } from 'vitest';
import {
  convertBytesToAbsoluteGBs,
  convertBytesToGBs,
  convertBytesToMBs,
  convertBytesToNumberAndUnit,
  convertBytesToReadableFormat,
  formatBytes,
  roundBytesUsedToGBs,
  roundGBsToTBs,
} from './data_util';

const GiB = 1024 ** 3;

describe('byte formatting', () => {
  // One byte under 1 GiB stays in MB, and two decimals round it up to 1024.00; 1024 ** 4 stays in
  // GB, the last unit.
  it.each([
    [0, '0 bytes'],
    [1, '1.00 bytes'],
    [1023, '1023.00 bytes'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 ** 2, '1.00 MB'],
    [1024 ** 3 - 1, '1024.00 MB'],
    [1024 ** 4, '1024.00 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    // Rounded at each step: 1536 KB, then 2 MB.
    [1_572_864, '2 MB'],
    [1536, '2 KB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('convertBytesToReadableFormat(%d) is %s', (bytes, text) => {
    expect(convertBytesToReadableFormat(bytes)).toBe(text);
  });

  it('gives the number and unit as a pair', () => {
    expect(convertBytesToNumberAndUnit(3 * 1024 ** 2)).toEqual([3, 'MB']);
  });

  it('converts to whole and one-decimal units', () => {
    expect(convertBytesToAbsoluteGBs(1.5 * GiB)).toBe(2);
    expect(convertBytesToMBs(2.4 * 1024 ** 2)).toBe(2);
    expect(convertBytesToGBs(1.25 * GiB)).toBe(1.3);
    expect(roundGBsToTBs(2000)).toBe(2);
    expect(roundGBsToTBs(1500)).toBe(1.5);
  });

  // The decimal is cut only when used and total both reach 10 GiB: 12.5 of 100 gives 12, while
  // 12.5 of 5 stays 12.5.
  it.each([
    [12 * GiB, 100 * GiB, 12],
    [12.5 * GiB, 100 * GiB, 12],
    [12.5 * GiB, 5 * GiB, 12.5],
    [1.5 * GiB, 5 * GiB, 1.5],
    [2 * GiB, 5 * GiB, 2],
  ])('roundBytesUsedToGBs(%d, %d) is %d', (used, total, gb) => {
    expect(roundBytesUsedToGBs(used, total)).toBe(gb);
  });
});
