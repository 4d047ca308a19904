/*
 * Checks how raw EXIF tags become the camera facts and the text built from them. The first table
 * runs each tag list through the map, the summary and the camera-row test, so it covers tag choice
 * and unreadable values together. The camera row's own cases start from hand-made summaries, which
 * tests line order and number format apart from tag reading.
 */
import { describe, expect, it } from 'vitest';
import type { ExifTagView } from '../../../bridge/api';
import { allExifText, basicExifLines, exifTagMap, hasBasicExif, realText, summarizeExif, type ExifSummary } from './exif_summary';

/**
 * The printed text is the joined values, so 640 prints as "640"; the expected resolution and ISO
 * strings rest on that text, not on the numbers.
 */
const num = (name: string, ...values: (number | null)[]): ExifTagView => ({ name, printable: values.map(String).join(', '), values, kind: 'numbers' });
const text = (name: string, printable: string): ExifTagView => ({ name, printable, values: [], kind: 'text' });
/** A ratio with a zero denominator prints as NaN and crosses without a value. */
const broken = (name: string): ExifTagView => ({ name, printable: 'NaN', values: [null], kind: 'numbers' });
const bytes = (name: string): ExifTagView => ({ name, printable: '[1, 2]', values: [], kind: 'bytes' });

describe('the EXIF summary', () => {
  // Megapixels round to one decimal: 4032 × 3024 is 12,192,768, over 100,000 gives 121.9, rounds
  // to 122, and a tenth of that is 12.2. An exposure of 0.3 s stays decimal because its nearest
  // fraction, 1/3, is about 11% off, past the 1% limit.
  const cases: { what: string; tags: ExifTagView[]; summary: ExifSummary; basic: boolean }[] = [
    {
      what: 'a full camera record',
      tags: [
        text('Image Make', 'Pixel'),
        text('Image Model', 'Eight'),
        num('EXIF FNumber', 2),
        num('EXIF FocalLength', 4.25),
        num('EXIF ExposureTime', 0.004),
        num('EXIF ISOSpeedRatings', 100),
        num('EXIF ExifImageWidth', 4032),
        num('EXIF ExifImageLength', 3024),
      ],
      summary: { takenOnDevice: 'Pixel Eight', fNumber: 2, focalLength: 4.25, exposureTime: '1/250', ISO: '100', resolution: '4032 x 3024', megaPixels: 12.2 },
      basic: true,
    },
    {
      what: 'size alone, from the main image tags',
      tags: [num('Image ImageWidth', 640), num('Image ImageLength', 480)],
      summary: { resolution: '640 x 480', megaPixels: 0.3 },
      basic: false,
    },
    {
      what: 'the EXIF size before the main image size',
      tags: [num('Image ImageWidth', 10), num('EXIF ExifImageWidth', 2000), num('EXIF ExifImageLength', 1000)],
      summary: { resolution: '2000 x 1000', megaPixels: 2 },
      basic: false,
    },
    { what: 'a width without a height', tags: [num('EXIF ExifImageWidth', 4032)], summary: {}, basic: false },
    { what: 'a make without a model', tags: [text('Image Make', 'Pixel'), num('EXIF FNumber', 1.8)], summary: { fNumber: 1.8 }, basic: true },
    {
      what: 'zero denominators (no value crosses for them)',
      tags: [broken('EXIF FocalLength'), broken('EXIF FNumber'), broken('EXIF ExifImageWidth'), num('EXIF ExifImageLength', 3000)],
      summary: { resolution: 'NaN x 3000' },
      basic: false,
    },
    { what: 'values of the wrong kind', tags: [bytes('EXIF FocalLength'), text('EXIF FNumber', 'f2')], summary: {}, basic: false },
    { what: 'a long exposure', tags: [num('EXIF ExposureTime', 2.5)], summary: { exposureTime: '2.5' }, basic: true },
    { what: 'an exposure that is no simple fraction', tags: [num('EXIF ExposureTime', 0.3)], summary: { exposureTime: '0.3' }, basic: true },
    { what: 'no tags', tags: [], summary: {}, basic: false },
  ];
  it.each(cases)('$what', ({ tags, summary, basic }) => {
    const s = summarizeExif(exifTagMap(tags));
    // toEqual treats a key set to undefined like an absent one, so an empty expected summary means
    // that no key holds a value.
    expect(s).toEqual(summary);
    expect(hasBasicExif(s)).toBe(basic);
  });
});

describe('the camera row', () => {
  // A device name alone gives no line, though hasBasicExif counts it. The long ƒ-number shows that
  // nothing is rounded for display.
  it.each([
    [{ fNumber: 2, exposureTime: '1/250', focalLength: 4.25, ISO: '100' }, ['ƒ/2.0', '1/250', '4.25mm', 'ISO100']],
    [{ focalLength: 26, takenOnDevice: 'Pixel Eight' }, ['26.0mm']],
    [{ takenOnDevice: 'Pixel Eight' }, []],
    [{ fNumber: 1.7999999999999998 }, ['ƒ/1.7999999999999998']],
  ] as [ExifSummary, string[]][])('%o shows %o', (summary, lines) => {
    expect(basicExifLines(summary)).toEqual(lines);
  });

  it('writes real numbers as the shortest decimal with a digit after the point', () => {
    expect([2, 4.25, 0.5, 100].map(realText)).toEqual(['2.0', '4.25', '0.5', '100.0']);
  });

  // Each line ends in a newline, the last one too.
  it('lists every tag as "name: value" in the file order', () => {
    expect(allExifText([text('Image Make', 'Pixel'), num('EXIF FNumber', 2)])).toBe('Image Make: Pixel\nEXIF FNumber: 2\n');
  });
});
