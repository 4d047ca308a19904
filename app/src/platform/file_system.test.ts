/*
 * Pins down how `asRecorded` compares a file's present stamp with a recorded one: a differing
 * field means changed, while a missing change time or a reading made too soon after the change
 * gives unsure. The stamps are plain objects, so no file is touched.
 */
import { describe, expect, it } from 'vitest';
import { asRecorded, type FileStamp, type RecordedStamp, STAMP_GRANULARITY_US } from './file_system';

describe('whether a file is as recorded', () => {
  const now: FileStamp = { dev: '2049', ino: '77', size: 5120, mtimeUs: 1_600_000_000_000_000, ctimeUs: 1_700_000_000_000_000 };
  // The default is read exactly one granularity after the change, which still counts as the same;
  // one microsecond sooner is unsure. `extra` is spread last so that a case can override a field.
  const readLater = (extra: Partial<RecordedStamp>): RecordedStamp => ({ ...now, seenUs: now.ctimeUs + STAMP_GRANULARITY_US, ...extra });

  it.each([
    ['read well after its last change', readLater({}), 'same'],
    ['on another inode', readLater({ ino: '78' }), 'changed'],
    ['on another device', readLater({ dev: '2050' }), 'changed'],
    ['of another size', readLater({ size: 5121 }), 'changed'],
    ['with another modification time', readLater({ mtimeUs: now.mtimeUs - 1 }), 'changed'],
    ['with another change time, all else kept', readLater({ ctimeUs: now.ctimeUs - 1 }), 'changed'],
    ['without a change time', readLater({ ctimeUs: 0 }), 'unsure'],
    ['read within the time stamps’ granularity of its change', readLater({ seenUs: now.ctimeUs + STAMP_GRANULARITY_US - 1 }), 'unsure'],
  ] as const)('a record %s is %s', (_, recorded, expected) => {
    expect(asRecorded(recorded, now)).toBe(expected);
  });
});
