// The memory viewer's list and the index of the memory on screen, owned by the page and read by its parts
// (the pager, the bars, the counter and the buttons). A memory is marked seen when it comes on screen.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useReducer, useState } from 'react';
import type { RemoteServices } from '../../../bridge/api';
import { ValueNotifier } from '../../../pure/value_notifier';
import { useServices } from '../../bridge_context';
import { PageLogger } from '../../common/page_logger';
import type { MemoryItem } from './memories_collation';

const logger = new PageLogger('FullScreenMemoryDataUpdater');

export interface FullScreenMemoryDataValue {
  /** The year's memories; the strip's cover holds the same list. */
  memories: MemoryItem[];
  indexNotifier: ValueNotifier<number>;
  /** Takes the memory on screen out of the list. */
  removeCurrentMemory: () => void;
}

const FullScreenMemoryData = createContext<FullScreenMemoryDataValue | null>(null);

export function useFullScreenMemoryData(): FullScreenMemoryDataValue {
  const data = useContext(FullScreenMemoryData);
  if (!data) throw new Error('No FullScreenMemoryData above this view');
  return data;
}

/** Marks the memory seen now, in the shared record at once and in the host's memories table. */
export function markMemoryAsSeen(services: Pick<RemoteServices, 'search'>, memory: MemoryItem): void {
  memory.seenTime = Date.now() * 1000;
  services.search.markMemorySeen(memory.file.id).catch((e: unknown) => logger.warning('memory not marked seen', e));
}

export function FullScreenMemoryDataUpdater({ memories, index, children }: { memories: MemoryItem[]; index: number; children: ReactNode }) {
  const services = useServices();
  const [indexNotifier] = useState(() => new ValueNotifier(index));
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const first = memories[index];
    if (first) markMemoryAsSeen(services, first);
    // Only the memory the page opens on; later ones are marked by the pager as they come on screen.
  }, []);
  const removeCurrentMemory = useCallback(() => {
    memories.splice(indexNotifier.value, 1);
    if (memories.length === 0) return;
    if (indexNotifier.value === memories.length) indexNotifier.value = memories.length - 1;
    rebuild();
  }, [memories, indexNotifier]);
  // A new value on each rebuild, so every reader below redraws with the changed list.
  const value = useMemo(() => ({ memories, indexNotifier, removeCurrentMemory }), [memories, indexNotifier, removeCurrentMemory, version]);
  return <FullScreenMemoryData.Provider value={value}>{children}</FullScreenMemoryData.Provider>;
}
