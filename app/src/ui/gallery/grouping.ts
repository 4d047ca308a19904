// Splitting a gallery's files into the groups it shows.
import type { GalleryFile } from '../../bridge/api';
import { areFromSameGroup, GroupType, isTimeGroup } from './group_type';

export const SIZE_GROUP = 40;

/**
 * Time groups from neighbouring files (the loader's order keeps a day together), sorted by their first
 * file; `size` sorts by size into groups of 40; anything else is one group.
 */
export function groupFiles(files: readonly GalleryFile[], type: GroupType, groupingEnabled: boolean, ascending: boolean): GalleryFile[][] {
  if (files.length === 0) return [];
  if (groupingEnabled && isTimeGroup(type)) {
    const groups: GalleryFile[][] = [];
    let current: GalleryFile[] = [];
    let previous: GalleryFile | undefined;
    for (const f of files) {
      if (previous !== undefined && !areFromSameGroup(type, previous, f)) {
        groups.push(current);
        current = [];
      }
      current.push(f);
      previous = f;
    }
    groups.push(current);
    const dir = ascending ? 1 : -1;
    return groups.sort((a, b) => dir * (a[0]!.creationTime - b[0]!.creationTime));
  }
  if (type === GroupType.size) {
    const dir = ascending ? 1 : -1;
    const sorted = [...files].sort((a, b) => dir * ((a.fileSize ?? 0) - (b.fileSize ?? 0)));
    const groups: GalleryFile[][] = [];
    for (let i = 0; i < sorted.length; i += SIZE_GROUP) groups.push(sorted.slice(i, i + SIZE_GROUP));
    return groups;
  }
  return [[...files]];
}
