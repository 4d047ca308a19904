// The rules of the backup folder choice: what starts ticked, the order the rows are drawn in, the select-all
// link and the choice handed to the host. Folders are named by id throughout.
import type { DeviceFolderSummary } from '../../bridge/api';

const byLowerName = (a: DeviceFolderSummary, b: DeviceFolderSummary): number => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The folders in name order (case ignored). */
export function sortedByName(folders: readonly DeviceFolderSummary[]): DeviceFolderSummary[] {
  return [...folders].sort(byLowerName);
}

/** The ticked folders when the page opens: their stored flags, or every folder in first-run mode. */
export function initialSelection(folders: readonly DeviceFolderSummary[], isOnboarding: boolean): Set<string> {
  return new Set(folders.filter((f) => isOnboarding || f.shouldBackup).map((f) => f.id));
}

/** Selected folders first, each block in name order (case ignored). */
export function displayOrder(folders: readonly DeviceFolderSummary[], selected: ReadonlySet<string>): DeviceFolderSummary[] {
  return [...folders].sort((a, b) => {
    const sa = selected.has(a.id);
    const sb = selected.has(b.id);
    if (sa !== sb) return sa ? -1 : 1;
    return byLowerName(a, b);
  });
}

/** Every listed folder is ticked (also true for an empty list): the link offers to untick them all. */
export function allSelected(folders: readonly DeviceFolderSummary[], selected: ReadonlySet<string>): boolean {
  return selected.size === folders.length;
}

/** What the select-all link does: untick all when all are ticked, else tick all. */
export function toggledAll(folders: readonly DeviceFolderSummary[], selected: ReadonlySet<string>): Set<string> {
  return allSelected(folders, selected) ? new Set() : new Set(folders.map((f) => f.id));
}

/** The folder flipped in or out of the selection. */
export function toggled(selected: ReadonlySet<string>, id: string, on = !selected.has(id)): Set<string> {
  const next = new Set(selected);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** Every listed folder's id to whether it is ticked. */
export function choiceOf(folders: readonly DeviceFolderSummary[], selected: ReadonlySet<string>): Record<string, boolean> {
  return Object.fromEntries(folders.map((f) => [f.id, selected.has(f.id)]));
}
