/*
 * Pins what storageCardFigures returns for given byte counts: first the wording on wide and small
 * screens, then the bar fractions. The inputs are plain numbers, and only the English messages
 * have to be loaded beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { storageCardFigures, type StorageCardInput } from './storage_card_figures';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * An account outside a family, whose own usage equals the used total. Rounding keeps the byte
 * counts whole: 1.2 GiB is 1288490188.8 bytes and becomes 1288490189.
 */
const alone = (used: number, total: number): StorageCardInput => ({ used: Math.round(used), total: Math.round(total), own: Math.round(used), isFamily: false });

/**
 * Read only inside the test bodies: the tables below are built while tests are collected, before
 * beforeAll has run.
 */
let s: S;
beforeAll(async () => {
  s = await S.load({ languageCode: 'en' });
});

describe('storage card wording', () => {
  // Free space is worked out from the figures already rounded for display: 12.7 GiB is cut to 12,
  // so 100 - 12 gives 88. Below a tenth of a GiB the unit turns to MB, as with 60 MiB left, and a
  // negative remainder is held at 0 MB.
  it.each([
    ['1.2 GiB of 5 GiB', alone(1.2 * GiB, 5 * GiB), '1.2 GB of 5 GB used', '3.8 GB free'],
    ['12.7 GiB of 100 GiB: used is cut, free uses the cut figures', alone(12.7 * GiB, 100 * GiB), '12 GB of 100 GB used', '88 GB free'],
    ['50 MiB of 5 GiB: used in MB, free from the GB figures', alone(50 * MiB, 5 * GiB), '50 MB of 5 GB used', '5 GB free'],
    ['nothing used', alone(0, 5 * GiB), '0 MB of 5 GB used', '5 GB free'],
    ['over quota', alone(6 * GiB, 5 * GiB), '6 GB of 5 GB used', '0 MB free'],
    ['2 TB plan, 500 GiB used', alone(500 * GiB, 2000 * GiB), '500 GB of 2 TB used', '1.5 TB free'],
    ['5 TB plan, 3.2 TB used', alone(3200 * GiB, 5000 * GiB), '3.2 TB of 5 TB used', '1.8 TB free'],
    ['free figures of ten or more round to whole', alone(2.5 * GiB, 20 * GiB), '2.5 GB of 20 GB used', '18 GB free'],
    ['a whole number left under ten', alone(3 * GiB, 5 * GiB), '3 GB of 5 GB used', '2 GB free'],
    ['less than a tenth GiB free', alone(5 * GiB - 60 * MiB, 5 * GiB), '4.9 GB of 5 GB used', '60 MB free'],
    ['a total of 0 and nothing used', alone(0, 0), '0 MB of 0 GB used', '0 MB free'],
    ['a total of 0 with usage', alone(2 * GiB, 0), '2 GB of 0 GB used', '0 MB free'],
  ])('%s', (_n, input, usage, free) => {
    const f = storageCardFigures(input, false, s);
    expect([f.heading, f.usage, f.free]).toEqual(['Storage', usage, free]);
  });

  // The short form never changes unit, so 50 MiB reads as 0 and 2000 GB is not turned into 2 TB.
  it.each([
    [alone(1.2 * GiB, 5 * GiB), '1.2/5 GB'],
    [alone(500 * GiB, 2000 * GiB), '500/2000 GB'],
    [alone(50 * MiB, 5 * GiB), '0/5 GB'],
  ])('a small screen says "Used space" and always counts in GB: %o', (input, usage) => {
    const f = storageCardFigures(input, true, s);
    expect([f.heading, f.usage]).toEqual(['Used space', usage]);
  });
});

describe('storage card bars', () => {
  // Expected values are the family bar, then the own bar. The member's family uses 3 of 4 GiB,
  // 0.75, and the member 1 of 4, 0.25; 6 of 5 GiB would be 1.2 and is held at 1.
  it.each([
    ['alone', alone(1 * GiB, 4 * GiB), null, 0.25],
    ['over quota fills the bar', alone(6 * GiB, 5 * GiB), null, 1],
    ['a family member', { used: 3 * GiB, total: 4 * GiB, own: 1 * GiB, isFamily: true }, 0.75, 0.25],
    ['a total of 0 with nothing used', alone(0, 0), null, 0],
    ['a total of 0 with usage', alone(5, 0), null, 1],
    ['a family with a total of 0', { used: 5, total: 0, own: 0, isFamily: true }, 1, 0],
  ])('%s', (_n, input, familyBar, ownBar) => {
    const f = storageCardFigures(input, false, s);
    expect([f.familyBar, f.ownBar]).toEqual([familyBar, ownBar]);
    expect(Number.isFinite(f.ownBar)).toBe(true);
  });
});
