// The page a memory cover opens: the year's memories with the index to start at, and the viewer over them.
import type { FullScreenMemoryProps } from '../../navigation/routes';
import { FullScreenMemory } from './full_screen_memory';
import { FullScreenMemoryDataUpdater } from './full_screen_memory_data';

export function FullScreenMemoryPage({ memories, index, title }: FullScreenMemoryProps) {
  return (
    <FullScreenMemoryDataUpdater memories={memories} index={index}>
      <FullScreenMemory title={title} />
    </FullScreenMemoryDataUpdater>
  );
}
