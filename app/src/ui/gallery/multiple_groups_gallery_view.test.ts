/*
 * Checks groupLabel for time and size groups, and its failure when there is no group.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryFile } from '../../bridge/api';
import { GroupType } from './group_type';
import { groupLabel } from './multiple_groups_gallery_view';

/**
 * Only the creation time and size vary, the two fields groupLabel reads.
 */
const file = (creationTime: number, fileSize: number | null): GalleryFile => ({
  id: 1,
  tag: 't1',
  creationTime,
  modificationTime: creationTime,
  type: 'image',
  ownerID: 1,
  collectionID: 1,
  uploadedFileID: 1,
  uploadState: 'uploaded',
  hasLocalID: false,
  fileSize,
  duration: null,
  title: 'IMG_1.jpg',
});

/**
 * Built and read back in local time, so the month is January in any time zone; the factor turns
 * milliseconds into microseconds.
 */
const jan5 = new Date(2024, 0, 5, 12).getTime() * 1000;

describe("the scrollbar's label of a group", () => {
  it.each([
    ['a day group', GroupType.day, 10, 'Jan 2024'],
    ['a size group of a 1023-byte file', GroupType.size, 1023, '1023 bytes'],
    ['a size group of a 1.5 MiB file, rounded at each unit', GroupType.size, 1_572_864, '2 MB'],
    ['a size group of a file of unknown size', GroupType.size, null, ''],
  ] as const)('%s reads %j', (_, type, size, label) => {
    // 1,572,864 bytes are 1536 KB or 1.5 MB, hence the expected 2.
    expect(groupLabel(type, 'en', [file(jan5, size)])).toBe(label);
  });

  it('fails for an index past the groups (the list logs it and shows no label)', () => {
    expect(() => groupLabel(GroupType.day, 'en', undefined)).toThrow(RangeError);
  });
});
