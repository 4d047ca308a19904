// The de-duplication page's state: the groups in the chosen order, the selection held by group key (a
// re-sort never changes which groups are chosen), the totals of the delete button and the deletion.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DeduplicationResult, DuplicateGroupView } from '../../bridge/api';
import { PageLogger } from '../common/page_logger';
import { useHostEvent, useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { useNavigator } from '../navigation/route_context';
import { useMounted } from '../components/use_mounted';

const logger = new PageLogger('DeduplicatePage');

export type SortKey = 'size' | 'count';

/** Largest first; ties keep the order the host gave, so a redraw never reorders them. */
export function sortDuplicates(groups: readonly DuplicateGroupView[], key: SortKey): DuplicateGroupView[] {
  const measure = (g: DuplicateGroupView) => (key === 'size' ? g.size * g.files.length : g.files.length);
  return groups
    .map((g, i) => ({ g, i }))
    .sort((a, b) => measure(b.g) - measure(a.g) || a.i - b.i)
    .map((x) => x.g);
}

/** Files and bytes the selected groups free: all copies but one of each. */
export function deletionTotals(groups: readonly DuplicateGroupView[], selected: ReadonlySet<string>): { count: number; size: number } {
  let count = 0;
  let size = 0;
  for (const g of groups) {
    if (!selected.has(g.key)) continue;
    count += g.files.length - 1;
    size += (g.files.length - 1) * g.size;
  }
  return { count, size };
}

export function useDeduplicatePage(duplicates: readonly DuplicateGroupView[]) {
  const services = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [sortKey, setSortKey] = useState<SortKey>('size');
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(duplicates.map((g) => g.key)));
  const [progress, setProgress] = useState('');
  const [deleting, setDeleting] = useState(false);
  const running = useRef(false);
  const sorted = useMemo(() => sortDuplicates(duplicates, sortKey), [duplicates, sortKey]);
  const totals = deletionTotals(duplicates, selected);
  useHostEvent('DeduplicationProgressEvent', (e) => setProgress(e.text));
  useEffect(
    () => () => {
      if (running.current) void services.editors.cancelDeduplication();
    },
    [services],
  );
  const changeSort = (key: SortKey) => {
    if (key === sortKey) return;
    setSortKey(key);
    if (selected.size !== duplicates.length) setSelected(new Set());
  };
  const toggle = (key: string) => {
    const next = new Set(selected);
    if (!next.delete(key)) next.add(key);
    setSelected(next);
  };
  const deleteDuplicates = async () => {
    // A press while the deletion runs does nothing (the host refuses a second one as well).
    if (running.current) return;
    running.current = true;
    setDeleting(true);
    try {
      const outcome = await services.editors.deleteDuplicates(sorted.filter((g) => selected.has(g.key)).map((g) => g.key));
      if (outcome.kind === 'deleted') navigator.pop<DeduplicationResult>(outcome.result);
    } catch (e) {
      logger.info('Failed to delete duplicates', e);
      void showGenericErrorDialog({ error: e });
    } finally {
      running.current = false;
      if (mounted.current) setDeleting(false);
    }
  };
  return { sorted, sortKey, changeSort, selected, toggle, deselectAll: () => setSelected(new Set()), totals, progress, deleting, deleteDuplicates };
}
